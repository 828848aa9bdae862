// Downloads with libsoup: a fresh session per download (no cookie jar, no headers of the
// web views), the body streamed into a temporary file beside the target and renamed over
// it only once complete. Memory stays bounded whatever the size, and a failed transfer
// leaves an existing file of that name exactly as it was.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';
import type { FetchProgress, FileFetcher } from '../file-system.js';

/** No byte for this long ends the download. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const CHUNK_SIZE = 1 << 20;
// GJS 1.74 keeps the chunks' GLib.Bytes until the collector runs; run it now and then.
const CHUNKS_BETWEEN_COLLECTIONS = 16;

export class SoupFileFetcher implements FileFetcher {
  constructor(private readonly stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT_MS) {}

  async fetchInto(url: string, directory: string, name: string, onProgress: FetchProgress): Promise<number> {
    const target = Gio.File.new_for_path(directory).get_child(name);
    if (!target.get_parent()?.equal(Gio.File.new_for_path(directory)))
      throw new Error(`${name} is not a plain file name`);
    const message = Soup.Message.new('GET', url);
    if (!message) throw new Error(`cannot fetch ${url}`);

    const cancellable = new Gio.Cancellable();
    let stalled = false;
    let watchdog = 0;
    const rearm = () => {
      if (watchdog) GLib.source_remove(watchdog);
      watchdog = GLib.timeout_add(GLib.PRIORITY_DEFAULT, this.stallTimeoutMs, () => {
        stalled = true;
        watchdog = 0;
        cancellable.cancel();
        return GLib.SOURCE_REMOVE;
      });
    };

    const temporary = Gio.File.new_for_path(directory).get_child(
      `.vitrine-${GLib.uuid_string_random().slice(0, 8)}.part`,
    );
    let output: Gio.FileOutputStream | null = null;
    let input: Gio.InputStream | null = null;
    try {
      rearm();
      input = await new Soup.Session().send_async(message, GLib.PRIORITY_DEFAULT, cancellable);
      const headers = message.get_response_headers();
      // A decoded body has another length than the one announced for the coded one.
      const coded = (headers.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
      const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
      const total = declared !== null && !coded ? declared : null;
      output = await temporary.create_async(Gio.FileCreateFlags.PRIVATE, GLib.PRIORITY_DEFAULT, cancellable);

      let received = 0;
      for (let chunks = 1; ; chunks++) {
        const chunk = await input.read_bytes_async(CHUNK_SIZE, GLib.PRIORITY_DEFAULT, cancellable);
        const size = chunk.get_size();
        if (size === 0) break;
        rearm();
        for (let written = 0; written < size; ) {
          const part = written === 0 ? chunk : GLib.Bytes.new_from_bytes(chunk, written, size - written);
          written += await output.write_bytes_async(part, GLib.PRIORITY_DEFAULT, cancellable);
        }
        received += size;
        onProgress(received, total);
        if (chunks % CHUNKS_BETWEEN_COLLECTIONS === 0) System.gc();
      }
      if (total !== null && received !== total) throw new Error(`the body ended after ${received} of ${total} bytes`);
      await output.close_async(GLib.PRIORITY_DEFAULT, null);
      output = null;
      temporary.move(target, Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
      return received;
    } catch (error) {
      if (stalled) throw new Error(`no data for ${this.stallTimeoutMs} ms`);
      throw error;
    } finally {
      if (watchdog) GLib.source_remove(watchdog);
      await input?.close_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
      if (output) await output.close_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
      if (temporary.query_exists(null)) await temporary.delete_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
    }
  }
}
