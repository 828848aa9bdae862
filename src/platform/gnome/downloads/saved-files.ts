// Saved files on the desktop: the default app of the file's type (GLib goes through the
// OpenURI portal in a Flatpak by itself), and the file manager's ShowItems call, with the
// folder opened instead where no file manager answers it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Launcher } from '../../launcher.js';
import type { FileTypes, SavedFiles } from '../../saved-files.js';

/** As much as the system's type sniffing reads of a file. */
const SNIFF_BYTES = 4096;

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

export class GnomeSavedFiles implements SavedFiles {
  /** `launcher` opens URIs in their default apps, with the environment launched apps get. */
  constructor(private readonly launcher: Launcher) {}

  async typesOf(path: string): Promise<FileTypes> {
    const file = Gio.File.new_for_path(path);
    const [byName] = Gio.content_type_guess(file.get_basename(), null);
    // An ELF program named film.mp4 is still a program: sniffed from its start, name left out.
    const stream = await file.read_async(GLib.PRIORITY_DEFAULT, null);
    let head: GLib.Bytes;
    try {
      head = await stream.read_bytes_async(SNIFF_BYTES, GLib.PRIORITY_DEFAULT, null);
    } finally {
      stream.close(null);
    }
    const [byContent] = Gio.content_type_guess(null, head.toArray());
    const types = [...new Set([byName, byContent])];
    // GLib counts every text type as one a shell could run; scripts are named by type instead.
    const executable = types.some(
      (type) => Gio.content_type_can_be_executable(type) && !Gio.content_type_is_a(type, 'text/plain'),
    );
    return { types, executable };
  }

  isA(type: string, kind: string): boolean {
    return Gio.content_type_is_a(type, kind);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(Gio.File.new_for_path(path).query_exists(null));
  }

  open(path: string): Promise<void> {
    return this.launcher.open(Gio.File.new_for_path(path).get_uri());
  }

  async showInFolder(path: string): Promise<void> {
    const file = Gio.File.new_for_path(path);
    try {
      await showItems(file.get_uri());
    } catch {
      await this.launcher.open(file.get_parent()!.get_uri());
    }
  }
}

function showItems(uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    bus.call(
      FILE_MANAGER,
      FILE_MANAGER_PATH,
      FILE_MANAGER,
      'ShowItems',
      new GLib.Variant('(ass)', [[uri], '']),
      null,
      Gio.DBusCallFlags.NONE,
      -1,
      null,
      (_bus, result) => {
        try {
          bus.call_finish(result);
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      },
    );
  });
}
