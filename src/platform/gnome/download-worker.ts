// One download's transfer, run as a process of its own by SoupFileFetcher:
//   gjs -m download-worker.js URL TEMPORARY-FILE
// Blocking calls are fine here, so the body goes from libsoup into the file in one
// synchronous splice, all of it in C. In the app's process every TLS record of the body
// would cost a JavaScript callback on the main loop, which holds the speed to half of what
// the connection gives.
//
// Its first line on stdin, when there is one, is a JSON object {"headers": {name: value}}: the
// page's cookies and Referer for this request (on stdin, not the command line, which every local
// user can read).
//
// Reports on stdout, one JSON object a line: {"total": n | null} once the answer's headers
// are in, then {"received": n} when the body is stored, or {"error": text}. Exits 0 only in
// the first case. Only a 2xx answer is a file; a declared length that the folder has no
// room for, a body that does not decode from its content coding, or an https download
// redirected to plain http, fails (the first before anything is written). The temporary
// file is created here (it must not exist yet) and removed here on every failure; renaming
// it is the parent's job.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';

export interface WorkerReport {
  total?: number | null;
  received?: number;
  error?: string;
}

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

/** The answer's body, once it is known to be the file: a 2xx answer, over https all the way if begun so. */
/** The headers the app gives on stdin; none when stdin ends first. */
function givenHeaders(): Record<string, string> {
  // Gio.UnixInputStream on GLib 2.74; the types know it as GioUnix's.
  const { UnixInputStream } = Gio as unknown as { UnixInputStream: new (props: object) => Gio.InputStream };
  const input = new Gio.DataInputStream({ base_stream: new UnixInputStream({ fd: 0, close_fd: false }) });
  const [line] = input.read_line(null);
  if (line === null) return {};
  const given = (JSON.parse(new TextDecoder().decode(line)) as { headers?: Record<string, string> }).headers ?? {};
  return Object.fromEntries(Object.entries(given).filter(([, value]) => typeof value === 'string'));
}

function send(url: string, given: Record<string, string>): { body: Gio.InputStream; total: number | null } {
  const message = Soup.Message.new('GET', url);
  if (!message) throw new Error(`cannot fetch ${url}`);
  // A session of its own, without a cookie jar: only the headers the app gave; redirects are followed.
  const session = new Soup.Session();
  for (const [name, value] of Object.entries(given)) message.get_request_headers().replace(name, value);
  // The session's decoder passes a body that does not decode on as it came, so that a
  // broken one would be stored as the file: content codings are undone here instead.
  session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
  message.get_request_headers().append('Accept-Encoding', 'gzip, deflate');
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
    if (downgrade.to !== null) throw new Error(`redirected from https to ${downgrade.to}`);
    throw error;
  }
  const status: number = message.get_status();
  if (status < 200 || status > 299) throw new Error(`the server answered ${status} ${message.get_reason_phrase()}`);
  const headers = message.get_response_headers();
  const file = decoded(body, headers.get_list('Content-Encoding'));
  // A decoded body has another length than the one announced for the coded one.
  const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
  return { body: file, total: declared !== null && file === body ? declared : null };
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
  if (free < total) throw new Error(`no room: the file needs ${total} bytes, its folder has ${free} free`);
}

function removeQuietly(path: string): void {
  try {
    Gio.File.new_for_path(path).delete(null);
  } catch {
    // already gone
  }
}

const [url, temporaryPath] = ARGV;
if (!url || !temporaryPath) {
  printerr('usage: gjs -m download-worker.js URL TEMPORARY-FILE');
  System.exit(2);
}
const parent = parentPid();
let created = false;
try {
  const { body, total } = send(url, givenHeaders());
  report({ total });
  checkRoom(temporaryPath, total);
  const output = Gio.File.new_for_path(temporaryPath).create(Gio.FileCreateFlags.PRIVATE, null);
  created = true;
  const received = output.splice(
    body,
    Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
    null,
  );
  // Orphaned by a crash of the app: nobody will rename the file.
  if (parentPid() !== parent) throw new Error('the app is gone');
  report({ received });
  System.exit(0);
} catch (error) {
  // Removed here on every failure, before the report: a parent that died can neither read
  // the report nor remove the file, and writing to its closed pipe may end this process.
  if (created) removeQuietly(temporaryPath);
  // GLib errors are not instances of Error, but they carry a message too.
  report({ error: (error as { message?: string }).message ?? String(error) });
  System.exit(1);
}
