// The file hosts: generated files, the faults a real host has (slow, broken, stalled,
// missing), their "preparing your download" page and short links. The hosts that answer
// only the page's own request are in real-hosts.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cutHostRoute } from './cut-hosts.js';
import { FILE_NAME_RE, SLUG_RE } from './films.js';
import { esc, js, layout } from './layout.js';
import { fileHostRoute } from './popup-patterns.js';
import { SIZED_MAX, streamFile, streamSized } from './file-streams.js';
import { hostFrontPage } from './host-front-page.js';
import { realHostRoute } from './real-hosts.js';
import { html, notFound, redirect } from './responses.js';
import { safeDecode } from './url-text.js';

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
    // As sized-<N>.bin, but the rest asked for with a Range is answered only after 2 s: the
    // moment between a client's asking for the rest and its answer, held open for a test.
    const late = /^late-rest-(\d{1,10})\.bin$/.exec(name);
    if (late) {
      const n = Number(late[1] ?? '');
      if (n > SIZED_MAX) return notFound(res, host, `/file/${name} (at most ${SIZED_MAX} bytes)`);
      const wait = req.headers.range === undefined ? 0 : 2000;
      return new Promise((resolve) => setTimeout(resolve, wait)).then(() => streamSized(req, res, name, n));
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
