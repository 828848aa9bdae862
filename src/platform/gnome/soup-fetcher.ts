// Downloads with libsoup: a fresh session per download (no cookie jar; for a page, only its
// cookies for the address and its Referer, as the engine would send them), the body streamed into a temporary file beside the target and moved in under
// a free name only once complete. Memory stays bounded whatever the size, and no file the
// user had is ever replaced.
//
// The transfer itself runs in a worker process (download-worker.js), where one blocking
// splice moves the body in C; this side watches it, reports progress from the temporary
// file's size and does the checks and the rename.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { FetchedFile, FetchProgress, FileFetcher, ForPage, StopSignal } from '../file-system.js';
import type { WorkerReport } from './download-worker.js';
import { moveInUnderFreeName } from './free-name.js';
import { originOf } from './url-text.js';

/** Less than MIN_PROGRESS_BYTES in this long ends the download: a trickle is a stall too. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
export const MIN_PROGRESS_BYTES = 1024;

const PROGRESS_CHECK_MS = 250;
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
}

export class SoupFileFetcher implements FileFetcher {
  private readonly running = new Set<Transfer>();

  /** Where the page's cookies are kept: the engine's store, once the engine is up. */
  private cookies: (() => WebKit.CookieManager) | undefined;

  constructor(private readonly stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT_MS) {}

  /** The engine's cookie store, which a fetch for a page sends from. */
  useCookiesOf(cookies: () => WebKit.CookieManager): void {
    this.cookies = cookies;
  }

  /** What the page would have sent: its cookies for the address, and its address as Referer. */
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
    for (const { worker, temporary } of this.running) {
      worker.force_exit();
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
    const headers = forPage ? await this.pageHeaders(url, forPage) : {};
    if (!Gio.File.new_for_path(directory).get_child(name).get_parent()?.equal(Gio.File.new_for_path(directory)))
      throw new Error(`${name} is not a plain file name`);
    if (!Soup.Message.new('GET', url)) throw new Error(`cannot fetch ${url}`);

    const temporary = Gio.File.new_for_path(directory).get_child(
      `.vitrine-${GLib.uuid_string_random().slice(0, 8)}.part`,
    );
    // stdin is held open only so that the worker does not read the app's.
    const worker = Gio.Subprocess.new(
      [interpreter(), '-m', WORKER, url, temporary.get_path()!],
      Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE,
    );
    // The page's cookies go on stdin, never on the command line.
    worker.get_stdin_pipe()!.write_all(new TextEncoder().encode(`${JSON.stringify({ headers })}\n`), null);
    const transfer = { worker, temporary };
    this.running.add(transfer);
    let stopped = false;
    stop?.onStop(() => {
      if (worker.get_identifier() === null) return; // already ended
      stopped = true;
      worker.force_exit();
    });

    let total = null as number | null; // set by the worker's first report
    let seen = -1;
    let stalled = false;
    // The size at the start of the current stall period; it must grow by MIN_PROGRESS_BYTES
    // within the period, or a body sending a byte now and then would never end.
    let periodStart = GLib.get_monotonic_time();
    let periodSize = 0;
    const watch = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.min(PROGRESS_CHECK_MS, this.stallTimeoutMs), () => {
      const size = sizeOf(temporary);
      if (size > seen) {
        seen = size;
        if (size > 0) onProgress(size, total);
      }
      if (size - periodSize >= MIN_PROGRESS_BYTES) {
        periodStart = GLib.get_monotonic_time();
        periodSize = size;
      } else if (GLib.get_monotonic_time() - periodStart >= this.stallTimeoutMs * 1000) {
        stalled = true;
        worker.force_exit();
        return GLib.SOURCE_REMOVE;
      }
      return GLib.SOURCE_CONTINUE;
    });

    try {
      const reports = await readReports(worker, (report) => {
        if (report.total !== undefined) total = report.total;
      });
      await worker.wait_async(null);
      if (stalled) throw new Error(`less than ${MIN_PROGRESS_BYTES} bytes in ${this.stallTimeoutMs} ms`);
      if (stopped) throw new Error('stopped on request');
      const failure = reports.find((report) => report.error !== undefined)?.error;
      if (failure !== undefined) throw new Error(failure);
      const received = reports.find((report) => report.received !== undefined)?.received;
      if (!worker.get_successful() || received === undefined) throw new Error(`the download worker ${endOf(worker)}`);
      if (total !== null && received !== total) throw new Error(`the body ended after ${received} of ${total} bytes`);
      const stored = moveInUnderFreeName(temporary, directory, name);
      onProgress(received, total);
      return { bytes: received, name: stored };
    } finally {
      if (!stalled) GLib.source_remove(watch);
      this.running.delete(transfer);
      // Still running after a failure on this side.
      if (worker.get_identifier() !== null) worker.force_exit();
      if (temporary.query_exists(null)) await temporary.delete_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
    }
  }
}

/**
 * The Referer a browser's default policy sends (strict-origin-when-cross-origin): the whole
 * address to its own origin, only the origin to another, nothing from https to http.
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
