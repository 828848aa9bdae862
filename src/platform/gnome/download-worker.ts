// One download's transfer, run as a process of its own by SoupFileFetcher:
//   gjs -m download-worker.js URL FILE
// Blocking calls are fine here, so the body goes from libsoup into the file in one
// synchronous splice, all of it in C. In the app's process every TLS record of the body
// would cost a JavaScript callback on the main loop, which holds the speed to half of what
// the connection gives.
//
// Its first line on stdin, when there is one, is a JSON object (`Order`): the page's cookies
// and Referer for this request (on stdin, not the command line, which every local user can
// read), and, to continue a file, the bytes it already has and the validator they came with.
// A continuation asks for the rest with Range guarded by If-Range: a 206 from exactly there is
// written after them; a whole answer (the server ignores ranges, or the file changed) starts
// the file over from zero, so that bytes of two versions are never mixed. With `rangeOnly`
// nothing but that 206 will do: another writer still owns the bytes before it.
//
// Reports on stdout, one JSON object a line: {"ready": true} once it has started and waits for
// its order (a file another writer still writes is measured then, not before), {"total": n |
// null, "from": n, "validator": v}
// once the answer's headers are in (`total` the whole file's length, `from` where this
// transfer writes from), then {"received": n} (bytes written by this transfer) when the body
// has ended, or {"error": text, "final": bool}. Exits 0 only in the first case. Only a 2xx
// answer is a file; a declared length that the folder has no room for, a body that does not
// decode from its content coding, or an https download redirected to plain http, fails for
// good (`final`); a broken connection does not. The file is created here when nothing is
// continued (it must not exist yet); it is left for the parent to resume or remove, unless the
// parent is gone. Renaming it is the parent's job.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';
import { FAILURE_DOWNGRADE, FAILURE_NO_ROOM, FAILURE_SERVER } from '../file-system.js';

export interface WorkerReport {
  /** Started, and reading its order. */
  ready?: true;
  total?: number | null;
  /** Where this transfer writes from: the bytes continued, or 0 when the file starts over. */
  from?: number;
  /** What a later Range request is guarded by (If-Range); null when the answer gave none. */
  validator?: string | null;
  received?: number;
  error?: string;
  /** The error will not go away by asking again (an answer that is no file, say). */
  final?: boolean;
}

/** What the parent asks for on stdin. */
export interface Order {
  headers?: Record<string, string>;
  /** Bytes the file already has, to continue after. */
  from?: number;
  validator?: string | null;
  rangeOnly?: boolean;
}

/** A failure that asking again will not mend. */
class FinalError extends Error {}

function report(line: WorkerReport): void {
  print(JSON.stringify(line));
}

/** The process we belong to; a process whose parent died is handed to another one. */
function parentPid(): string {
  const [, bytes] = GLib.file_get_contents('/proc/self/stat');
  const stat = new TextDecoder().decode(bytes);
  // After the command name in brackets: state, then the parent's pid.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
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

/** The parent's order on stdin; an empty one when stdin ends first. */
function givenOrder(): Order {
  // Gio.UnixInputStream on GLib 2.74; the types know it as GioUnix's.
  const { UnixInputStream } = Gio as unknown as { UnixInputStream: new (props: object) => Gio.InputStream };
  const input = new Gio.DataInputStream({ base_stream: new UnixInputStream({ fd: 0, close_fd: false }) });
  const [line] = input.read_line(null);
  if (line === null) return {};
  const order = JSON.parse(new TextDecoder().decode(line)) as Order;
  const headers = Object.fromEntries(
    Object.entries(order.headers ?? {}).filter(([, value]) => typeof value === 'string'),
  );
  const from = Number.isSafeInteger(order.from) && order.from! > 0 ? order.from! : 0;
  const validator = typeof order.validator === 'string' && order.validator !== '' ? order.validator : null;
  // Without a validator a changed file could not be told: the file starts over instead.
  if (from > 0 && validator === null) return { headers };
  return { headers, from, validator, rangeOnly: order.rangeOnly === true };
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

/** For a continuation: the 206 must start where the file ends and belong to a file of one length. */
function continuation(headers: Soup.MessageHeaders, from: number): number | null {
  const [ok, start, end, total] = headers.get_content_range();
  if (!ok || start !== from || total <= 0 || end !== total - 1) return null;
  return total;
}

function send(url: string, { headers: given = {}, from = 0, validator = null, rangeOnly = false }: Order): Answer {
  const message = Soup.Message.new('GET', url);
  if (!message) throw new Error(`cannot fetch ${url}`);
  // A session of its own, without a cookie jar: only the headers the app gave; redirects are followed.
  const session = new Soup.Session();
  for (const [name, value] of Object.entries(given)) message.get_request_headers().replace(name, value);
  // The session's decoder passes a body that does not decode on as it came, so that a
  // broken one would be stored as the file: content codings are undone here instead.
  session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
  if (from > 0) {
    message.get_request_headers().set_range(from, -1);
    message.get_request_headers().replace('If-Range', validator!);
    // Ranges count in the coded body's bytes: the rest of a file is asked for plain.
    message.get_request_headers().replace('Accept-Encoding', 'identity');
  } else message.get_request_headers().append('Accept-Encoding', 'gzip, deflate');
  // A redirect from https to plain http would let anyone on the way replace the file.
  const secure = message.get_uri().get_scheme() === 'https';
  const downgrade = { to: null as string | null };
  const cancellable = new Gio.Cancellable();
  message.connect('restarted', () => {
    if (secure && message.get_uri().get_scheme() !== 'https') {
      downgrade.to = message.get_uri().to_string();
      cancellable.cancel();
    }
  });
  let body: Gio.InputStream;
  try {
    body = session.send(message, cancellable);
  } catch (error) {
    if (downgrade.to !== null) throw new FinalError(`${FAILURE_DOWNGRADE} ${downgrade.to}`);
    throw error;
  }
  const status = message.get_status() as number;
  const headers = message.get_response_headers();
  if (from > 0 && status === (Soup.Status.PARTIAL_CONTENT as number)) {
    const total = continuation(headers, from);
    if (total === null || headers.get_list('Content-Encoding'))
      throw new FinalError(`the server answered a range other than from byte ${from}`);
    return { body, total, from, validator: validatorOf(headers) ?? validator, coded: false };
  }
  if (status < 200 || status > 299 || status === (Soup.Status.PARTIAL_CONTENT as number))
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

const [url, filePath] = ARGV;
if (!url || !filePath) {
  printerr('usage: gjs -m download-worker.js URL FILE');
  System.exit(2);
}
const parent = parentPid();
let created = false;
try {
  report({ ready: true });
  const order = givenOrder();
  const opened = order.from ? openFile(filePath, true) : null;
  const answer = send(url, order);
  report({ total: answer.total, from: answer.from, validator: answer.validator });
  checkRoom(filePath, answer.total === null ? null : answer.total - answer.from);
  let output: Gio.OutputStream;
  if (opened && opened.stream instanceof Gio.FileIOStream) {
    // A whole answer to a continuation: the file starts over.
    if (answer.from === 0) opened.stream.truncate(0, null);
    opened.stream.seek(answer.from, GLib.SeekType.SET, null);
    output = opened.stream.get_output_stream();
  } else {
    const fresh = openFile(filePath, false);
    created = fresh.created;
    output = fresh.stream as Gio.FileOutputStream;
  }
  let received: number;
  try {
    received = output.splice(
      answer.body,
      Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
      null,
    );
  } catch (error) {
    // A coded body that does not decode would not the next time either; and it cannot be
    // continued by ranges.
    if (answer.coded) throw new FinalError((error as { message?: string }).message ?? String(error));
    throw error;
  }
  opened?.stream.close(null);
  // Orphaned by a crash of the app: nobody will rename the file.
  if (parentPid() !== parent) throw new Error('the app is gone');
  report({ received });
  System.exit(0);
} catch (error) {
  // A parent that died can neither resume nor remove the file: it goes here, before the
  // report, as writing to the dead parent's pipe may end this process. Otherwise the bytes
  // stay for the parent to continue from.
  if (parentPid() !== parent && (created || Gio.File.new_for_path(filePath).query_exists(null)))
    removeQuietly(filePath);
  // GLib errors are not instances of Error, but they carry a message too.
  report({ error: (error as { message?: string }).message ?? String(error), final: error instanceof FinalError });
  System.exit(1);
}
