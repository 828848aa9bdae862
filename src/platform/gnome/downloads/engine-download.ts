// A download the engine started for a page, kept rather than fetched again: one request, with
// the page's cookies, Referer and User-Agent, a file the page made itself (blob:, data:)
// included. The engine holds it, reading nothing more than its buffers, until the page says
// where it goes; then it writes into a temporary file beside the target, which is moved in
// under a free name once complete (docs/engine-events.md).
//
// The engine writes a download at a tenth of the connection's speed (it reads 8 KiB at a
// time, each a turn of its loop). A large file whose server offers ranges is therefore taken
// over once its first bytes are in: the app's own client asks for the rest, from where the
// engine is, with the page's cookies, and the engine is stopped once the server has answered
// with exactly that rest. A transfer that breaks is resumed the same way.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { FAILURE_DOWNGRADE, FAILURE_NO_ROOM, FAILURE_SERVER, TransferBroken } from '../../file-system.js';
import type { FetchedFile, FetchProgress, StopSignal } from '../../file-system.js';
import type { EngineDownload } from '../../web-view.js';
import { moveInUnderFreeName } from '../lib/free-name.js';
import { temporaryNames } from '../lib/temporary-names.js';
import { TransferFloorWatch, tooSlowMessage } from '../../transfer-floor.js';
import { DOWNLOAD_STALL_TIMEOUT_MS, MIN_PROGRESS_BYTES, type SoupFileFetcher } from '../transfer/soup-fetcher.js';
import { urlText } from '../lib/url-text.js';

const PROGRESS_CHECK_MS = 250;
/** Smaller files are left to the engine: at its speed they take a fraction of a second. */
export const TAKE_OVER_MIN_BYTES = 16 * 2 ** 20;

/** What decide-destination told: the answer's headers are in. */
interface Answer {
  /** Asked for over https, answered from this plain-http address: anyone on the way could have replaced it. */
  readonly downgradedTo: string | null;
  readonly status: number;
  readonly reason: string;
  /** The name the server or the page gave, null when it is only the address's. */
  readonly givenName: string | null;
  /** The body's length as it will be written; null when unknown. */
  readonly total: number | null;
  /** The body comes in a content coding (gzip, say). */
  readonly coded: boolean;
  /** Where the body came from, after redirects; null for a file the page made. */
  readonly source: string | null;
  /** What a range request for the rest is guarded by: a strong ETag, else Last-Modified. */
  readonly validator: string | null;
  readonly acceptsRanges: boolean;
}

export class GnomeEngineDownload implements EngineDownload {
  private answered: Answer | undefined;
  private readonly answer: Promise<Answer>;
  /** Ends the wait for an answer that will not be wanted, or will not come. */
  private noAnswer: (error: Error) => void = () => undefined;
  private ended: { error: string | null } | undefined;
  private readonly waiters: ((end: { error: string | null }) => void)[] = [];
  private dropped = false;
  /** The engine was told to stop: it is told once, and never after it ended. */
  private cancelled = false;
  /** Set once it writes: what to remove if it does not complete. */
  private temporaries: Gio.File[] = [];

  constructor(
    readonly download: WebKit.Download,
    private readonly onEnd: (self: GnomeEngineDownload) => void,
    /** The app's own client: for coded bodies, the rest of large files, and resumes. */
    private readonly client: SoupFileFetcher,
  ) {
    // As the download began: an answer from elsewhere came through redirects.
    const requested = urlText(download.get_request().get_uri()) ?? '';
    this.answer = new Promise((resolve, reject) => {
      this.noAnswer = reject;
      // Returning true holds the download until a destination is set.
      download.connect('decide-destination', (_d, suggested: string) => {
        if (this.ended || this.answered) return true;
        this.answered = answerOf(download, suggested, requested);
        resolve(this.answered);
        if (this.dropped) this.cancelEngine();
        return true;
      });
    });
    // Nobody may be waiting for it when it ends unanswered.
    this.answer.catch(() => undefined);
    download.connect('failed', (_d, error: GLib.Error) => this.end(error.message));
    download.connect('finished', () => this.end(null));
  }

  /**
   * Stops the engine's transfer. Cancelling a download a second time, or one that has ended
   * (finished, failed, or cancelled: a take-over cancels it), crashes the app in the engine,
   * so every stop comes through here and only the first of a running download is passed on.
   * Before its answer the engine cannot be stopped cleanly; `decide-destination` stops it then.
   */
  private cancelEngine(): void {
    if (this.cancelled || this.ended || !this.answered) return;
    this.cancelled = true;
    this.download.cancel();
  }

  async givenName(): Promise<string | null> {
    return (await this.answer).givenName;
  }

  drop(): void {
    if (this.dropped || this.ended) return;
    this.dropped = true;
    // Whoever waits for its answer hears now that none is wanted; the engine stops once it comes.
    if (!this.answered) this.noAnswer(new Error('dropped'));
    this.cancelEngine();
  }

  /** Ends it now, for an app that quits: the engine would leave the temporary file behind. */
  stop(): void {
    this.drop();
    this.removeTemporaries();
  }

  /**
   * The file into `directory`: the engine writes `.vitrine-<id>.engine` there (a large one is
   * taken over by the app's client into `.part`), and once complete it is moved in as `name`,
   * or the first numbered name no file has (`finished`, free-name.ts).
   */
  async storeInto(directory: string, name: string, onProgress: FetchProgress, stop?: StopSignal): Promise<FetchedFile> {
    const answer = await this.answer;
    const { status, reason, total, coded } = answer;
    if (answer.downgradedTo !== null) {
      this.drop();
      throw new Error(`${FAILURE_DOWNGRADE} ${answer.downgradedTo}`);
    }
    // A 206 is part of a file, never the whole of one, and the engine asked for no range.
    if (status < 200 || status > 299 || status === 206) {
      this.drop();
      throw new Error(`${FAILURE_SERVER} ${status} ${reason}`);
    }
    if (this.ended?.error) {
      // Broken while it was held, before anything was written: the client starts it over.
      if (total === null || answer.source === null || coded) throw new Error(this.ended.error);
      const part = Gio.File.new_for_path(directory).get_child(temporaryNames().part);
      const broken = { validator: null, total, referrer: this.referrer(), error: this.ended.error };
      return this.client.resumeFile(answer.source, part, { directory, name }, broken, onProgress, stop);
    }
    if (coded) {
      // The engine passes on a coded body that does not decode as if it were the file: it is
      // fetched once more by a client that checks it.
      this.drop();
      return this.client.fetchInto(answer.source ?? '', directory, name, onProgress, stop, {
        referrer: this.referrer(),
      });
    }
    checkRoom(directory, total);
    const folder = Gio.File.new_for_path(directory);
    // The engine writes `.engine.wkdownload` and renames it to `.engine` when it ends; the app's
    // client writes `.part` (temporary-names.ts).
    const names = temporaryNames();
    const part = folder.get_child(names.part);
    const engineFile = folder.get_child(names.engine);
    const engineWriting = folder.get_child(names.engineWriting);
    // `part` is the client's to keep or remove.
    this.temporaries = [engineFile, engineWriting];
    let stalled = false;
    let tooSlow = false;
    let stopped = false;
    stop?.onStop(() => {
      stopped = true;
      this.cancelEngine();
    });
    let takenOver = false;
    let seen = 0;
    let periodStart = GLib.get_monotonic_time();
    let periodSize = 0;
    const floorWatch = new TransferFloorWatch(this.client.floor, GLib.get_monotonic_time() / 1000, 0);
    let watching = true;
    const watch = GLib.timeout_add(GLib.PRIORITY_DEFAULT, PROGRESS_CHECK_MS, () => {
      // The client's transfer reports its own progress.
      if (takenOver) return (watching = false);
      const size = this.download.get_received_data_length();
      if (size > seen) {
        seen = size;
        onProgress(size, total);
      }
      // Slower than the floor: it gives its slot up.
      if (floorWatch.tooSlow(GLib.get_monotonic_time() / 1000, size)) {
        tooSlow = true;
        this.cancelEngine();
        return (watching = false);
      }
      if (size - periodSize >= MIN_PROGRESS_BYTES) {
        periodStart = GLib.get_monotonic_time();
        periodSize = size;
      } else if (GLib.get_monotonic_time() - periodStart >= DOWNLOAD_STALL_TIMEOUT_MS * 1000) {
        stalled = true;
        this.cancelEngine();
        return (watching = false);
      }
      return GLib.SOURCE_CONTINUE;
    });
    // What a transfer that breaks keeps, for the client to go on from: a large file that the
    // client takes over is moved to `part` as soon as it has bytes (the engine writes on into
    // it under that name, and if its transfer breaks removes only its own names; at the end it
    // fails to give the file its name, and the file's length says whether it is complete). A
    // smaller one stays the engine's, but is held open, so that its bytes can be copied out
    // once the engine has removed it; a crash of the app then leaves nothing behind.
    const resumable = total !== null && answer.source !== null;
    const continuable = resumable && answer.acceptsRanges && answer.validator !== null;
    const takesOver = continuable && total >= TAKE_OVER_MIN_BYTES;
    const takeOverStops: (() => void)[] = [];
    let moved = false;
    let held: Gio.FileInputStream | null = null;
    let firstBytes: (from: number | null) => void = () => undefined;
    const from = new Promise<number | null>((resolve) => (firstBytes = resolve));
    takeOverStops.push(() => firstBytes(null));
    if (continuable) {
      const started = this.download.connect('received-data', () => {
        // Data still reported after a stop: the file is no longer the engine's to hand on.
        if (this.cancelled || this.ended) return;
        // From the bytes on disk, not those received: the engine may not have written them yet.
        const size = sizeOf(engineWriting);
        if (size === 0) return;
        this.download.disconnect(started);
        if (takesOver) {
          moved = moveIfThere(engineWriting, part);
          firstBytes(moved ? size : null);
        } else held = openQuietly(engineWriting);
      });
    }
    let takeOver: Promise<FetchedFile | null> = Promise.resolve(null);
    if (takesOver) {
      // Stops a take-over that is still asking when the engine is done first.
      const takeOverStop: StopSignal = {
        onStop: (fn) => {
          takeOverStops.push(fn);
          stop?.onStop(fn);
        },
      };
      // The client's worker starts now, so that it is ready when the first bytes are in.
      takeOver = this.client
        .continueEngineFile(
          answer.source,
          { file: part, to: { directory, name }, from, validator: answer.validator, total, referrer: this.referrer() },
          () => {
            if (this.ended) {
              for (const fn of takeOverStops.splice(0)) fn();
              return;
            }
            takenOver = true;
            this.cancelEngine();
          },
          onProgress,
          takeOverStop,
        )
        .catch((error: unknown) => {
          if (takenOver) throw error;
          return null; // the engine goes on alone
        });
    }
    let clientHasPart = false;
    try {
      this.download.set_allow_overwrite(false);
      this.download.set_destination(engineFile.get_path()!);
      const { error } = await this.whenEnded();
      if (takenOver) {
        try {
          const stored = (await takeOver)!;
          clientHasPart = true;
          return stored;
        } catch (error) {
          // The client keeps the file only for another try; stopped before its own transfer
          // began (a cancel right at the take-over), it never had it to remove.
          clientHasPart = error instanceof TransferBroken;
          throw error;
        }
      }
      for (const fn of takeOverStops.splice(0)) fn();
      await takeOver.catch(() => null);
      if (stopped) throw new Error('stopped on request');
      if (tooSlow) throw new Error(tooSlowMessage(this.client.floor));
      const written = moved ? part : engineFile;
      const received = sizeOf(written);
      const complete = moved ? received === total : error === null && (total === null || received === total);
      if (complete && !stalled) {
        const stored = moveInUnderFreeName(written, directory, name);
        onProgress(received, total);
        return { bytes: received, name: stored };
      }
      const broken = stalled
        ? `less than ${MIN_PROGRESS_BYTES} bytes in ${DOWNLOAD_STALL_TIMEOUT_MS} ms`
        : (error ?? `the body ended after ${received} of ${total} bytes`);
      // A file the page made, or one from an address the client cannot ask, cannot be resumed.
      if (!resumable) throw new Error(broken);
      if (!moved) {
        removeQuietly(part);
        // The bytes the engine wrote and removed, from the file still held open.
        if (held) copyQuietly(held, part);
        held = null;
      }
      clientHasPart = true;
      return await this.client.resumeFile(
        answer.source,
        part,
        { directory, name },
        { validator: answer.acceptsRanges ? answer.validator : null, total, referrer: this.referrer(), error: broken },
        onProgress,
        stop,
      );
    } finally {
      if (watching) GLib.source_remove(watch);
      (held as Gio.FileInputStream | null)?.close(null);
      if (!clientHasPart) removeQuietly(part);
      this.removeTemporaries();
    }
  }

  /** The Referer the engine sent with the page's request: later requests send the same. */
  private referrer(): string | null {
    return this.download.get_request().get_http_headers()?.get_one('Referer') ?? null;
  }

  private whenEnded(): Promise<{ error: string | null }> {
    if (this.ended) return Promise.resolve(this.ended);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The engine says `failed` and then `finished` too: the first word counts. */
  private end(error: string | null): void {
    if (this.ended) return;
    this.ended = { error };
    if (!this.answered) this.noAnswer(new Error(error ?? 'ended before its answer'));
    for (const wake of this.waiters.splice(0)) wake(this.ended);
    this.onEnd(this);
  }

  private removeTemporaries(): void {
    for (const file of this.temporaries) removeQuietly(file);
  }
}

/**
 * The engine's suggested name is the server's Content-Disposition name, else a link's
 * `download` attribute, else one it makes from the address (with an extension for the type).
 * Only the first two are a name someone gave; the address's is made by the page's own rules.
 */
function answerOf(download: WebKit.Download, suggested: string, requested: string): Answer {
  const response = download.get_response();
  const url = urlText(download.get_request().get_uri()) ?? '';
  const serverName = response.get_suggested_filename();
  const madeFromAddress = !/^(blob|data):/i.test(url) && isAddressName(url, suggested);
  const length = response.get_content_length();
  // A coded body is written decoded, to another length than the one announced.
  const coded = (response.get_http_headers()?.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
  const headers = response.get_http_headers();
  const etag = headers?.get_one('ETag') ?? null;
  const source = urlText(response.get_uri()) ?? url;
  return {
    downgradedTo: /^https:/i.test(requested) && !/^https:/i.test(source) ? source : null,
    status: response.get_status_code(),
    reason: Soup.status_get_phrase(response.get_status_code()) ?? '',
    givenName: serverName || (madeFromAddress ? null : suggested || null),
    total: length > 0 && !coded ? length : null,
    coded,
    source: /^https?:/i.test(source) ? source : null,
    validator: etag && !etag.startsWith('W/') ? etag : (headers?.get_one('Last-Modified') ?? null),
    acceptsRanges: (headers?.get_one('Accept-Ranges') ?? '').toLowerCase() === 'bytes',
  };
}

/** The engine's name for an address: its last segment, decoded, perhaps with an extension added. */
function isAddressName(url: string, suggested: string): boolean {
  let last = '';
  try {
    const path = GLib.Uri.parse(url, GLib.UriFlags.ENCODED).get_path();
    last = GLib.Uri.unescape_string(path.slice(path.lastIndexOf('/') + 1), null) ?? '';
  } catch {
    return false;
  }
  if (last === '') return true;
  return suggested === last || (suggested.startsWith(`${last}.`) && !suggested.slice(last.length + 1).includes('.'));
}

/** A body that cannot fit fails before anything is written. */
function checkRoom(directory: string, total: number | null): void {
  if (total === null) return;
  const info = Gio.File.new_for_path(directory).query_filesystem_info(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE, null);
  if (!info.has_attribute(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE)) return;
  const free = info.get_attribute_uint64(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE);
  if (free < total) throw new Error(`${FAILURE_NO_ROOM} the file needs ${total} bytes, its folder has ${free} free`);
}

function removeQuietly(file: Gio.File): void {
  try {
    file.delete(null);
  } catch {
    // not there
  }
}

function openQuietly(file: Gio.File): Gio.FileInputStream | null {
  try {
    return file.read(null);
  } catch {
    return null; // renamed by the engine meanwhile: complete
  }
}

/** Copies what `from` holds into the new file `to`; a copy that fails leaves nothing (it starts over). */
function copyQuietly(from: Gio.FileInputStream, to: Gio.File): void {
  try {
    const output = to.create(Gio.FileCreateFlags.PRIVATE, null);
    output.splice(from, Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET, null);
  } catch {
    removeQuietly(to);
  }
}

/** A rename in the same folder; false when `from` is not there. */
function moveIfThere(from: Gio.File, to: Gio.File): boolean {
  try {
    from.move(to, Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
    return true;
  } catch {
    return false;
  }
}

function sizeOf(file: Gio.File): number {
  try {
    return file.query_info(Gio.FILE_ATTRIBUTE_STANDARD_SIZE, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();
  } catch {
    return 0;
  }
}
