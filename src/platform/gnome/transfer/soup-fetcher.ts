// transfer/: the app's own HTTP client, libsoup in a worker process, and its resume policy.
//
// Downloads with libsoup: a fresh session per download (no cookie jar; for a page, each
// address of a redirect chain gets only the cookies the engine's store has for it and the
// Referer the page's policy allows there), the body streamed into a temporary file beside the
// target and moved in under a free name only once complete. Memory stays bounded whatever the
// size, and no file the user had is ever replaced.
//
// The transfer itself runs in a worker process (download-worker.js), where one blocking
// splice in a thread of GIO's moves the body in C; this side answers its redirects with each
// hop's headers, watches it (a stall, the speed floor), reports progress from the temporary
// file's size and does the checks and the rename. The worker's stdin is its life-line: it
// ends, and removes the file, when the app does.
import Gio from 'gi://Gio';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import {
  TransferBroken,
  type FetchedFile,
  type FetchProgress,
  type FileFetcher,
  type ForPage,
  type Resumable,
  type StopSignal,
} from '../../file-system.js';
import { noTrace, type Trace } from '../../trace.js';
import { DEFAULT_TRANSFER_FLOOR, type TransferFloor } from '../../transfer-floor.js';
import { moveInUnderFreeName } from '../lib/free-name.js';
import { removeQuietly, sizeOf } from '../lib/files.js';
import { temporaryNames } from '../lib/temporary-names.js';
import { HeldFiles } from './held-files.js';
import { PageHeaders } from './page-headers.js';
import { DOWNLOAD_STALL_TIMEOUT_MS, pause, resumePauseMs, resumePhase } from './resume-policy.js';
import {
  brokenEnd,
  endIdle,
  kill,
  runTransfer,
  type HeadersFor,
  type IdleWorker,
  type RunningTransfer,
  type TransferEnd,
  type TransferOrder,
  type WorkerContext,
} from './worker-run.js';

const NO_HEADERS: HeadersFor = () => Promise.resolve({});

export class SoupFileFetcher implements FileFetcher {
  private readonly running = new Set<RunningTransfer>();
  /** Files of transfers that gave up, kept to be tried again. */
  private readonly kept = new Set<Gio.File>();
  /** Its files held open between transfers, against another run's sweep (held-files.ts). */
  private readonly held = new HeldFiles();
  /** The app quits: nothing is resumed any more. */
  private quitting = false;
  /** What the page would have sent: its cookies (from the engine's store) and Referer. */
  private readonly pageHeaders = new PageHeaders();

  constructor(
    /** Each transfer's answer: whether it went on from bytes kept, or started from zero. */
    private readonly trace: Trace = noTrace,
    private readonly stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT_MS,
    /** The slowest a transfer may go; the engine's own transfers keep to it too. */
    readonly floor: TransferFloor = DEFAULT_TRANSFER_FLOOR,
  ) {}

  /** The engine's cookie store, which a fetch for a page sends from. */
  useCookiesOf(cookies: () => WebKit.CookieManager): void {
    this.pageHeaders.useCookiesOf(cookies);
  }

  /** What every transfer of this client shares. */
  private get context(): WorkerContext {
    return { trace: this.trace, floor: this.floor, stallTimeoutMs: this.stallTimeoutMs, running: this.running };
  }

  /** Ends every download in flight, for an app that quits: workers would go on without it. */
  stopAll(): void {
    this.quitting = true;
    for (const file of this.kept) removeQuietly(file);
    this.kept.clear();
    this.held.releaseAll();
    for (const transfer of this.running) {
      const { temporary } = transfer;
      kill(transfer);
      try {
        temporary.delete(null);
      } catch {
        // not created yet
      }
    }
    this.running.clear();
  }

  async fetchInto(
    url: string,
    directory: string,
    name: string,
    onProgress: FetchProgress,
    stop?: StopSignal,
    forPage?: ForPage,
  ): Promise<FetchedFile> {
    const headers: HeadersFor = forPage ? (to) => this.pageHeaders.for(to, forPage) : NO_HEADERS;
    if (!Gio.File.new_for_path(directory).get_child(name).get_parent()?.equal(Gio.File.new_for_path(directory)))
      throw new Error(`${name} is not a plain file name`);
    if (!Soup.Message.new('GET', url)) throw new Error(`cannot fetch ${url}`);
    const temporary = Gio.File.new_for_path(directory).get_child(temporaryNames().part);
    return this.store(url, temporary, headers, { directory, name }, onProgress, stop, null);
  }

  /**
   * Transfers into `file`, resuming, and moves it in as `to.name`. A transfer that gave up
   * keeps `file`, to be tried again (TransferBroken); any other failure removes it.
   */
  private async store(
    url: string,
    file: Gio.File,
    headers: HeadersFor,
    to: { directory: string; name: string },
    onProgress: FetchProgress,
    stop: StopSignal | undefined,
    begun: Begun | null,
  ): Promise<FetchedFile> {
    let kept = false;
    this.held.hold(file);
    try {
      const bytes = await this.withResumes(url, file, headers, onProgress, stop, begun);
      return { bytes, name: moveInUnderFreeName(file, to.directory, to.name) };
    } catch (error) {
      if (!(error instanceof GaveUp) || this.quitting) throw error;
      kept = true;
      this.kept.add(file);
      const again: Resumable = {
        resume: (onMore, stopAgain) => {
          this.kept.delete(file);
          return this.store(url, file, headers, to, onMore, stopAgain, error.state);
        },
        discard: () => {
          this.kept.delete(file);
          removeQuietly(file);
          this.held.release(file);
        },
      };
      throw new TransferBroken(error.message, again);
    } finally {
      if (!kept) {
        removeQuietly(file);
        this.held.release(file);
      }
    }
  }

  /**
   * Goes on with a file the engine is writing, from `from` (the worker is started at once, and
   * waits for it): the rest is asked for with a range
   * guarded by `validator`, into `file`, which the engine writes too. `onTakenOver` runs once
   * the server has answered with exactly that rest; it must then stop the engine. Fails, with the file left to the
   * engine, when the server will not send the rest alone; once taken over, a transfer that
   * breaks is resumed as any other. Resolves with the file's length when it is complete.
   */
  async continueEngineFile(
    url: string,
    continued: {
      file: Gio.File;
      to: { directory: string; name: string };
      /** The bytes the engine's file has when the rest is asked for; null: not asked after all. */
      from: Promise<number | null>;
      validator: string;
      /** The file's whole length, as the engine's answer gave it. */
      total: number | null;
      referrer: string | null;
    },
    onTakenOver: () => void,
    onProgress: FetchProgress,
    stop?: StopSignal,
  ): Promise<FetchedFile> {
    const headers: HeadersFor = (to) => this.pageHeaders.for(to, { referrer: continued.referrer });
    const { end: first, idle } = await this.transfer(url, continued.file, headers, {
      from: continued.from,
      validator: continued.validator,
      total: continued.total,
      rangeOnly: true,
      onAnswer: onTakenOver,
      onProgress: () => undefined,
      stop,
    });
    // Stopped (the engine was done first), or no rest to be had: the engine goes on alone.
    if (!first.answered || first.final) {
      endIdle(this.context, idle);
      throw new Error(first.error ?? 'the server did not send the rest of the file');
    }
    // A take-over that broke is resumed in its worker.
    return this.store(url, continued.file, headers, continued.to, onProgress, stop, {
      end: first,
      validator: first.validator,
      total: first.total,
      idle,
    });
  }

  /** Goes on with a file whose transfer broke after the bytes it has (`broken.error`). */
  async resumeFile(
    url: string,
    file: Gio.File,
    to: { directory: string; name: string },
    broken: { validator: string | null; total: number | null; referrer: string | null; error: string },
    onProgress: FetchProgress,
    stop?: StopSignal,
  ): Promise<FetchedFile> {
    this.held.hold(file);
    const headers: HeadersFor = (to) => this.pageHeaders.for(to, { referrer: broken.referrer });
    const end = brokenEnd(sizeOf(file), { validator: broken.validator, total: broken.total, error: broken.error });
    return this.store(url, file, headers, to, onProgress, stop, {
      end,
      validator: broken.validator,
      total: broken.total,
    });
  }

  /**
   * Runs transfers into `file` until it is complete: a transfer that breaks or stalls is
   * continued from the bytes the file has, up to MAX_RESUMES times with a growing pause.
   */
  private async withResumes(
    url: string,
    file: Gio.File,
    headers: HeadersFor,
    onProgress: FetchProgress,
    stop: StopSignal | undefined,
    begun: Begun | null,
  ): Promise<number> {
    let stopped = false;
    stop?.onStop(() => (stopped = true));
    let validator = begun?.validator ?? null;
    let total = begun?.total ?? null;
    let end = begun?.end;
    // The worker of the transfer that broke last, waiting: the next one goes on in it.
    let idle = begun?.idle ?? null;
    // What the file had when the last transfer began: one that brought much goes on at once.
    let before = 0;
    try {
      for (let attempt = 0; ; attempt++) {
        if (end === undefined || attempt > 0) {
          before = attempt > 0 && validator !== null ? sizeOf(file) : 0;
          // Starting over: what the file had goes.
          if (before === 0 && file.query_exists(null)) file.delete(null);
          const order = { from: before, validator, total, onProgress, stop };
          ({ end, idle } = await this.transfer(url, file, headers, order, idle));
          this.held.hold(file);
        }
        if (end.answered) {
          total = end.total;
          validator = end.validator;
        }
        // What was answered for the rest was not this file's: the next transfer starts over.
        if (end.startOver) validator = null;
        if (end.complete) {
          onProgress(end.length, total);
          return end.length;
        }
        if (stopped || this.quitting || end.final) throw new Error(end.error ?? 'the transfer failed');
        const pauseMs = resumePauseMs(attempt, end.length - before, end.tooSlow);
        if (pauseMs === null) {
          onProgress(end.length, total); // what is kept for another try
          throw new GaveUp(end.error ?? 'the transfer failed', { end, validator, total });
        }
        onProgress(end.length, total, resumePhase(validator));
        if (pauseMs > 0) await pause(pauseMs, stop);
        if (stopped) throw new Error('stopped on request');
      }
    } finally {
      // Not resumed in it after all: ended, which leaves the file (kept for another try).
      endIdle(this.context, idle);
    }
  }

  /** One worker's transfer into `file`: from 0, or continuing after `from` bytes (in `idle`, when given). */
  private transfer(url: string, file: Gio.File, headers: HeadersFor, order: TransferOrder, idle?: IdleWorker | null) {
    return runTransfer(this.context, url, file, headers, order, idle);
  }
}

/** Where a file's transfers stand when more are to come: the last end, and what the server said. */
interface Begun {
  readonly end: TransferEnd;
  readonly validator: string | null;
  readonly total: number | null;
  /** The worker of that end, waiting for its next order. */
  readonly idle?: IdleWorker | null;
}

/** Resumed as often as it may be, and broken again: the bytes are kept for another try. */
class GaveUp extends Error {
  constructor(
    message: string,
    readonly state: Begun,
  ) {
    super(message);
  }
}
