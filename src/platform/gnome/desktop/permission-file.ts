// The answers to the pages' permission questions, in one small file of the app's data folder,
// beside the engine's: replaced whole (written aside, then renamed over it), private to the user.
import GLib from 'gi://GLib';
import type { SitePermissionStore } from '../../site-permission-store.js';
import { APP_FOLDER } from '../lib/shell-constants.js';

/** Far more than any list of answers: a larger file is not the app's, and is not read. */
const MAX_BYTES = 256 * 1024;

export const sitePermissionsPath = (): string =>
  GLib.build_filenamev([GLib.get_user_data_dir(), APP_FOLDER, 'site-permissions.json']);

export class FileSitePermissionStore implements SitePermissionStore {
  constructor(private readonly path = sitePermissionsPath()) {}

  load(): string | null {
    try {
      const [, bytes] = GLib.file_get_contents(this.path);
      if (bytes.length > MAX_BYTES) return null;
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null; // none yet, unreadable, or not text: nothing remembered
    }
  }

  save(text: string): Promise<void> {
    try {
      GLib.mkdir_with_parents(GLib.path_get_dirname(this.path), 0o700);
      GLib.file_set_contents_full(this.path, text, GLib.FileSetContentsFlags.CONSISTENT, 0o600);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
