import GLib from 'gi://GLib';
import type { StoragePaths } from '../../storage-paths.js';

/**
 * The user's downloads folder: the desktop's (`XDG_DOWNLOAD_DIR`), or `~/Downloads` where none
 * is set (a fresh account without `user-dirs.dirs`), as GLib's callers and browsers take it.
 * Never the app's data folder, which the user does not see.
 */
export function downloadsFolder(): string {
  return (
    GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) ??
    GLib.build_filenamev([GLib.get_home_dir(), 'Downloads'])
  );
}

export class GnomeStoragePaths implements StoragePaths {
  downloadsDirectories(): Promise<string[] | null> {
    return Promise.resolve([downloadsFolder()]);
  }

  /** The desktop has no storage of the app's own that a user opens files from. */
  externalStorageDirectory(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
