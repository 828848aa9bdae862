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
