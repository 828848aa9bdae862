// The app's own temporary files that a run left in the downloads folder when it crashed or
// was killed in the middle of a download, removed after the window shows. Only the names the
// writers make (temporary-names.ts), only plain files in that folder itself (never a folder,
// never through a link), and only those no process on the machine has open: a running
// instance of any of the apps holds each of its temporary files open for as long as it is
// its own (the engine's network process and the client's worker while they write, the
// client between its transfers and while it keeps one for another try).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Trace } from '../../trace.js';
import { logError } from '../lib/log-error.js';
import { isTemporaryName } from '../lib/temporary-names.js';

/** After the window shows, when the page has had its first moment. */
const SWEEP_DELAY_SECONDS = 2;
const BATCH = 256;
const IDENTITY = 'unix::device,unix::inode';

/** A file by what no rename changes: its device and inode. */
const identity = (info: Gio.FileInfo) =>
  `${info.get_attribute_uint32('unix::device')}:${info.get_attribute_uint64('unix::inode')}`;

function enumerate(folder: Gio.File, attributes: string, flags: Gio.FileQueryInfoFlags): Promise<Gio.FileEnumerator> {
  return new Promise((resolve, reject) =>
    folder.enumerate_children_async(attributes, flags, GLib.PRIORITY_LOW, null, (_f, result) => {
      try {
        resolve(folder.enumerate_children_finish(result));
      } catch (error) {
        reject(error as Error);
      }
    }),
  );
}

/** Every entry of `folder`, read in batches in GIO's worker threads. */
async function entries(folder: Gio.File, attributes: string, flags: Gio.FileQueryInfoFlags): Promise<Gio.FileInfo[]> {
  const enumerator = await enumerate(folder, attributes, flags);
  const all: Gio.FileInfo[] = [];
  try {
    for (;;) {
      const batch = await new Promise<Gio.FileInfo[]>((resolve, reject) =>
        enumerator.next_files_async(BATCH, GLib.PRIORITY_LOW, null, (_e, result) => {
          try {
            resolve(enumerator.next_files_finish(result));
          } catch (error) {
            reject(error as Error);
          }
        }),
      );
      if (batch.length === 0) return all;
      all.push(...batch);
    }
  } finally {
    enumerator.close(null);
  }
}

/**
 * The files some process has open, by identity; null when a process of this user could not
 * be read (its files are then unknown, and nothing may be taken for stale).
 */
async function openFiles(): Promise<Set<string> | null> {
  const proc = Gio.File.new_for_path('/proc');
  // A process's folder belongs to the user it runs as.
  const me = proc.get_child('self').query_info('unix::uid', Gio.FileQueryInfoFlags.NONE, null);
  const myUid = me.get_attribute_uint32('unix::uid');
  const processes = (await entries(proc, 'standard::name,unix::uid', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS)).filter(
    (info) => /^\d+$/.test(info.get_name()),
  );
  const open = new Set<string>();
  for (const process of processes) {
    try {
      // Followed, each descriptor's link gives the open file's own identity.
      const fds = await entries(proc.get_child(`${process.get_name()}/fd`), IDENTITY, Gio.FileQueryInfoFlags.NONE);
      for (const fd of fds) if (fd.has_attribute('unix::inode')) open.add(identity(fd));
    } catch (error) {
      // Ended meanwhile, or another user's: neither can hold this user's files of the app.
      const gone = (error as GLib.Error).matches?.(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND);
      if (!gone && process.get_attribute_uint32('unix::uid') === myUid) return null;
    }
  }
  return open;
}

/** Removes the stale temporary files in `folder`; the names removed. */
export async function sweepStaleTemporaries(folder: string): Promise<string[]> {
  const dir = Gio.File.new_for_path(folder);
  const attributes = `standard::name,standard::type,${IDENTITY}`;
  let listed: Gio.FileInfo[];
  try {
    listed = await entries(dir, attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS);
  } catch {
    return []; // no downloads folder yet: nothing was left in it
  }
  // Not followed: a link, even to a plain file, is no file of the app's.
  const ours = listed.filter(
    (info) => info.get_file_type() === Gio.FileType.REGULAR && isTemporaryName(info.get_name()),
  );
  if (ours.length === 0) return [];
  const open = await openFiles();
  if (open === null) return [];
  const removed: string[] = [];
  for (const info of ours) {
    if (open.has(identity(info))) continue;
    const file = dir.get_child(info.get_name());
    try {
      // Still that very file, and still a plain one: unlink removes a name, never a folder.
      const now = file.query_info(attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
      if (now.get_file_type() !== Gio.FileType.REGULAR || identity(now) !== identity(info)) continue;
      if (GLib.unlink(file.get_path()!) === 0) removed.push(info.get_name());
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/** Sweeps `folder` a moment after the window shows, at low priority; traced as `temporaries-swept`. */
export function sweepAfterShowing(folder: string, trace: Trace): void {
  GLib.timeout_add_seconds(GLib.PRIORITY_LOW, SWEEP_DELAY_SECONDS, () => {
    sweepStaleTemporaries(folder).then(
      (removed) => trace.record('temporaries-swept', { folder, removed }),
      (error: unknown) => logError(error, 'the sweep of stale temporary files'),
    );
    return GLib.SOURCE_REMOVE;
  });
}
