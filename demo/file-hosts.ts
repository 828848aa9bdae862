// The file hosts: generated files, the faults a real host has (slow, broken, stalled,
// missing), their "preparing your download" page and short links. The hosts that answer
// only the page's own request are in real-hosts.ts.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { cutHostRoute } from './cut-hosts.js';
import { FILE_NAME_RE, SLUG_RE } from './films.js';
import { esc, js, layout } from './layout.js';
import { fileHostRoute } from './popup-patterns.js';
import { hostFrontPage } from './other-hosts.js';
import { realHostRoute } from './real-hosts.js';
import { html, notFound, redirect } from './responses.js';
import { safeDecode } from './url-text.js';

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

const SIZED_MAX = 2 * 1024 * 1024 * 1024;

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

function serveFile(req: IncomingMessage, res: ServerResponse, host: string, name: string): void | Promise<void> {
  if (!FILE_NAME_RE.test(name)) return notFound(res, host, `/file/${name}`);
  if (host === 'filehost-one.test') {
    if (name === 'slow.bin') {
      // 256 KiB in 16 pieces, one every 250 ms: about 4 s in total.
      return streamFile(req, res, name, {
        declaredLength: 256 * 1024,
        sendBytes: 256 * 1024,
        pieceSize: 16 * 1024,
        delayMs: 250,
      });
    }
    if (name === 'broken.bin') {
      return streamFile(req, res, name, { declaredLength: 1048576, sendBytes: 128 * 1024, abort: true });
    }
    if (name === 'stall.bin') {
      // 64 KiB of 1 MiB, then silence with the connection held open: a server that hangs.
      return streamFile(req, res, name, { declaredLength: 1048576, sendBytes: 64 * 1024, stall: true });
    }
    if (name === 'missing.bin') {
      return html(res, 404, '<!doctype html><title>Not found</title><h1>Not found</h1>\n', {
        'Content-Disposition': 'attachment; filename="missing.bin"',
      });
    }
    const m = /^sized-(\d{1,10})\.bin$/.exec(name);
    if (m) {
      const n = Number(m[1] ?? '');
      if (n > SIZED_MAX) return notFound(res, host, `/file/${name} (at most ${SIZED_MAX} bytes)`);
      return streamSized(req, res, name, n);
    }
  }
  return streamFile(req, res, name, { declaredLength: 64 * 1024, sendBytes: 64 * 1024 });
}

/** With ?watch: the host's page plays a preview of the file instead, and stays (a pop-up with a video). */
function fileHostWatchPage(host: string, name: string): string {
  return layout({
    host,
    title: `Preview of ${name}`,
    explain: 'A file host page that plays a muted preview and stays, for as long as its opener keeps it.',
    body: '<video id="video" src="https://videohost.test/media/clip.mp4" style="width: 320px; height: 180px" muted autoplay playsinline></video>',
    script: `var video = document.getElementById('video');
video.addEventListener('ended', function () { video.currentTime = 0; video.play(); });
video.addEventListener('playing', function () { probe('popup-video-playing'); });`,
  });
}

function fileHostDownloadPage(host: string, name: string): string {
  return layout({
    host,
    title: 'Preparing your download',
    explain: `A file host page that waits one second, then sends you on to the file with a script, like many real file hosts do.`,
    body: `<p id="status">Preparing <strong>${esc(name)}</strong>…</p>
<p class="muted">If nothing happens, <a id="direct" href="/file/${esc(name)}">download it directly</a>.</p>`,
    script: `setTimeout(function () { location.href = ${js(`/file/${name}`)}; }, 1000);`,
  });
}

/** The file hosts' routes: files, download pages, short links, the pop-up patterns' and real-hosts.ts's answers. */
export function routeFileHost(req: IncomingMessage, res: ServerResponse, host: string, url: URL): void | Promise<void> {
  const p = url.pathname;
  let m;
  const real = realHostRoute(req, res, host, url);
  if (real !== null) return real;
  const cut = cutHostRoute(req, res, host, url);
  if (cut !== null) return cut;
  if ((m = /^\/file\/([^/]+)$/.exec(p))) return serveFile(req, res, host, safeDecode(m[1] ?? '') ?? '');
  if (host === 'filehost-one.test' && (m = /^\/download\/([^/]+)$/.exec(p))) {
    const name = safeDecode(m[1] ?? '');
    if (!name || !FILE_NAME_RE.test(name)) return notFound(res, host, p);
    return html(
      res,
      200,
      url.searchParams.has('watch') ? fileHostWatchPage(host, name) : fileHostDownloadPage(host, name),
    );
  }
  if (host !== 'filehost-one.test') {
    const answered = fileHostRoute(req, res, host, p);
    if (answered !== undefined) return answered;
  }
  if (host !== 'filehost-one.test' && (m = /^\/f\/([^/]+)$/.exec(p))) {
    const id = safeDecode(m[1] ?? '');
    if (!id || !SLUG_RE.test(id)) return notFound(res, host, p);
    return redirect(res, 302, `/file/${id}.mkv`);
  }
  if (p === '/') return html(res, 200, hostFrontPage(host, url));
  return notFound(res, host, p);
}
