// One download's transfer, run as a process of its own by SoupFileFetcher:
//   gjs -m download-worker.js URL FILE
// The body goes from libsoup into the file in one blocking splice, all of it in C, run by GIO
// in a thread of its own while this process's main loop watches the app's pipe. In the app's
// process every TLS record of the body would cost a JavaScript callback on the main loop,
// which holds the speed to half of what the connection gives.
//
// Its first line on stdin, when there is one, is a JSON object (`Order`): the page's cookies
// and Referer for this request (on stdin, not the command line, which every local user can
// read), and, to continue a file, the bytes it already has, the validator they came with and
// the file's length. A continuation asks for the rest with Range guarded by If-Range: a 206
// whose Content-Range is exactly that rest of a file of that length is written after them
// (content-range.ts); a whole answer (the server ignores ranges, or the file changed) starts
// the file over from zero, and a 206 of anything else is reported as `startOver`, so that
// bytes of two versions are never mixed. With `rangeOnly` nothing but that 206 will do:
// another writer still owns the bytes before it. A 206 to a request without Range is no file.
//
// Redirects are followed here, one hop at a time: each hop's address is reported
// ({"redirect": url}) and the next line on stdin (`HopHeaders`) gives that address's own
// headers, its cookies as the engine's store would send them there and its Referer by the
// page's policy; the first hop's headers never go to another host.
//
// Stdin stays open as long as the app wants the transfer: when it ends (the app died, even by
// SIGKILL, and the kernel closed its end of the pipe) the worker removes the file and exits.
//
// Reports on stdout, one JSON object a line: {"ready": true} once it has started and waits for
// its order (a file another writer still writes is measured then, not before), {"total": n |
// null, "from": n, "validator": v}
// once the answer's headers are in (`total` the whole file's length, `from` where this
// transfer writes from), then {"received": n} (bytes written by this transfer) when the body
// has ended, or {"error": text, "final": bool, "startOver"?: true}. Exits 0 only in the first case. Only a 2xx
// answer is a file; a declared length that the folder has no room for, a body that does not
// decode from its content coding, or an https download redirected to plain http, fails for
// good (`final`); a broken connection does not. The file is created here when nothing is
// continued (it must not exist yet); it is left for the parent to resume or remove, unless the
// parent is gone. Renaming it is the parent's job.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';
import { continuationOf } from '../../content-range.js';
import { FAILURE_DOWNGRADE, FAILURE_NO_ROOM, FAILURE_SERVER } from '../../file-system.js';

export interface WorkerReport {
  /** Started, and reading its order. */
  ready?: true;
  total?: number | null;
  /** Where this transfer writes from: the bytes continued, or 0 when the file starts over. */
  from?: number;
  /** What a later Range request is guarded by (If-Range); null when the answer gave none. */
  validator?: string | null;
  /** The next hop of a redirect: the worker waits for its headers (`HopHeaders`) on stdin. */
  redirect?: string;
  received?: number;
  error?: string;
  /** The error will not go away by asking again (an answer that is no file, say). */
  final?: boolean;
  /** The rest answered was not the rest of this file: the file must start over. */
  startOver?: true;
}

/** What the parent asks for on stdin. */
export interface Order {
  headers?: Record<string, string>;
  /** Bytes the file already has, to continue after. */
  from?: number;
  validator?: string | null;
  /** The whole file's length as known before: the rest must be of a file of that length. */
  total?: number | null;
  rangeOnly?: boolean;
}

/** The parent's answer to a `redirect` report: the headers for that address. */
export interface HopHeaders {
  headers?: Record<string, string>;
}

/** The statuses whose Location a GET follows. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A failure that asking again will not mend. */
class FinalError extends Error {}

/** A continuation answered with something else than its rest. */
class StartOver extends Error {}

function report(line: WorkerReport): void {
  print(JSON.stringify(line));
}

function messageOf(error: unknown): string {
  // GLib errors are not instances of Error, but they carry a message too.
  return (error as { message?: string }).message ?? String(error);
}

/**
 * The parent's lines on stdin, read as they come; its end of the pipe closing means the parent
 * is gone, whatever killed it.
 */
class ParentPipe {
  private readonly input: Gio.DataInputStream;
  private readonly lines: string[] = [];
  private waiter: ((line: string | null) => void) | null = null;
  private closed = false;

  constructor(private readonly onGone: () => void) {
    // Gio.UnixInputStream on GLib 2.74; the types know it as GioUnix's.
    const { UnixInputStream } = Gio as unknown as { UnixInputStream: new (props: object) => Gio.InputStream };
    this.input = new Gio.DataInputStream({ base_stream: new UnixInputStream({ fd: 0, close_fd: false }) });
    this.read();
  }

  /** The next line; null once the pipe has closed. */
  next(): Promise<string | null> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private read(): void {
    this.input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
      let line: string | null = null;
      try {
        const [bytes] = this.input.read_line_finish(result);
        line = bytes === null ? null : new TextDecoder().decode(bytes);
      } catch {
        // a pipe that fails is a pipe that closed
      }
      if (line === null) {
        this.closed = true;
        this.waiter?.(null);
        this.onGone();
        return;
      }
      if (this.waiter) {
        const wake = this.waiter;
        this.waiter = null;
        wake(line);
      } else this.lines.push(line);
      this.read();
    });
  }
}

/** Only the string values of the headers a line gives. */
function headersIn(line: string | null): Record<string, string> {
  if (line === null) return {};
  const given = (JSON.parse(line) as HopHeaders).headers ?? {};
  return Object.fromEntries(Object.entries(given).filter(([, value]) => typeof value === 'string'));
}

/** The content codings undone here, and the formats of their decompressor. */
const DECODERS: Record<string, Gio.ZlibCompressorFormat> = {
  gzip: Gio.ZlibCompressorFormat.GZIP,
  'x-gzip': Gio.ZlibCompressorFormat.GZIP,
  deflate: Gio.ZlibCompressorFormat.ZLIB,
};

/** The body as the server meant it; a body that does not decode fails the read. */
function decoded(body: Gio.InputStream, contentEncoding: string | null): Gio.InputStream {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  // Applied in the order listed, so undone from the last.
  for (const coding of codings.reverse()) {
    const format = DECODERS[coding];
    if (format === undefined) throw new Error(`the body is coded as ${coding}, which this client does not decode`);
    body = new Gio.ConverterInputStream({ base_stream: body, converter: new Gio.ZlibDecompressor({ format }) });
  }
  return body;
}

/** The parent's order, the first line on stdin; an empty one when stdin ends first. */
function orderIn(line: string | null): Order {
  if (line === null) return {};
  const order = JSON.parse(line) as Order;
  const headers = headersIn(line);
  const from = Number.isSafeInteger(order.from) && order.from! > 0 ? order.from! : 0;
  const validator = typeof order.validator === 'string' && order.validator !== '' ? order.validator : null;
  const total = Number.isSafeInteger(order.total) && order.total! > 0 ? order.total! : null;
  // Without a validator a changed file could not be told: the file starts over instead.
  if (from > 0 && validator === null) return { headers };
  return { headers, from, validator, total, rangeOnly: order.rangeOnly === true };
}

/** A strong ETag, else Last-Modified: what If-Range may compare (a weak ETag may not). */
function validatorOf(headers: Soup.MessageHeaders): string | null {
  const etag = headers.get_one('ETag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get_one('Last-Modified');
}

interface Answer {
  body: Gio.InputStream;
  /** The whole file's length, when known. */
  total: number | null;
  /** Where the body goes in the file. */
  from: number;
  validator: string | null;
  /** The body is decoded from a content coding. */
  coded: boolean;
}

function sendAsync(
  session: Soup.Session,
  message: Soup.Message,
  cancellable: Gio.Cancellable,
): Promise<Gio.InputStream> {
  return new Promise((resolve, reject) => {
    session.send_async(message, GLib.PRIORITY_DEFAULT, cancellable, (_session, result) => {
      try {
        resolve(session.send_finish(result));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

function spliceAsync(output: Gio.OutputStream, body: Gio.InputStream, cancellable: Gio.Cancellable): Promise<number> {
  // GIO runs the splice of two streams that read and write by threads as one blocking splice
  // in a thread of its own: the body goes into the file in C, as fast as a splice here would.
  // A buffered stream is read by threads; the body's own stream would be read on the loop.
  const source = new Gio.BufferedInputStream({ base_stream: body, buffer_size: 2 ** 20 });
  return new Promise((resolve, reject) => {
    output.splice_async(
      source,
      Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
      GLib.PRIORITY_DEFAULT,
      cancellable,
      (_output, result) => {
        try {
          resolve(output.splice_finish(result));
        } catch (error) {
          reject(error as Error);
        }
      },
    );
  });
}

/** Asks for `url`, following redirects hop by hop with each hop's own headers from the parent. */
async function send(url: string, order: Order, pipe: ParentPipe, cancellable: Gio.Cancellable): Promise<Answer> {
  const { from = 0, validator = null } = order;
  // A session of its own, without a cookie jar: only the headers the app gave.
  const session = new Soup.Session();
  // The session's decoder passes a body that does not decode on as it came, so that a
  // broken one would be stored as the file: content codings are undone here instead.
  session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
  // A redirect from https to plain http would let anyone on the way replace the file.
  const secure = /^https:/i.test(url);
  let headers = order.headers ?? {};
  for (let hop = 0; ; hop++) {
    const message = Soup.Message.new('GET', url);
    if (!message) throw new FinalError(`cannot fetch ${url}`);
    message.add_flags(Soup.MessageFlags.NO_REDIRECT);
    const request = message.get_request_headers();
    for (const [name, value] of Object.entries(headers)) request.replace(name, value);
    if (from > 0) {
      request.set_range(from, -1);
      request.replace('If-Range', validator!);
      // Ranges count in the coded body's bytes: the rest of a file is asked for plain.
      request.replace('Accept-Encoding', 'identity');
    } else request.append('Accept-Encoding', 'gzip, deflate');
    const body = await sendAsync(session, message, cancellable);
    const status = message.get_status() as number;
    const location = message.get_response_headers().get_one('Location');
    if (!REDIRECTS.has(status) || location === null) return answerOf(message, body, order);
    try {
      body.close(null);
    } catch {
      // a redirect's body is not wanted anyway
    }
    let next: string;
    try {
      next = message.get_uri().parse_relative(location, GLib.UriFlags.ENCODED).to_string();
    } catch {
      throw new FinalError(`the server redirected to ${location}, which is no address`);
    }
    if (secure && !/^https:/i.test(next)) throw new FinalError(`${FAILURE_DOWNGRADE} ${next}`);
    if (!/^https?:/i.test(next)) throw new FinalError(`the server redirected to ${next}`);
    if (hop >= MAX_REDIRECTS) throw new FinalError(`more than ${MAX_REDIRECTS} redirects`);
    report({ redirect: next });
    headers = headersIn(await pipe.next());
    url = next;
  }
}

/** What an answer is: the file, its rest, or a failure. */
function answerOf(message: Soup.Message, body: Gio.InputStream, order: Order): Answer {
  const { from = 0, validator = null, total = null, rangeOnly = false } = order;
  const status = message.get_status() as number;
  const headers = message.get_response_headers();
  const partial = status === (Soup.Status.PARTIAL_CONTENT as number);
  if (from > 0 && partial) {
    const rest = continuationOf(headers.get_one('Content-Range'), { from, total });
    const why = !rest.ok ? rest.why : headers.get_list('Content-Encoding') ? 'a coded range' : null;
    if (why !== null || !rest.ok) {
      const text = `the server answered the rest from byte ${from} with ${why}`;
      throw rangeOnly ? new FinalError(text) : new StartOver(text);
    }
    return { body, total: rest.total, from, validator: validatorOf(headers) ?? validator, coded: false };
  }
  // A 206 is part of a file, never the whole of one: here no range was asked for.
  if (status < 200 || status > 299 || partial)
    throw new FinalError(`${FAILURE_SERVER} ${status} ${message.get_reason_phrase()}`);
  if (rangeOnly) throw new FinalError('the server sent the whole file, not the rest of it');
  const file = decoded(body, headers.get_list('Content-Encoding'));
  // A decoded body has another length than the one announced for the coded one.
  const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
  return {
    body: file,
    total: declared !== null && file === body ? declared : null,
    from: 0,
    // A decoded body could not be continued by byte ranges.
    validator: file === body ? validatorOf(headers) : null,
    coded: file !== body,
  };
}

/**
 * A body that cannot fit fails before anything is written: the folder's file system must
 * hold the declared length. Without a declared length the write itself finds out.
 */
function checkRoom(temporaryPath: string, total: number | null): void {
  if (total === null) return;
  const folder = Gio.File.new_for_path(temporaryPath).get_parent()!;
  const info = folder.query_filesystem_info(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE, null);
  if (!info.has_attribute(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE)) return;
  const free = info.get_attribute_uint64(Gio.FILE_ATTRIBUTE_FILESYSTEM_FREE);
  if (free < total)
    throw new FinalError(`${FAILURE_NO_ROOM} the file needs ${total} bytes, its folder has ${free} free`);
}

function removeQuietly(path: string): void {
  try {
    Gio.File.new_for_path(path).delete(null);
  } catch {
    // already gone
  }
}

/**
 * Where the body goes: a new file, or the file being continued, at `from` (after the bytes it
 * has), or emptied when the file starts over. The file is opened before the request, so that a
 * rename by the parent in the meantime does not matter.
 */
function openFile(
  path: string,
  continuing: boolean,
): { stream: Gio.FileIOStream | Gio.FileOutputStream; created: boolean } {
  const file = Gio.File.new_for_path(path);
  if (!continuing) return { stream: file.create(Gio.FileCreateFlags.PRIVATE, null), created: true };
  return { stream: file.open_readwrite(null), created: false };
}

/** The transfer; its exit status. */
async function transfer(
  url: string,
  filePath: string,
  pipe: ParentPipe,
  cancellable: Gio.Cancellable,
): Promise<number> {
  try {
    report({ ready: true });
    const order = orderIn(await pipe.next());
    const opened = order.from ? openFile(filePath, true) : null;
    const answer = await send(url, order, pipe, cancellable);
    report({ total: answer.total, from: answer.from, validator: answer.validator });
    checkRoom(filePath, answer.total === null ? null : answer.total - answer.from);
    let output: Gio.OutputStream;
    if (opened && opened.stream instanceof Gio.FileIOStream) {
      // A whole answer to a continuation: the file starts over.
      if (answer.from === 0) opened.stream.truncate(0, null);
      opened.stream.seek(answer.from, GLib.SeekType.SET, null);
      output = opened.stream.get_output_stream();
    } else output = openFile(filePath, false).stream as Gio.FileOutputStream;
    let received: number;
    try {
      received = await spliceAsync(output, answer.body, cancellable);
    } catch (error) {
      // A coded body that does not decode would not the next time either; and it cannot be
      // continued by ranges.
      if (answer.coded) throw new FinalError(messageOf(error));
      throw error;
    }
    opened?.stream.close(null);
    report({ received });
    return 0;
  } catch (error) {
    // Otherwise the bytes stay for the parent to continue from, or to start over.
    report({
      error: messageOf(error),
      final: error instanceof FinalError,
      ...(error instanceof StartOver ? { startOver: true as const } : {}),
    });
    return 1;
  }
}

const [url, filePath] = ARGV;
if (!url || !filePath) {
  printerr('usage: gjs -m download-worker.js URL FILE');
  System.exit(2);
}
const cancellable = new Gio.Cancellable();
const loop = GLib.MainLoop.new(null, false);
let status = 1;
// The app is gone: nobody will rename, resume or remove the file. It goes, and so does the
// worker, before anything is written to the dead app's pipe.
const pipe = new ParentPipe(() => {
  cancellable.cancel();
  removeQuietly(filePath);
  System.exit(1);
});
void transfer(url, filePath, pipe, cancellable).then((code) => {
  status = code;
  loop.quit();
});
loop.run();
System.exit(status);
