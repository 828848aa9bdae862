// The downloads folder and the processes of downloads, as the end-to-end tests look at them.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export const downloads = () => GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD)!;
export const inDownloads = (name: string) => GLib.build_filenamev([downloads(), name]);

export function read(path: string): Uint8Array | null {
  if (!GLib.file_test(path, GLib.FileTest.EXISTS)) return null;
  return GLib.file_get_contents(path)[1];
}
export const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);
/** Temporary files of unfinished downloads left in `dir`. */
export function leftovers(dir: string): string[] {
  const names: string[] = [];
  const enumerator = Gio.File.new_for_path(dir).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = enumerator.next_file(null); info; info = enumerator.next_file(null)) names.push(info.get_name());
  return names.filter((n) => n.startsWith('.vitrine-'));
}

/** How many downloads are writing there now: each writes files of one id, the engine's and the client's. */
export function transfersIn(dir: string): number {
  return new Set(leftovers(dir).map((n) => n.split('.')[1])).size;
}

/** Bytes no answer of the hostile host could make up. */
export const KEPT = new Uint8Array([0, 255, 10, 13, ...new TextEncoder().encode('the good file'), 0xe2, 0x80, 0xae]);

/**
 * Where the file at `path` differs from the demo's generated file `key` of `size` bytes (its
 * line repeated and cut to length), or null when it is that file. Read a MiB at a time: a
 * large file is never held whole.
 */
export function differenceFromPattern(path: string, key: string, size: number): string | null {
  const unit = new TextEncoder().encode(`vitrine-demo:${key}\n`);
  let stream: Gio.FileInputStream;
  try {
    stream = Gio.File.new_for_path(path).read(null);
  } catch {
    return 'no file';
  }
  try {
    let at = 0;
    for (;;) {
      const bytes = stream.read_bytes(1 << 20, null).toArray();
      if (bytes.length === 0) break;
      for (let i = 0; i < bytes.length; i++, at++)
        if (at >= size || bytes[i] !== unit[at % unit.length]) return `byte ${at} differs`;
    }
    return at === size ? null : `${at} of ${size} bytes`;
  } finally {
    stream.close(null);
  }
}
