// Fetching a file into a downloads directory, and the notice that tells how it went.
import type { HostChannel } from '../platform/host-channel.js';
import type { FileFetcher, FileSystem } from '../platform/file-system.js';
import type { PermissionService } from '../platform/permissions.js';
import type { SavedFiles } from '../platform/saved-files.js';
import type { StoragePaths } from '../platform/storage-paths.js';
import type { Trace } from '../platform/trace.js';
import type { UriParser } from '../platform/uri.js';
import { NOTICE_CANCELLED, NOTICE_PERMISSION_DENIED, NOTICE_SAVED, NOTICE_SAVE_FAILED } from './notice-texts.js';
import type { DownloadEntry, DownloadList } from './download-list.js';
import type { DownloadSlots } from './download-slots.js';
import {
  TransferBroken,
  type FetchedFile,
  type FetchProgress,
  type ForPage,
  type Resumable,
} from '../platform/file-system.js';
import type { EngineDownload } from '../platform/web-view.js';
import { downloadFileName, givenFileName } from './file-name.js';
import { isRunnable } from './runnable.js';
import { failureOf, type DownloadFailure } from './failure.js';
import { PLAIN_HTTP_REFUSAL } from './refusals.js';

// The host channel's Android names (its API level, the shared Download folder, the channel
// `android_version`) stay: a phone host answers them, and the download folder follows its
// answer. The GNOME host answers no level, so a download there takes the desktop's folder.

/** From this level on the app's own directory is used and no permission is asked. */
export const SCOPED_STORAGE_LEVEL = 29;
export const LEGACY_DOWNLOAD_DIRECTORY = '/storage/emulated/0/Download';
export const VERSION_CHANNEL = 'android_version';
export const VERSION_METHOD = 'getVersion';

/** What a download needs of the app's record (the page's dependencies give it). */
export interface DownloadDeps {
  readonly host: HostChannel;
  readonly permissions: PermissionService;
  /** Absent when its registration failed: downloads then end in the failure notice. */
  readonly storagePaths: StoragePaths | undefined;
  readonly files: FileSystem;
  readonly fetcher: FileFetcher;
  readonly uri: UriParser;
  readonly trace: Trace;
  readonly savedFiles: SavedFiles;
  /** `short`: what it says where the whole text does not fit (a saved file's name for its path). */
  readonly showNotice: (message: string, short?: string) => void;
  /** Bytes in flight, for the progress line; called with the download's own key. */
  readonly progress: (key: object, received: number, total: number | null) => void;
  readonly progressDone: (key: object) => void;
  /** Where this run's downloads are listed, and cancelled. */
  readonly list: DownloadList;
  /** How many may transfer at once; the others wait, listed. */
  readonly slots: DownloadSlots;
}

/** The host's API level; anything but a text of decimal digits means the scoped level. */
export async function apiLevel(host: HostChannel): Promise<number> {
  let reply: unknown;
  try {
    reply = await host.invoke(VERSION_CHANNEL, VERSION_METHOD);
  } catch {
    reply = String(SCOPED_STORAGE_LEVEL);
  }
  if (typeof reply !== 'string' || !/^[+-]?\d+$/.test(reply.trim())) return SCOPED_STORAGE_LEVEL;
  const level = Number.parseInt(reply.trim(), 10);
  return Number.isSafeInteger(level) ? level : SCOPED_STORAGE_LEVEL;
}

class PermissionRefused extends Error {}
class Cancelled extends Error {}
class Refused extends Error {}

/** A refusal the row can name: a plain-http file for a secure page. */
function refusalFailure(refused: Refused): DownloadFailure | null {
  return refused.message === PLAIN_HTTP_REFUSAL ? { kind: 'insecure' } : null;
}

async function targetDirectory(deps: DownloadDeps, level: number): Promise<string> {
  if (level < SCOPED_STORAGE_LEVEL) {
    let status = await deps.permissions.storageStatus();
    if (status !== 'granted') status = (await deps.permissions.requestStorage()) ?? 'denied';
    if (status !== 'granted') throw new PermissionRefused(status);
    return LEGACY_DOWNLOAD_DIRECTORY;
  }
  if (!deps.storagePaths) throw new Error('no storage paths service');
  const listed = await deps.storagePaths.downloadsDirectories();
  if (listed && listed.length > 0) return listed[0]!;
  const own = await deps.storagePaths.externalStorageDirectory();
  if (!own) throw new Error('no directory for downloads');
  return own;
}

/**
 * Never fails: every outcome ends in exactly one notice. `refusal`: why the download must not
 * be fetched at all (it then fails, listed, with nothing fetched or written). `engine`: the
 * file the engine is already fetching for the page, stored instead of fetched again; its
 * server's or page's name, when it gave one, is the file's.
 */
export async function downloadFile(
  deps: DownloadDeps,
  url: string,
  extension: string,
  refusal: string | null = null,
  engine?: EngineDownload,
  forPage?: ForPage,
): Promise<void> {
  const entry = deps.list.add(url);
  await transfer(deps, entry, (progress) => {
    if (refusal !== null) return Promise.reject(new Refused(refusal));
    // Named in the list while it waits; the name is made again, and checked, once it runs.
    try {
      entry.update({ name: downloadFileName(deps.uri, url, extension) });
    } catch {
      // listed by its address until then
    }
    return Promise.resolve(async () => {
      // A cancel while the engine has not answered yet ends the wait for its name too.
      if (engine) entry.onStop(() => engine.drop());
      const level = await apiLevel(deps.host);
      const directory = await targetDirectory(deps, level);
      if (!(await deps.files.isDirectory(directory))) await deps.files.createDirectory(directory);
      const given = engine ? await engine.givenName() : null;
      const name = (given === null ? null : givenFileName(given)) ?? downloadFileName(deps.uri, url, extension);
      const folder = directory.endsWith('/') ? directory.slice(0, -1) : directory;
      entry.update({ name, path: `${folder}/${name}` });
      if (entry.cancelRequested) throw new Cancelled();
      deps.trace.record('download-started', { url, path: entry.path });
      const stored = engine
        ? await engine.storeInto(directory, name, progress, entry)
        : await deps.fetcher.fetchInto(url, directory, name, progress, entry, forPage);
      return { stored, folder };
    });
  }).finally(() => {
    // Not stored (refused, cancelled while it waited, failed before): the engine lets it go.
    engine?.drop();
  });
}

type Stored = { stored: FetchedFile; folder: string };

/**
 * One run of a listed download: `prepare` (before a slot is free: refusals) gives the step
 * that runs in a slot. A transfer that broke leaves the row a way to try again, which runs
 * here once more with what it kept.
 */
async function transfer(
  deps: DownloadDeps,
  entry: DownloadEntry,
  prepare: (progress: FetchProgress) => Promise<() => Promise<Stored>>,
): Promise<void> {
  const key = {};
  let slot = false;
  const progress: FetchProgress = (received, total, phase) => {
    deps.progress(key, received, total);
    entry.update({ received, total, resuming: phase ?? null });
  };
  try {
    const run = await prepare(progress);
    slot = await deps.slots.take((giveUp) => entry.onStop(giveUp));
    if (entry.cancelRequested) throw new Cancelled();
    entry.start();
    const { stored, folder } = await run();
    // A name that was taken gave a numbered one: that is the file the user has.
    const path = `${folder}/${stored.name}`;
    entry.update({ name: stored.name, path, runnable: await runnable(deps, path, stored.name) });
    entry.end('saved');
    deps.showNotice(NOTICE_SAVED + path, NOTICE_SAVED + stored.name);
    deps.trace.record('download-saved', { path, bytes: stored.bytes, runnable: entry.runnable });
  } catch (error) {
    if (error instanceof PermissionRefused) {
      entry.end('failed');
      deps.showNotice(NOTICE_PERMISSION_DENIED);
      deps.trace.record('download-failed', { url: entry.url, reason: `permission ${error.message}` });
    } else if (entry.cancelRequested) {
      // Whatever the stop made the fetch fail with, the user asked for it.
      if (error instanceof TransferBroken) error.resumable.discard();
      entry.end('cancelled');
      deps.showNotice(NOTICE_CANCELLED);
      deps.trace.record('download-cancelled', { url: entry.url, path: entry.path });
    } else {
      entry.failure = error instanceof Refused ? refusalFailure(error) : failureOf(error);
      entry.end('failed');
      if (error instanceof TransferBroken) offerRetry(deps, entry, error.resumable);
      deps.showNotice(NOTICE_SAVE_FAILED);
      deps.trace.record('download-failed', {
        url: entry.url,
        reason: error instanceof Error ? error.message : String(error),
        ...(entry.retry ? { retry: true } : {}),
      });
    }
  } finally {
    if (slot) deps.slots.release();
    deps.progressDone(key);
  }
}

function offerRetry(deps: DownloadDeps, entry: DownloadEntry, resumable: Resumable): void {
  const folder = entry.path === null ? null : entry.path.slice(0, entry.path.lastIndexOf('/'));
  if (folder === null) return resumable.discard();
  entry.retry = () => {
    entry.restart();
    deps.trace.record('download-retried', { url: entry.url, path: entry.path });
    void transfer(deps, entry, (progress) =>
      Promise.resolve(async () => ({ stored: await resumable.resume(progress, entry), folder })),
    );
  };
}

/** A type the system could run, or one it cannot tell, is never opened on one tap. */
async function runnable(deps: DownloadDeps, path: string, name: string): Promise<boolean> {
  try {
    return isRunnable(name, await deps.savedFiles.typesOf(path), deps.savedFiles);
  } catch {
    return true;
  }
}
