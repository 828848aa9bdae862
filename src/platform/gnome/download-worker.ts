// One download's transfer, run as a process of its own by SoupFileFetcher:
//   gjs -m download-worker.js URL TEMPORARY-FILE
// Blocking calls are fine here, so the body goes from libsoup into the file in one
// synchronous splice, all of it in C. In the app's process every TLS record of the body
// would cost a JavaScript callback on the main loop, which holds the speed to half of what
// the connection gives.
//
// Reports on stdout, one JSON object a line: {"total": n | null} once the answer's headers
// are in, then {"received": n} when the body is stored, or {"error": text}. Exits 0 only in
// the first case. The temporary file is created here (it must not exist yet); renaming it
// is the parent's job.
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

function transfer(url: string, temporaryPath: string): number {
  const message = Soup.Message.new('GET', url);
  if (!message) throw new Error(`cannot fetch ${url}`);
  // A session of its own: no cookies, no headers of the web views; redirects are followed
  // and content codings decoded by the session's default features.
  const input = new Soup.Session().send(message, null);
  const headers = message.get_response_headers();
  // A decoded body has another length than the one announced for the coded one.
  const coded = (headers.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
  const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
  report({ total: declared !== null && !coded ? declared : null });

  const output = Gio.File.new_for_path(temporaryPath).create(Gio.FileCreateFlags.PRIVATE, null);
  return output.splice(
    input,
    Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
    null,
  );
}

const [url, temporaryPath] = ARGV;
if (!url || !temporaryPath) {
  printerr('usage: gjs -m download-worker.js URL TEMPORARY-FILE');
  System.exit(2);
}
const parent = parentPid();
try {
  const received = transfer(url, temporaryPath);
  // Orphaned by a crash of the app: nobody will rename the file, so leave nothing behind.
  if (parentPid() !== parent) {
    GLib.unlink(temporaryPath);
    System.exit(1);
  }
  report({ received });
  System.exit(0);
} catch (error) {
  // GLib errors are not instances of Error, but they carry a message too.
  report({ error: (error as { message?: string }).message ?? String(error) });
  System.exit(1);
}
