// A finished download moved in under a name no file has: the user's files are never replaced.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import { numberedName } from '../../download/file-name.js';

/** "name (1).ext" … "name (999).ext"; beyond that the folder is not one a user reads. */
const MAX_NUMBERED_NAMES = 1000;

/**
 * Moves the complete file in as `name`, or the first free "name (n).ext". A name is taken by
 * creating it exclusively (which fails when anything has it, another download of this run
 * included), and only then is the file renamed over that empty placeholder: no moment exists
 * at which a file that was there could be replaced.
 */
export function moveInUnderFreeName(temporary: Gio.File, directory: string, name: string): string {
  const folder = Gio.File.new_for_path(directory);
  for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
    const candidate = numberedName(name, n);
    const target = folder.get_child(candidate);
    try {
      target.create(Gio.FileCreateFlags.PRIVATE, null).close(null);
    } catch (error) {
      if ((error as GLib.Error).matches?.(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) continue;
      throw error;
    }
    try {
      temporary.move(target, Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
    } catch (error) {
      target.delete(null); // the empty placeholder is ours
      throw error;
    }
    return candidate;
  }
  throw new Error(`${name} and ${MAX_NUMBERED_NAMES - 1} numbered names after it are all taken`);
}
