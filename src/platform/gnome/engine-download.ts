// A download the engine started for a page, kept rather than fetched again: one request, with
// the page's cookies, Referer and User-Agent, a file the page made itself (blob:, data:)
// included. The engine holds it, reading nothing more than its buffers, until the page says
// where it goes; then it writes into a temporary file beside the target, which is moved in
// under a free name once complete (docs/engine-events.md).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { FetchedFile, FetchProgress, StopSignal } from '../file-system.js';
import type { EngineDownload } from '../web-view.js';
import { moveInUnderFreeName } from './free-name.js';
import { DOWNLOAD_STALL_TIMEOUT_MS, MIN_PROGRESS_BYTES } from './soup-fetcher.js';
import { urlText } from './url-text.js';

const PROGRESS_CHECK_MS = 250;

/** What decide-destination told: the answer's headers are in. */
interface Answer {
  readonly status: number;
  readonly reason: string;
  /** The name the server or the page gave, null when it is only the address's. */
  readonly givenName: string | null;
  /** The body's length as it will be written; null when unknown. */
  readonly total: number | null;
  /** The body comes in a content coding (gzip, say). */
  readonly coded: boolean;
}

/**
 * Fetches the file again with the app's own client, as the page would: the engine passes on a
 * coded body that does not decode as if it were the file, so such a body is fetched by a
 * client that checks it.
 */
export type Refetch = (
  url: string,
  directory: string,
  name: string,
  onProgress: FetchProgress,
  stop: StopSignal | undefined,
  referrer: string | null,
) => Promise<FetchedFile>;

export class GnomeEngineDownload implements EngineDownload {
  private answered: Answer | undefined;
  private readonly answer: Promise<Answer>;
  private ended: { error: string | null } | undefined;
  private readonly waiters: ((end: { error: string | null }) => void)[] = [];
  private dropped = false;
  /** Set once it writes: what to remove if it does not complete. */
  temporary: Gio.File | undefined;

  constructor(
    readonly download: WebKit.Download,
    private readonly onEnd: (self: GnomeEngineDownload) => void,
    private readonly refetch: Refetch,
  ) {
    this.answer = new Promise((resolve) => {
      // Returning true holds the download until a destination is set.
      download.connect('decide-destination', (_d, suggested: string) => {
        this.answered = answerOf(download, suggested);
        resolve(this.answered);
        if (this.dropped) download.cancel();
        return true;
      });
    });
    download.connect('failed', (_d, error: GLib.Error) => this.end(error.message));
    download.connect('finished', () => this.end(null));
  }

  async givenName(): Promise<string | null> {
    return (await this.answer).givenName;
  }

  drop(): void {
    if (this.dropped || this.ended) return;
    this.dropped = true;
    // Before its answer the engine cannot be stopped cleanly; it is as soon as the answer comes.
    if (this.answered) this.download.cancel();
  }

  /** Ends it now, for an app that quits: the engine would leave the temporary file behind. */
  stop(): void {
    this.drop();
    this.removeTemporary();
  }

  async storeInto(directory: string, name: string, onProgress: FetchProgress, stop?: StopSignal): Promise<FetchedFile> {
    const { status, reason, total, coded } = await this.answer;
    if (this.ended?.error) throw new Error(this.ended.error);
    if (status < 200 || status > 299) {
      this.drop();
      throw new Error(`the server answered ${status} ${reason}`);
    }
    if (coded) {
      this.drop();
      const request = this.download.get_request();
      const referrer = request.get_http_headers()?.get_one('Referer') ?? null;
      return this.refetch(urlText(request.get_uri()) ?? '', directory, name, onProgress, stop, referrer);
    }
    checkRoom(directory, total);
    const folder = Gio.File.new_for_path(directory);
    const temporary = folder.get_child(`.vitrine-${GLib.uuid_string_random().slice(0, 8)}.part`);
    this.temporary = temporary;
    let stalled = false;
    let stopped = false;
    stop?.onStop(() => {
      stopped = true;
      this.download.cancel();
    });
    let seen = 0;
    let periodStart = GLib.get_monotonic_time();
    let periodSize = 0;
    const watch = GLib.timeout_add(GLib.PRIORITY_DEFAULT, PROGRESS_CHECK_MS, () => {
      const size = this.download.get_received_data_length();
      if (size > seen) {
        seen = size;
        onProgress(size, total);
      }
      if (size - periodSize >= MIN_PROGRESS_BYTES) {
        periodStart = GLib.get_monotonic_time();
        periodSize = size;
      } else if (GLib.get_monotonic_time() - periodStart >= DOWNLOAD_STALL_TIMEOUT_MS * 1000) {
        stalled = true;
        this.download.cancel();
        return GLib.SOURCE_REMOVE;
      }
      return GLib.SOURCE_CONTINUE;
    });
    try {
      this.download.set_allow_overwrite(false);
      this.download.set_destination(temporary.get_path()!);
      const { error } = await this.whenEnded();
      if (stalled) throw new Error(`less than ${MIN_PROGRESS_BYTES} bytes in ${DOWNLOAD_STALL_TIMEOUT_MS} ms`);
      if (stopped) throw new Error('stopped on request');
      if (error !== null) throw new Error(error);
      const received = sizeOf(temporary);
      if (total !== null && received !== total) throw new Error(`the body ended after ${received} of ${total} bytes`);
      const stored = moveInUnderFreeName(temporary, directory, name);
      onProgress(received, total);
      return { bytes: received, name: stored };
    } finally {
      if (!stalled) GLib.source_remove(watch);
      this.removeTemporary();
    }
  }

  private whenEnded(): Promise<{ error: string | null }> {
    if (this.ended) return Promise.resolve(this.ended);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The engine says `failed` and then `finished` too: the first word counts. */
  private end(error: string | null): void {
    if (this.ended) return;
    this.ended = { error };
    for (const wake of this.waiters.splice(0)) wake(this.ended);
    this.onEnd(this);
  }

  private removeTemporary(): void {
    try {
      this.temporary?.delete(null);
    } catch {
      // moved in, or never created
    }
  }
}

/**
 * The engine's suggested name is the server's Content-Disposition name, else a link's
 * `download` attribute, else one it makes from the address (with an extension for the type).
 * Only the first two are a name someone gave; the address's is made by the page's own rules.
 */
function answerOf(download: WebKit.Download, suggested: string): Answer {
  const response = download.get_response();
  const url = urlText(download.get_request().get_uri()) ?? '';
  const serverName = response.get_suggested_filename();
  const madeFromAddress = !/^(blob|data):/i.test(url) && isAddressName(url, suggested);
  const length = response.get_content_length();
  // A coded body is written decoded, to another length than the one announced.
  const coded = (response.get_http_headers()?.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
  return {
    status: response.get_status_code(),
    reason: Soup.status_get_phrase(response.get_status_code()) ?? '',
    givenName: serverName || (madeFromAddress ? null : suggested || null),
    total: length > 0 && !coded ? length : null,
    coded,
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
  if (free < total) throw new Error(`no room: the file needs ${total} bytes, its folder has ${free} free`);
}

function sizeOf(file: Gio.File): number {
  try {
    return file.query_info(Gio.FILE_ATTRIBUTE_STANDARD_SIZE, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null).get_size();
  } catch {
    return 0;
  }
}
