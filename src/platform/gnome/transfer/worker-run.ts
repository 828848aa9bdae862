// One transfer by a worker process (download-worker.ts): started, given its order and each
// redirect hop's headers, watched (a stall, the speed floor), and its end read from its reports.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { FetchProgress, StopSignal } from '../../file-system.js';
import type { Trace } from '../../trace.js';
import { tooSlowMessage, type TransferFloor } from '../../transfer-floor.js';
import type { HopHeaders, Order, WorkerReport } from './worker-protocol.js';
import { sizeOf } from '../lib/files.js';
import { watchProgress } from './progress-watch.js';
import { MIN_PROGRESS_BYTES } from './resume-policy.js';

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

export interface RunningTransfer {
  readonly worker: Gio.Subprocess;
  readonly temporary: Gio.File;
  /** Ended from here: nothing more may be written to its stdin, whose reader is gone. */
  killed: boolean;
}

/**
 * A worker whose transfer broke and that waits for its next order: the resume goes on in it,
 * without a process started again. Whoever holds one either gives it to the next transfer of
 * the same address and file, or ends it with `kill` (never by closing its stdin, which would
 * make it remove the file).
 */
export interface IdleWorker {
  readonly transfer: RunningTransfer;
  readonly lines: Gio.DataInputStream;
}

/**
 * Ends a worker. A write to the stdin of a worker that has ended would end the app with
 * SIGPIPE (GJS does not ignore it), so it is remembered.
 */
export function kill(transfer: RunningTransfer): void {
  transfer.killed = true;
  if (transfer.worker.get_identifier() !== null) transfer.worker.force_exit();
}

/** An idle worker ended, as its holder no longer wants it. */
export function endIdle(context: WorkerContext, idle: IdleWorker | null): void {
  if (idle === null) return;
  kill(idle.transfer);
  context.running.delete(idle.transfer);
  closeQuietly(idle.lines);
}

function closeQuietly(stream: Gio.InputStream): void {
  try {
    stream.close(null);
  } catch {
    // closed already
  }
}

/** The headers a request to an address gets: each hop of a redirect asks anew. */
export type HeadersFor = (url: string) => Promise<Record<string, string>>;

/** How one worker's transfer ended. */
export interface TransferEnd {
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

/** A transfer that broke after the bytes `file` has, as the last transfer left it. */
export function brokenEnd(length: number, known: { validator: string | null; total: number | null; error: string }) {
  return { answered: true, length, complete: false, final: false, tooSlow: false, startOver: false, ...known };
}

export interface TransferOrder {
  /** A promise: the worker starts now, and gets its order once it is known. */
  from: number | Promise<number | null>;
  validator: string | null;
  /** The file's length as known before: the rest asked for must be of that length. */
  total?: number | null;
  rangeOnly?: boolean;
  onAnswer?: () => void;
  onProgress: FetchProgress;
  stop: StopSignal | undefined;
}

/** What every transfer of one client shares. */
export interface WorkerContext {
  readonly trace: Trace;
  readonly floor: TransferFloor;
  readonly stallTimeoutMs: number;
  /** The transfers running now, for an app that quits. */
  readonly running: Set<RunningTransfer>;
}

/** How the watch or the user ended a transfer on this side. */
interface EndedHere {
  stalled: boolean;
  tooSlow: boolean;
  stopped: boolean;
}

/**
 * One worker's transfer into `file`: from 0, or continuing after `from` bytes; in `idle` (the
 * worker of the last transfer of this address and file) when there is one. With its end, the
 * worker when it waits for another order (a transfer that broke), else null.
 */
export async function runTransfer(
  context: WorkerContext,
  url: string,
  file: Gio.File,
  headers: HeadersFor,
  order: TransferOrder,
  idle: IdleWorker | null = null,
): Promise<{ end: TransferEnd; idle: IdleWorker | null }> {
  const { validator, total = null, rangeOnly = false, stop } = order;
  const started = startWorker(context, url, file, headers, order, idle);
  const { transfer, reading, ready, send } = started;
  context.running.add(transfer);
  let start = await order.from;
  if (start === null) {
    kill(transfer);
    context.running.delete(transfer);
    await transfer.worker.wait_async(null);
    await reading.catch(() => undefined);
    const end = brokenEnd(0, { validator, total: null, error: 'not asked' });
    return { end: { ...end, answered: false, final: true }, idle: null };
  }
  started.asked = start;
  const firstHeaders = await headers(url).catch(() => ({}));
  // The bytes another writer has put in the file by the time the worker can ask: what it
  // wrote while the worker started is not asked for again.
  if (rangeOnly) {
    await ready;
    start = Math.max(start, sizeOf(file));
    started.asked = start;
  }
  // The page's cookies go on stdin, never on the command line. Stdin stays open: its end
  // closing tells the worker that the app is gone.
  send({ headers: firstHeaders, from: start, validator, total, rangeOnly });
  const here: EndedHere = { stalled: false, tooSlow: false, stopped: false };
  stop?.onStop(() => {
    if (transfer.worker.get_identifier() === null) return; // already ended
    here.stopped = true;
    kill(transfer);
  });
  const unwatch = watchProgress({
    sizeNow: () => sizeOf(file),
    floor: context.floor,
    stallTimeoutMs: context.stallTimeoutMs,
    onGrowth: (size) => order.onProgress(size, started.answer?.total ?? null),
    onStuck: (tooSlow) => {
      here.stalled = true;
      here.tooSlow = tooSlow;
      kill(transfer);
    },
  });
  let waiting = false;
  try {
    const reports = await reading;
    // A worker whose transfer broke waits for its next order; any other has ended.
    const last = reports.at(-1);
    waiting = !transfer.killed && last?.error !== undefined && last.final !== true && !started.closed;
    if (!waiting) await transfer.worker.wait_async(null);
    const end = endOf(context, transfer.worker, file, started.answer, reports, here, waiting);
    waiting &&= !end.final && !end.complete;
    return { end, idle: waiting ? { transfer, lines: started.lines } : null };
  } finally {
    unwatch();
    if (!waiting) {
      context.running.delete(transfer);
      // Still running after a failure on this side.
      kill(transfer);
      if (!started.closed) closeQuietly(started.lines);
    }
  }
}

/**
 * The worker started (or the idle one given), its reports of this transfer read as they come
 * (a redirect hop answered with its headers).
 */
function startWorker(
  context: WorkerContext,
  url: string,
  file: Gio.File,
  headers: HeadersFor,
  order: TransferOrder,
  idle: IdleWorker | null,
) {
  let transfer: RunningTransfer;
  let lines: Gio.DataInputStream;
  // One that has ended meanwhile is not written to: that would end the app (see `kill`).
  if (idle !== null && !idle.transfer.killed && idle.transfer.worker.get_identifier() !== null)
    ({ transfer, lines } = idle);
  else {
    if (idle !== null) endIdle(context, idle);
    const worker = Gio.Subprocess.new(
      [interpreter(), '-m', WORKER, url, file.get_path()!],
      Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE,
    );
    transfer = { worker, temporary: file, killed: false };
    lines = new Gio.DataInputStream({ base_stream: worker.get_stdout_pipe()!, close_base_stream: true });
  }
  const { worker } = transfer;
  const stdin = worker.get_stdin_pipe()!;
  const send = (line: Order | HopHeaders) => {
    if (transfer.killed) return;
    try {
      stdin.write_all(new TextEncoder().encode(`${JSON.stringify(line)}\n`), null);
    } catch {
      // the worker has ended
    }
  };
  let isReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (isReady = resolve));
  const started = {
    transfer,
    lines,
    send,
    ready,
    /** Its stdout has ended: the worker is gone. */
    closed: false,
    /** Where the order asked from, once it is known. */
    asked: null as number | null,
    answer: undefined as WorkerReport | undefined,
    reading: Promise.resolve([] as WorkerReport[]),
  };
  started.reading = readReports(
    lines,
    () => (started.closed = true),
    (report) => {
      if (report.ready) isReady();
      // Each hop of a redirect is asked with that address's own cookies and Referer.
      if (report.redirect !== undefined) {
        void headers(report.redirect)
          .catch(() => ({}))
          .then((hop) => send({ headers: hop }));
        return;
      }
      if (report.from === undefined) return;
      started.answer = report;
      const rangeOnly = order.rangeOnly ?? false;
      context.trace.record('download-transfer', { url, asked: started.asked, from: report.from, rangeOnly });
      order.onAnswer?.();
    },
  ).finally(isReady);
  return started;
}

/** The transfer's end, from what this side did and what the worker reported. */
function endOf(
  context: WorkerContext,
  worker: Gio.Subprocess,
  file: Gio.File,
  answer: WorkerReport | undefined,
  reports: WorkerReport[],
  here: EndedHere,
  /** It waits for another order: it has not ended, and has no exit status yet. */
  waiting: boolean,
): TransferEnd {
  const base = {
    answered: answer !== undefined,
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
  if (here.tooSlow) return fail(tooSlowMessage(context.floor), false, { tooSlow: true });
  if (here.stalled) return fail(`less than ${MIN_PROGRESS_BYTES} bytes in ${context.stallTimeoutMs} ms`);
  if (here.stopped) return fail('stopped on request', true);
  const failure = reports.find((report) => report.error !== undefined);
  if (failure !== undefined || waiting)
    return fail(failure?.error ?? 'the transfer broke', failure?.final === true, {
      startOver: failure?.startOver === true,
    });
  const received = reports.find((report) => report.received !== undefined)?.received;
  if (!worker.get_successful() || received === undefined) return fail(`the download worker ${exitOf(worker)}`);
  const length = (answer?.from ?? 0) + received;
  if (base.total !== null && length !== base.total)
    return fail(`the body ended after ${length} of ${base.total} bytes`);
  return { ...base, length, complete: true, final: false, error: null, tooSlow: false, startOver: false };
}

function exitOf(worker: Gio.Subprocess): string {
  return worker.get_if_exited()
    ? `ended with status ${worker.get_exit_status()}`
    : `was stopped by signal ${worker.get_term_sig()}`;
}

/**
 * One transfer's report lines, each passed on as it comes; ends with its last (the body
 * received, or an error), or with the worker's stdout, which is then closed (`onClosed`).
 */
async function readReports(
  lines: Gio.DataInputStream,
  onClosed: () => void,
  onReport: (report: WorkerReport) => void,
): Promise<WorkerReport[]> {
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
    if (report.received !== undefined || report.error !== undefined) return reports;
  }
  onClosed();
  await lines.close_async(GLib.PRIORITY_DEFAULT, null);
  return reports;
}
