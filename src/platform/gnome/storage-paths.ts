/*
 * Looks up the user's folders through GLib and wraps each path in a settled promise; no folder is
 * created here.
 */
import GLib from 'gi://GLib';
import type { StoragePaths } from '../storage-paths.js';
import { APP_FOLDER } from './shell-constants.js';

export class GnomeStoragePaths implements StoragePaths {
  downloadsDirectories(): Promise<string[] | null> {
    const dir = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
    // Null, not an empty list, when no download folder is configured.
    return Promise.resolve(dir ? [dir] : null);
  }

  externalStorageDirectory(): Promise<string | null> {
    // Under ~/.local/share unless XDG_DATA_HOME says otherwise.
    return Promise.resolve(GLib.build_filenamev([GLib.get_user_data_dir(), APP_FOLDER]));
  }
}
