// Generated files as the demo's hosts send them: a pattern a test can rebuild from the name
// and size alone, paced, cut, stalled or in ranges as a case asks.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

// Generated files repeat "vitrine-demo:<name>\n" and are cut to length, so a
// test can rebuild the expected bytes from the name and size alone.
const patternCache = new Map<string, Buffer>();
function patternChunk(name: string): Buffer {
  let chunk = patternCache.get(name);
  if (!chunk) {
    const unit = Buffer.from(`vitrine-demo:${name}\n`, 'latin1');
    // A whole number of units so consecutive chunks continue the pattern.
    const reps = Math.max(1, Math.floor((1 << 20) / unit.length));
    chunk = Buffer.alloc(unit.length * reps);
    for (let i = 0; i < reps; i++) unit.copy(chunk, i * unit.length);
    if (patternCache.size > 64) patternCache.clear();
    patternCache.set(name, chunk);
  }
  return chunk;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Streams `sendBytes` bytes of the pattern from `offset` on, honouring backpressure.
// `pieceSize`/`delayMs` pace the stream; `declaredLength` may exceed what is
// sent, and `abort` cuts the connection once the bytes are out.
export interface FileAnswer {
  status?: number;
  declaredLength: number;
  sendBytes: number;
  /** Where in the whole file the first byte sent lies: a range's start. */
  offset?: number;
  /** Told of each piece once it has left for the client (not when the connection lost it). */
  onSent?: (bytes: number) => void;
  /** More headers: a range's Content-Range, validators. */
  headers?: OutgoingHttpHeaders;
  pieceSize?: number;
  delayMs?: number;
  abort?: boolean;
  stall?: boolean;
  type?: string;
  attachment?: boolean;
  /** The whole Content-Disposition, for a name other than `name`. */
  disposition?: string;
}

export async function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  {
    status = 200,
    declaredLength,
    sendBytes,
    offset = 0,
    onSent,
    headers = {},
    pieceSize = 1 << 20,
    delayMs = 0,
    abort = false,
    stall = false,
    type = 'application/octet-stream',
    attachment = true,
    disposition = `attachment; filename="${name}"`,
  }: FileAnswer,
): Promise<void> {
  res.writeHead(status, {
    'Content-Type': type,
    ...(attachment ? { 'Content-Disposition': disposition } : {}),
    'Content-Length': declaredLength,
    'Cache-Control': 'no-store',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();

  const chunk = patternChunk(name);
  const unitLen = Buffer.byteLength(`vitrine-demo:${name}\n`, 'latin1');
  let closed = false;
  const gone = new Promise<void>((resolve) =>
    res.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  // Settles once the last piece written has reached the socket (or could not).
  let lastWrite: Promise<unknown> = Promise.resolve();
  let sent = 0;
  while (sent < sendBytes && !closed) {
    if (delayMs) await sleep(delayMs);
    const want = Math.min(pieceSize, sendBytes - sent);
    // Each piece starts where the previous one stopped in the pattern.
    const start = (offset + sent) % unitLen;
    let piece: Buffer;
    if (start + want <= chunk.length) piece = chunk.subarray(start, start + want);
    else {
      piece = Buffer.alloc(want);
      let off = 0;
      let pos = start;
      while (off < want) {
        const n = Math.min(want - off, chunk.length - pos);
        chunk.copy(piece, off, pos, pos + n);
        off += n;
        pos = 0;
      }
    }
    sent += want;
    if (closed) break;
    let written = true;
    lastWrite = new Promise<void>((resolve) => {
      written = res.write(piece, (error) => {
        if (!error) onSent?.(want);
        resolve();
      });
    });
    if (!written) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (closed) return;
  if (stall) {
    // Nothing more until the client gives up (or two minutes pass).
    setTimeout(() => res.socket?.destroy(), 120_000).unref();
    return;
  }
  if (abort) {
    // Once the bytes are in the socket's hands (the kernel sends them before the close),
    // drop the connection mid-body, as a network that breaks does.
    await Promise.race([lastWrite, gone]);
    if (!closed) res.socket?.destroy();
    return;
  }
  res.end();
}

export const SIZED_MAX = 2 * 1024 * 1024 * 1024;

/** A generated file as real hosts serve one: with an ETag, and the rest of it on a Range request. */
export function streamSized(req: IncomingMessage, res: ServerResponse, name: string, size: number): Promise<void> {
  const etag = `"${name}"`;
  const headers = { ETag: etag, 'Accept-Ranges': 'bytes' };
  const range = /^bytes=(\d{1,12})-$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  const from = range ? Number(range[1]) : 0;
  if (range && from < size && (ifRange === undefined || ifRange === etag)) {
    return streamFile(req, res, name, {
      status: 206,
      declaredLength: size - from,
      sendBytes: size - from,
      offset: from,
      headers: { ...headers, 'Content-Range': `bytes ${from}-${size - 1}/${size}` },
    });
  }
  return streamFile(req, res, name, { declaredLength: size, sendBytes: size, headers });
}
