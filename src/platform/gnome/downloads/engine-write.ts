// The engine writing a page's file (engine-download.ts holds the download itself): its
// progress watched, a large file's rest taken over by the app's client once its first bytes
// are on disk, and at the end the file moved in when complete, else handed to the client to
// resume.
//
// What a transfer that breaks keeps, for the client to go on from: a large file that the
// client takes over is moved to `part` as soon as it has bytes (the engine writes on into it
// under that name, and if its transfer breaks removes only its own names; at the end it fails
// to give the file its name, and the file's length says whether it is complete). A smaller one
// stays the engine's, but is held open, so that its bytes can be copied out once the engine
// has removed it; a crash of the app then leaves nothing behind.
import Gio from 'gi://Gio';
import type WebKit from 'gi://WebKit?version=6.0';
import { TransferBroken, type FetchedFile, type FetchProgress, type StopSignal } from '../../file-system.js';
import { tooSlowMessage } from '../../transfer-floor.js';
import { copyQuietly, moveIfThere, openQuietly, removeQuietly, sizeOf } from '../lib/files.js';
import { moveInUnderFreeName } from '../lib/free-name.js';
import { temporaryNames } from '../lib/temporary-names.js';
import { watchProgress } from '../transfer/progress-watch.js';
import { DOWNLOAD_STALL_TIMEOUT_MS, MIN_PROGRESS_BYTES } from '../transfer/resume-policy.js';
import type { SoupFileFetcher } from '../transfer/soup-fetcher.js';
import type { Answer } from './engine-answer.js';

/** Smaller files are left to the engine: at its speed they take a fraction of a second. */
export const TAKE_OVER_MIN_BYTES = 16 * 2 ** 20;

/** What the write needs of the download it belongs to. */
export interface EngineSide {
  readonly download: WebKit.Download;
  /** The app's own client: for the rest of large files, and resumes. */
  readonly client: SoupFileFetcher;
  /** The Referer the engine sent with the page's request: later requests send the same. */
  referrer(): string | null;
  /** Stops the engine's transfer (once, and never after it ended). */
  cancelEngine(): void;
  /** The engine was told to stop, or has ended: its file is no longer its to hand on. */
  done(): boolean;
  ended(): boolean;
}

/** One store of the engine's file into a folder, from its answer to its end. */
export class EngineWrite {
  /** The client's name, which a taken-over or resumed file is written under. */
  readonly part: Gio.File;
  /** The engine's names: once it has ended, and while it writes. */
  readonly engineFile: Gio.File;
  readonly engineWriting: Gio.File;
  /** Its length and its address are known: the client can ask for it again. */
  private readonly resumable: boolean;
  /** The server also offers its rest, guarded by a validator. */
  private readonly continuable: boolean;
  private readonly takesOver: boolean;
  private stalled = false;
  private tooSlow = false;
  private stopped = false;
  private takenOver = false;
  /** The engine's file was moved to `part` at its first bytes. */
  private moved = false;
  /** The engine's file held open, for its bytes once the engine has removed it. */
  private held: Gio.FileInputStream | null = null;
  /** `part` is the client's to keep or remove. */
  private clientHasPart = false;
  private readonly takeOverStops: (() => void)[] = [];

  constructor(
    private readonly side: EngineSide,
    private readonly answer: Answer,
    private readonly to: { directory: string; name: string },
    stop: StopSignal | undefined,
  ) {
    const folder = Gio.File.new_for_path(to.directory);
    // The engine writes `.engine.wkdownload` and renames it to `.engine` when it ends; the app's
    // client writes `.part` (temporary-names.ts).
    const names = temporaryNames();
    this.part = folder.get_child(names.part);
    this.engineFile = folder.get_child(names.engine);
    this.engineWriting = folder.get_child(names.engineWriting);
    this.resumable = answer.total !== null && answer.source !== null;
    this.continuable = this.resumable && answer.acceptsRanges && answer.validator !== null;
    this.takesOver = this.continuable && answer.total! >= TAKE_OVER_MIN_BYTES;
    stop?.onStop(() => {
      this.stopped = true;
      this.side.cancelEngine();
    });
  }

  /** The files the engine may leave, to be removed whatever happens. */
  get engineFiles(): Gio.File[] {
    return [this.engineFile, this.engineWriting];
  }

  /** Whether the client's file was taken over: from the first bytes, or at the end. */
  get isTakenOver(): boolean {
    return this.takenOver;
  }

  /** Runs every stop of a take-over still asking: the engine was done first. */
  stopTakeOver(): void {
    for (const fn of this.takeOverStops.splice(0)) fn();
  }

  /** What stays of it once the store is over, whichever way it ended. */
  close(): void {
    this.held?.close(null);
    this.held = null;
    if (!this.clientHasPart) removeQuietly(this.part);
  }

  /** The engine's progress passed on, until the client takes over; a stall or a trickle stops it. */
  watch(onProgress: FetchProgress): () => void {
    return watchProgress({
      sizeNow: () => this.side.download.get_received_data_length(),
      // What the engine read while the download was held counts as progress too.
      startSize: 0,
      floor: this.side.client.floor,
      stallTimeoutMs: DOWNLOAD_STALL_TIMEOUT_MS,
      // The client's transfer reports its own progress.
      onGrowth: (size) => {
        if (!this.takenOver) onProgress(size, this.answer.total);
      },
      onStuck: (tooSlow) => {
        if (this.takenOver) return;
        // Slower than the floor, it gives its slot up.
        this.stalled = !tooSlow;
        this.tooSlow = tooSlow;
        this.side.cancelEngine();
      },
    });
  }

  /**
   * Once the engine's file has bytes on disk: a file to be taken over is moved to `part` (the
   * promise resolves with its length, or null), any other continuable one held open.
   */
  firstBytesOnDisk(): Promise<number | null> {
    let firstBytes: (from: number | null) => void = () => undefined;
    const from = new Promise<number | null>((resolve) => (firstBytes = resolve));
    this.takeOverStops.push(() => firstBytes(null));
    if (!this.continuable) return from;
    const started = this.side.download.connect('received-data', () => {
      // Data still reported after a stop: the file is no longer the engine's to hand on.
      if (this.side.done()) return;
      // From the bytes on disk, not those received: the engine may not have written them yet.
      const size = sizeOf(this.engineWriting);
      if (size === 0) return;
      this.side.download.disconnect(started);
      if (this.takesOver) {
        this.moved = moveIfThere(this.engineWriting, this.part);
        firstBytes(this.moved ? size : null);
      } else this.held = openQuietly(this.engineWriting);
    });
    return from;
  }

  /** A large file's rest asked of the app's client; null when the engine goes on alone. */
  startTakeOver(
    from: Promise<number | null>,
    onProgress: FetchProgress,
    stop: StopSignal | undefined,
  ): Promise<FetchedFile | null> {
    const { answer, takeOverStops } = this;
    if (!this.takesOver || answer.source === null) return Promise.resolve(null);
    // Stops a take-over that is still asking when the engine is done first.
    const takeOverStop: StopSignal = {
      onStop: (fn) => {
        takeOverStops.push(fn);
        stop?.onStop(fn);
      },
    };
    const { part: file, to } = this;
    const continued = {
      file,
      to,
      from,
      validator: answer.validator!,
      total: answer.total,
      referrer: this.side.referrer(),
    };
    const onTakenOver = () => {
      if (this.side.ended()) {
        for (const fn of takeOverStops.splice(0)) fn();
        return;
      }
      this.takenOver = true;
      this.side.cancelEngine();
    };
    // The client's worker starts now, so that it is ready when the first bytes are in.
    return this.side.client
      .continueEngineFile(answer.source, continued, onTakenOver, onProgress, takeOverStop)
      .catch((error: unknown) => {
        if (this.takenOver) throw error;
        return null; // the engine goes on alone
      });
  }

  /** The client's transfer of a file taken over. */
  async takenOverResult(takeOver: Promise<FetchedFile | null>): Promise<FetchedFile> {
    try {
      const stored = (await takeOver)!;
      this.clientHasPart = true;
      return stored;
    } catch (error) {
      // The client keeps the file only for another try; stopped before its own transfer
      // began (a cancel right at the take-over), it never had it to remove.
      this.clientHasPart = error instanceof TransferBroken;
      throw error;
    }
  }

  /** The engine is done: its file moved in when complete, else resumed by the client. */
  async afterEngine(
    error: string | null,
    onProgress: FetchProgress,
    stop: StopSignal | undefined,
  ): Promise<FetchedFile> {
    const { answer, part, moved, to } = this;
    const { total } = answer;
    if (this.stopped) throw new Error('stopped on request');
    if (this.tooSlow) throw new Error(tooSlowMessage(this.side.client.floor));
    const written = moved ? part : this.engineFile;
    const received = sizeOf(written);
    const complete = moved ? received === total : error === null && (total === null || received === total);
    if (complete && !this.stalled) {
      const stored = moveInUnderFreeName(written, to.directory, to.name);
      onProgress(received, total);
      return { bytes: received, name: stored };
    }
    const broken = this.stalled
      ? `less than ${MIN_PROGRESS_BYTES} bytes in ${DOWNLOAD_STALL_TIMEOUT_MS} ms`
      : (error ?? `the body ended after ${received} of ${total} bytes`);
    // A file the page made, or one from an address the client cannot ask, cannot be resumed.
    if (!this.resumable || answer.source === null) throw new Error(broken);
    if (!moved) {
      removeQuietly(part);
      // The bytes the engine wrote and removed, from the file still held open.
      if (this.held) copyQuietly(this.held, part);
      this.held = null;
    }
    this.clientHasPart = true;
    const validator = answer.acceptsRanges ? answer.validator : null;
    const resumed = { validator, total, referrer: this.side.referrer(), error: broken };
    return this.side.client.resumeFile(answer.source, part, to, resumed, onProgress, stop);
  }
}
