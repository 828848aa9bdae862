// Small questions to a file and its folder that every writer of a download asks the same way.
import Gio from 'gi://Gio';
import { FAILURE_NO_ROOM } from '../../file-system.js';

/** The file's length now; 0 when it is not there (not created yet, or removed). */
export function sizeOf(file: Gio.File): number {
  try {
    return file.query_info(Gio.FILE_ATTRIBUTE_STANDARD_SIZE, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();
  } catch {
    return 0;
  }
}

export function removeQuietly(file: Gio.File): void {
  try {
    file.delete(null);
  } catch {
    // moved in, never created, or already gone
  }
}

/**
 * The one room check: a body whose length was declared must fit in its folder's file system
 * before anything is written. Its failure, a "no room" one, names both numbers; null when it
 * fits, when no length was declared (the write itself then finds out, as a plain failure) or
 * when the file system does not say how much it has free.
 */
export function noRoomFor(folder: Gio.File, declared: number | null): string | null {
  if (declared === null) return null;
  const info = folder.query_filesystem_info(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE, null);
  if (!info.has_attribute(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE)) return null;
  const free = info.get_attribute_uint64(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE);
  return free < declared ? `${FAILURE_NO_ROOM} the file needs ${declared} bytes, its folder has ${free} free` : null;
}

export function openQuietly(file: Gio.File): Gio.FileInputStream | null {
  try {
    return file.read(null);
  } catch {
    return null; // renamed or removed meanwhile
  }
}

/** Copies what `from` holds into the new file `to`; a copy that fails leaves nothing (it starts over). */
export function copyQuietly(from: Gio.FileInputStream, to: Gio.File): void {
  try {
    const output = to.create(Gio.FileCreateFlags.PRIVATE, null);
    output.splice(from, Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET, null);
  } catch {
    removeQuietly(to);
  }
}

/** A rename in the same folder; false when `from` is not there. */
export function moveIfThere(from: Gio.File, to: Gio.File): boolean {
  try {
    from.move(to, Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
    return true;
  } catch {
    return false;
  }
}
