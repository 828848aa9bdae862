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
import GLib from 'gi://GLib';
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
import {
  DEFAULT_TRANSFER_FLOOR,
  TransferFloorWatch,
  tooSlowMessage,
  type TransferFloor,
} from '../../transfer-floor.js';
import type { HopHeaders, Order, WorkerReport } from './download-worker.js';
import { moveInUnderFreeName } from '../lib/free-name.js';
import { temporaryNames } from '../lib/temporary-names.js';
import { originOf } from '../lib/url-text.js';

/** Less than MIN_PROGRESS_BYTES in this long ends the download: a trickle is a stall too. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
export const MIN_PROGRESS_BYTES = 1024;

const PROGRESS_CHECK_MS = 250;
/** A transfer that breaks is resumed this often, after these pauses. */
export const MAX_RESUMES = 3;
const RESUME_PAUSES_MS = [500, 1000, 2000];
const RESUME_AT_ONCE_BYTES = 2 ** 20;
const WORKER = Gio.File.new_for_uri(import.meta.url)
  .get_parent()!
  .get_child('download-worker.js')
  .get_path()!;

/** The GJS that runs the app runs the workers too. */
function interpreter(): string {
  try {
    return GLib.file_read_link('/proc/self/exe');
  } catch {
    return 'gjs';
  }
}

interface Transfer {
  worker: Gio.Subprocess;
  temporary: Gio.File;
  /** Ended from here: nothing more may be written to its stdin, whose reader is gone. */
  killed: boolean;
}

/**
 * Ends a worker. A write to the stdin of a worker that has ended would end the app with
 * SIGPIPE (GJS does not ignore it), so it is remembered.
 */
function kill(transfer: Transfer): void {
  transfer.killed = true;
  if (transfer.worker.get_identifier() !== null) transfer.worker.force_exit();
}

/** The headers a request to an address gets: each hop of a redirect asks anew. */
type HeadersFor = (url: string) => Promise<Record<string, string>>;
const NO_HEADERS: HeadersFor = () => Promise.resolve({});

export class SoupFileFetcher implements FileFetcher {
  private readonly running = new Set<Transfer>();
  /** Files of transfers that gave up, kept to be tried again. */
  private readonly kept = new Set<Gio.File>();
  /**
   * A stream open on each temporary file between its worker's transfers and while it is
   * kept: a file that a process has open is never taken for a crashed run's by another app's
   * start-up sweep (stale-temporaries.ts). A worker holds its file while it writes.
   */
  private readonly held = new Map<string, Gio.FileInputStream>();
  /** The app quits: nothing is resumed any more. */
  private quitting = false;

  /** Where the page's cookies are kept: the engine's store, once the engine is up. */
  private cookies: (() => WebKit.CookieManager) | undefined;

  constructor(
    /** Each transfer's answer: whether it went on from bytes kept, or started from zero. */
    private readonly trace: Trace = noTrace,
    private readonly stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT_MS,
    /** The slowest a transfer may go; the engine's own transfers keep to it too. */
    readonly floor: TransferFloor = DEFAULT_TRANSFER_FLOOR,
  ) {}

  /** The engine's cookie store, which a fetch for a page sends from. */
  useCookiesOf(cookies: () => WebKit.CookieManager): void {
    this.cookies = cookies;
  }

  /**
   * What the page would have sent to `url`: the cookies the engine's store has for that very
   * address (its own rules decide: host, path, Secure), and the Referer its policy allows.
   */
  private async pageHeaders(url: string, { referrer }: ForPage): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const cookies = this.cookies ? await this.cookies().get_cookies(url, null) : [];
    if (cookies.length > 0) headers.Cookie = Soup.cookies_to_cookie_header(cookies);
    const sent = referrer ? referrerFor(url, referrer) : null;
    if (sent) headers.Referer = sent;
    return headers;
  }

  /** Ends every download in flight, for an app that quits: workers would go on without it. */
  stopAll(): void {
    this.quitting = true;
    for (const file of this.kept) removeQuietly(file);
    this.kept.clear();
    for (const stream of this.held.values()) closeQuietly(stream);
    this.held.clear();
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
    const headers: HeadersFor = forPage ? (to) => this.pageHeaders(to, forPage) : NO_HEADERS;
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
    this.hold(file);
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
          this.release(file);
        },
      };
      throw new TransferBroken(error.message, again);
    } finally {
      if (!kept) {
        removeQuietly(file);
        this.release(file);
      }
    }
  }

  /** Opens `file` to hold it (again: a file started over is another file), when it exists. */
  private hold(file: Gio.File): void {
    this.release(file);
    try {
      this.held.set(file.get_path()!, file.read(null));
    } catch {
      // not written yet
    }
  }

  private release(file: Gio.File): void {
    const stream = this.held.get(file.get_path()!);
    if (!stream) return;
    this.held.delete(file.get_path()!);
    closeQuietly(stream);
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
    const headers: HeadersFor = (to) => this.pageHeaders(to, { referrer: continued.referrer });
    const first = await this.transfer(url, continued.file, headers, {
      from: continued.from,
      validator: continued.validator,
      total: continued.total,
      rangeOnly: true,
      onAnswer: onTakenOver,
      onProgress: () => undefined,
      stop,
    });
    // Stopped (the engine was done first), or no rest to be had: the engine goes on alone.
    if (!first.answered || first.final) throw new Error(first.error ?? 'the server did not send the rest of the file');
    return this.store(url, continued.file, headers, continued.to, onProgress, stop, {
      end: first,
      validator: first.validator,
      total: first.total,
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
    this.hold(file);
    const headers: HeadersFor = (to) => this.pageHeaders(to, { referrer: broken.referrer });
    const end: TransferEnd = {
      answered: true,
      total: broken.total,
      validator: broken.validator,
      length: sizeOf(file),
      complete: false,
      final: false,
      error: broken.error,
      tooSlow: false,
      startOver: false,
    };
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
    // What the file had when the last transfer began: one that brought much goes on at once.
    let before = 0;
    for (let attempt = 0; ; attempt++) {
      if (end === undefined || attempt > 0) {
        before = attempt > 0 && validator !== null ? sizeOf(file) : 0;
        // Starting over: what the file had goes.
        if (before === 0 && file.query_exists(null)) file.delete(null);
        end = await this.transfer(url, file, headers, { from: before, validator, total, onProgress, stop });
        this.hold(file);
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
      // Asked again, it would go as slowly: it gives its slot up, its bytes kept for another try.
      if (attempt >= MAX_RESUMES || end.tooSlow) {
        onProgress(end.length, total); // what is kept for another try
        throw new GaveUp(end.error ?? 'the transfer failed', { end, validator, total });
      }
      onProgress(end.length, total, 'resuming');
      // A connection that broke after bringing much is asked again at once; one that brings
      // little waits longer each time.
      if (end.length - before < RESUME_AT_ONCE_BYTES) await pause(RESUME_PAUSES_MS[attempt] ?? 0, stop);
      if (stopped) throw new Error('stopped on request');
    }
  }

  /** One worker's transfer into `file`: from 0, or continuing after `from` bytes. */
  private async transfer(
    url: string,
    file: Gio.File,
    headers: HeadersFor,
    {
      from,
      validator,
      total = null,
      rangeOnly = false,
      onAnswer,
      onProgress,
      stop,
    }: {
      /** A promise: the worker starts now, and gets its order once it is known. */
      from: number | Promise<number | null>;
      validator: string | null;
      /** The file's length as known before: the rest asked for must be of that length. */
      total?: number | null;
      rangeOnly?: boolean;
      onAnswer?: () => void;
      onProgress: FetchProgress;
      stop: StopSignal | undefined;
    },
  ): Promise<TransferEnd> {
    const worker = Gio.Subprocess.new(
      [interpreter(), '-m', WORKER, url, file.get_path()!],
      Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE,
    );
    const transfer: Transfer = { worker, temporary: file, killed: false };
    let answer: WorkerReport | undefined;
    let start: number | null = null;
    let ready: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const stdin = worker.get_stdin_pipe()!;
    const send = (line: Order | HopHeaders) => {
      if (transfer.killed) return;
      try {
        stdin.write_all(new TextEncoder().encode(`${JSON.stringify(line)}\n`), null);
      } catch {
        // the worker has ended
      }
    };
    const reading = readReports(worker, (report) => {
      if (report.ready) ready();
      // Each hop of a redirect is asked with that address's own cookies and Referer.
      if (report.redirect !== undefined) {
        void headers(report.redirect)
          .catch(() => ({}))
          .then((hop) => send({ headers: hop }));
        return;
      }
      if (report.from === undefined) return;
      answer = report;
      this.trace.record('download-transfer', { url, asked: start, from: report.from, rangeOnly });
      onAnswer?.();
    }).finally(ready);
    start = await from;
    if (start === null) {
      kill(transfer);
      await worker.wait_async(null);
      await reading.catch(() => undefined);
      return {
        answered: false,
        total: null,
        validator,
        length: 0,
        complete: false,
        final: true,
        error: 'not asked',
        tooSlow: false,
        startOver: false,
      };
    }
    const firstHeaders = await headers(url).catch(() => ({}));
    // The bytes another writer has put in the file by the time the worker can ask: what it
    // wrote while the worker started is not asked for again.
    if (rangeOnly) {
      await started;
      start = Math.max(start, sizeOf(file));
    }
    // The page's cookies go on stdin, never on the command line. Stdin stays open: its end
    // closing tells the worker that the app is gone.
    send({ headers: firstHeaders, from: start, validator, total, rangeOnly });
    this.running.add(transfer);
    let stopped = false;
    stop?.onStop(() => {
      if (worker.get_identifier() === null) return; // already ended
      stopped = true;
      kill(transfer);
    });

    let seen = -1;
    let stalled = false;
    let tooSlow = false;
    const floorWatch = new TransferFloorWatch(this.floor, GLib.get_monotonic_time() / 1000, sizeOf(file));
    // The size at the start of the current stall period; it must grow by MIN_PROGRESS_BYTES
    // within the period, or a body sending a byte now and then would never end.
    let periodStart = GLib.get_monotonic_time();
    let periodSize = sizeOf(file);
    const watch = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.min(PROGRESS_CHECK_MS, this.stallTimeoutMs), () => {
      const size = sizeOf(file);
      if (size > seen) {
        seen = size;
        if (size > 0) onProgress(size, answer?.total ?? null);
      }
      if (floorWatch.tooSlow(GLib.get_monotonic_time() / 1000, size)) {
        stalled = tooSlow = true;
        kill(transfer);
        return GLib.SOURCE_REMOVE;
      }
      if (size - periodSize >= MIN_PROGRESS_BYTES) {
        periodStart = GLib.get_monotonic_time();
        periodSize = size;
      } else if (GLib.get_monotonic_time() - periodStart >= this.stallTimeoutMs * 1000) {
        stalled = true;
        kill(transfer);
        return GLib.SOURCE_REMOVE;
      }
      return GLib.SOURCE_CONTINUE;
    });

    try {
      const reports = await reading;
      await worker.wait_async(null);
      const answered = answer !== undefined;
      const base = {
        answered,
        total: answer?.total ?? null,
        validator: answer?.validator ?? null,
        length: sizeOf(file),
      };
      const fail = (error: string, final = false, more: Partial<TransferEnd> = {}): TransferEnd => ({
        ...base,
        complete: false,
        final,
        error,
        tooSlow: false,
        startOver: false,
        ...more,
      });
      if (tooSlow) return fail(tooSlowMessage(this.floor), false, { tooSlow: true });
      if (stalled) return fail(`less than ${MIN_PROGRESS_BYTES} bytes in ${this.stallTimeoutMs} ms`);
      if (stopped) return fail('stopped on request', true);
      const failure = reports.find((report) => report.error !== undefined);
      if (failure !== undefined)
        return fail(failure.error!, failure.final === true, { startOver: failure.startOver === true });
      const received = reports.find((report) => report.received !== undefined)?.received;
      if (!worker.get_successful() || received === undefined) return fail(`the download worker ${endOf(worker)}`);
      const length = (answer?.from ?? 0) + received;
      if (base.total !== null && length !== base.total)
        return fail(`the body ended after ${length} of ${base.total} bytes`);
      return { ...base, length, complete: true, final: false, error: null, tooSlow: false, startOver: false };
    } finally {
      if (!stalled) GLib.source_remove(watch);
      this.running.delete(transfer);
      // Still running after a failure on this side.
      kill(transfer);
    }
  }
}

/** Where a file's transfers stand when more are to come: the last end, and what the server said. */
interface Begun {
  readonly end: TransferEnd;
  readonly validator: string | null;
  readonly total: number | null;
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

function closeQuietly(stream: Gio.InputStream): void {
  try {
    stream.close(null);
  } catch {
    // already closed
  }
}

function removeQuietly(file: Gio.File): void {
  try {
    file.delete(null);
  } catch {
    // moved in, or never created
  }
}

/** How one worker's transfer ended. */
interface TransferEnd {
  /** The server answered with the file (or its rest). */
  readonly answered: boolean;
  readonly total: number | null;
  readonly validator: string | null;
  /** The file's length now. */
  readonly length: number;
  readonly complete: boolean;
  /** Asking again would not help. */
  readonly final: boolean;
  readonly error: string | null;
  /** It went slower than the floor: asking again would go as slowly. */
  readonly tooSlow: boolean;
  /** The answer to a continuation was no rest of this file: the file starts over. */
  readonly startOver: boolean;
}

/** Waits `ms`, or less when the download is stopped meanwhile. */
function pause(ms: number, stop: StopSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    let waiting = true;
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      waiting = false;
      resolve();
      return GLib.SOURCE_REMOVE;
    });
    stop?.onStop(() => {
      if (!waiting) return;
      waiting = false;
      GLib.source_remove(timer);
      resolve();
    });
  });
}

/**
 * The Referer a browser's default policy sends (strict-origin-when-cross-origin): the whole
 * address to its own origin, only the origin to another, nothing from https to http. Worked
 * out anew for each hop of a redirect, from the referrer the page's request had: a hop never
 * gets more of it than the engine sent.
 */
export function referrerFor(url: string, referrer: string): string | null {
  const to = originOf(url);
  const from = originOf(referrer);
  if (!to || !from) return null;
  if (from.startsWith('https:') && !to.startsWith('https:')) return null;
  return to === from ? referrer.replace(/#.*$/, '') : `${from}/`;
}

function endOf(worker: Gio.Subprocess): string {
  return worker.get_if_exited()
    ? `ended with status ${worker.get_exit_status()}`
    : `was stopped by signal ${worker.get_term_sig()}`;
}

function sizeOf(file: Gio.File): number {
  try {
    return file.query_info(Gio.FILE_ATTRIBUTE_STANDARD_SIZE, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();
  } catch {
    return 0; // not created yet
  }
}

/** The worker's report lines, each passed on as it comes; ends with its stdout. */
async function readReports(worker: Gio.Subprocess, onReport: (report: WorkerReport) => void): Promise<WorkerReport[]> {
  const lines = new Gio.DataInputStream({ base_stream: worker.get_stdout_pipe()!, close_base_stream: true });
  const reports: WorkerReport[] = [];
  const decoder = new TextDecoder();
  for (;;) {
    const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
    if (line === null) break;
    let report: WorkerReport;
    try {
      report = JSON.parse(decoder.decode(line)) as WorkerReport;
    } catch {
      continue; // not ours
    }
    reports.push(report);
    onReport(report);
  }
  await lines.close_async(GLib.PRIORITY_DEFAULT, null);
  return reports;
}
