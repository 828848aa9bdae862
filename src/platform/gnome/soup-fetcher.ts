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
const READ_SIZE = 64 * 1024;
// Records are gathered into batches so that the disk is waited on once per batch.
const BATCH_SIZE = 1 << 20;
// GJS 1.74 frees the chunks' memory only when the collector runs; run it every so often.
const BYTES_BETWEEN_COLLECTIONS = 4 * BATCH_SIZE;
const STALL_CHECK_MS = 250;
const MAX_QUEUED_BATCHES = 4;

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
    let lastByte = GLib.get_monotonic_time();
    // One repeating check rather than a timer re-armed for every record.
    const watchdog = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.min(STALL_CHECK_MS, this.stallTimeoutMs), () => {
      if (GLib.get_monotonic_time() - lastByte < this.stallTimeoutMs * 1000) return GLib.SOURCE_CONTINUE;
      stalled = true;
      cancellable.cancel();
      return GLib.SOURCE_REMOVE;
    });

    const temporary = Gio.File.new_for_path(directory).get_child(
      `.vitrine-${GLib.uuid_string_random().slice(0, 8)}.part`,
    );
    let output: Gio.FileOutputStream | null = null;
    let input: Gio.InputStream | null = null;
    try {
      input = await new Soup.Session().send_async(message, GLib.PRIORITY_DEFAULT, cancellable);
      const headers = message.get_response_headers();
      // A decoded body has another length than the one announced for the coded one.
      const coded = (headers.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
      const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
      const total = declared !== null && !coded ? declared : null;
      output = await temporary.create_async(Gio.FileCreateFlags.PRIVATE, GLib.PRIORITY_DEFAULT, cancellable);

      const received = await this.copy(input, output, cancellable, total, onProgress, () => {
        lastByte = GLib.get_monotonic_time();
      });
      if (total !== null && received !== total) throw new Error(`the body ended after ${received} of ${total} bytes`);
      await output.close_async(GLib.PRIORITY_DEFAULT, null);
      output = null;
      temporary.move(target, Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NO_FALLBACK_FOR_MOVE, null, null);
      return received;
    } catch (error) {
      if (stalled) throw new Error(`no data for ${this.stallTimeoutMs} ms`);
      throw error;
    } finally {
      if (!stalled) GLib.source_remove(watchdog);
      await input?.close_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
      if (output) await output.close_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
      if (temporary.query_exists(null)) await temporary.delete_async(GLib.PRIORITY_DEFAULT, null).catch(() => false);
    }
  }

  /**
   * The body into the file. Reads are answered by callbacks rather than promises (a promise
   * per 16 KiB record costs more than the copy), gathered into batches, and each batch is
   * written while the next reads go on.
   */
  private copy(
    input: Gio.InputStream,
    output: Gio.OutputStream,
    cancellable: Gio.Cancellable,
    total: number | null,
    onProgress: FetchProgress,
    onBytes: () => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      let batch = new Uint8Array(BATCH_SIZE);
      let filled = 0;
      let received = 0;
      let sinceCollection = 0;
      let writing: Promise<void> = Promise.resolve();
      let queued = 0;
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      // Writes run one after another, in order; a failed write ends the copy.
      const write = (data: Uint8Array) => {
        queued++;
        writing = writing.then(async () => {
          queued--;
          for (let written = 0; written < data.length; )
            written += await output.write_bytes_async(
              new GLib.Bytes(data.subarray(written)),
              GLib.PRIORITY_DEFAULT,
              cancellable,
            );
        });
        writing.catch(fail);
      };
      const read = () => {
        input.read_bytes_async(READ_SIZE, GLib.PRIORITY_DEFAULT, cancellable, (_source, result) => {
          let chunk: Uint8Array;
          try {
            // toArray(), not a method of the GLib.Bytes itself: in GJS 1.74 such a call keeps
            // every chunk alive for good.
            chunk = input.read_bytes_finish(result).toArray();
          } catch (error) {
            fail(error);
            return;
          }
          if (failed) return;
          if (chunk.length === 0) {
            if (filled > 0) write(batch.subarray(0, filled));
            writing.then(() => resolve(received), fail);
            return;
          }
          onBytes();
          for (let offset = 0; offset < chunk.length; ) {
            const take = Math.min(chunk.length - offset, BATCH_SIZE - filled);
            batch.set(chunk.subarray(offset, offset + take), filled);
            filled += take;
            offset += take;
            if (filled === BATCH_SIZE) {
              write(batch);
              batch = new Uint8Array(BATCH_SIZE);
              filled = 0;
            }
          }
          received += chunk.length;
          sinceCollection += chunk.length;
          onProgress(received, total);
          if (sinceCollection >= BYTES_BETWEEN_COLLECTIONS) {
            sinceCollection = 0;
            System.gc();
          }
          // A disk slower than the network holds the reads back: memory stays bounded.
          if (queued >= MAX_QUEUED_BATCHES) writing.then(read, fail);
          else read();
        });
      };
      read();
    });
  }
}
