// One download's transfer, run as a process of its own by SoupFileFetcher:
//   gjs -m download-worker.js URL FILE
// The body goes from libsoup into the file in one blocking splice, all of it in C, run by GIO
// in a thread of its own while this process's main loop watches the app's pipe. In the app's
// process every TLS record of the body would cost a JavaScript callback on the main loop,
// which holds the speed to half of what the connection gives.
//
// Its first line on stdin, when there is one, is its order (`Order`, worker-protocol.ts): the
// page's cookies and Referer for this request, and, to continue a file, the bytes it already
// has, the validator they came with and the file's length. Redirects are followed one hop at
// a time (worker-request.ts): each hop's address is reported ({"redirect": url}) and the next
// line on stdin (`HopHeaders`) gives that address's own headers, its cookies as the engine's
// store would send them there and its Referer by the page's policy; the first hop's headers
// never go to another host.
//
// Stdin stays open as long as the app wants the transfer: when it ends (the app died, even by
// SIGKILL, and the kernel closed its end of the pipe) the worker removes the file and exits.
//
// Reports on stdout, one JSON object a line: {"ready": true} once it has started and waits for
// its order (a file another writer still writes is measured then, not before), {"total": n |
// null, "from": n, "validator": v}
// once the answer's headers are in (`total` the whole file's length, `from` where this
// transfer writes from), then {"received": n} (bytes written by this transfer) when the body
// has ended, or {"error": text, "final": bool, "startOver"?: true}. Exits 0 only in the first
// case. An answer that is no file, a declared length that the folder has no room for, a body
// that does not decode, or a redirect to plain http fails for good (`final`), and the worker
// exits; a broken connection does not: the worker says {"ready": true} again and waits for its
// next order, so that a resume needs no process started anew (the parent kills a worker it no
// longer wants, which leaves the file). The file is created here when nothing is
// continued (it must not exist yet); it is left for the parent to resume or remove, unless the
// parent is gone. Renaming it is the parent's job.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import System from 'system';
import { noRoomFor, removeQuietly } from '../lib/files.js';
import { headersIn, orderIn, type WorkerReport } from './worker-protocol.js';
import { FinalError, send, StartOver } from './worker-request.js';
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

/** The transfer; its exit status, or 'broken' when it may be asked again. */
async function transfer(
  url: string,
  filePath: string,
  pipe: ParentPipe,
  cancellable: Gio.Cancellable,
): Promise<number | 'broken'> {
  let opened: { stream: Gio.FileIOStream | Gio.FileOutputStream } | null = null;
  try {
    report({ ready: true });
    const order = orderIn(await pipe.next());
    opened = order.from ? openFile(filePath, true) : null;
    const nextHop = async (next: string) => {
      report({ redirect: next });
      return headersIn(await pipe.next());
    };
    const answer = await send(url, order, nextHop, cancellable);
    report({ total: answer.total, from: answer.from, validator: answer.validator });
    const noRoom = noRoomFor(
      Gio.File.new_for_path(filePath).get_parent()!,
      answer.total === null ? null : answer.total - answer.from,
    );
    if (noRoom !== null) throw new FinalError(noRoom);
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
    opened = null;
    report({ received });
    return 0;
  } catch (error) {
    // Otherwise the bytes stay for the parent to continue from, or to start over.
    const final = error instanceof FinalError;
    report({
      error: messageOf(error),
      final,
      ...(error instanceof StartOver ? { startOver: true as const } : {}),
    });
    return final ? 1 : 'broken';
  } finally {
    try {
      opened?.stream.close(null);
    } catch {
      // the splice closed it
    }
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
  removeQuietly(Gio.File.new_for_path(filePath));
  System.exit(1);
});
/**
 * Transfers until one ends the file, or fails for good. One that broke is reported and the
 * worker waits for its next order: the parent resumes in this process, or ends it.
 */
async function transfers(): Promise<number> {
  for (;;) {
    const ended = await transfer(url!, filePath!, pipe, cancellable);
    if (ended !== 'broken') return ended;
  }
}
void transfers().then((code) => {
  status = code;
  loop.quit();
});
loop.run();
System.exit(status);
