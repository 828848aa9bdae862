// A finished download moved in under a name no file has: the user's files are never replaced.
// Both writers call it with their hidden temporary file beside the target: the engine's
// downloads (engine-download.ts, storeInto) and the app's own client (soup-fetcher.ts).
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import { numberedName } from '../../name-bytes.js';

/**
 * "name (1).ext" … "name (999).ext" (numberedName in name-bytes.ts: the counter goes before the
 * last extension, or at the end of a name without one, and the stem is cut to keep the byte
 * limit); beyond that the folder is not one a user reads.
 */
const MAX_NUMBERED_NAMES = 1000;

/**
 * Moves the complete file in as `name`, or the first free "name (n).ext": the move is refused
 * where anything has that name, and the next is tried. A move never replaces a file; within
 * the app no other move runs at the same time (this one is synchronous). A move over an empty
 * placeholder, taken first, would close the last gap against other programs too, but ext4
 * writes the whole file out when a rename replaces one (0.23 s for 1 GiB), a tenth of a
 * download's time.
 */
export function moveInUnderFreeName(temporary: Gio.File, directory: string, name: string): string {
  const folder = Gio.File.new_for_path(directory);
  for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
    const candidate = numberedName(name, n);
    try {
      temporary.move(folder.get_child(candidate), Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
      return candidate;
    } catch (error) {
      if ((error as GLib.Error).matches?.(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS)) continue;
      throw error;
    }
  }
  throw new Error(`${name} and ${MAX_NUMBERED_NAMES - 1} numbered names after it are all taken`);
}
