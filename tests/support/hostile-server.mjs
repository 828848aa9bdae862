#!/usr/bin/env node
// A hostile file host for the end-to-end tests, put in front of the demo site's proxy:
//
//   node tests/support/hostile-server.mjs --demo-state DIR --log FILE
//
// It is itself a proxy. Requests for HOSTILE_HOST and FRAME_HOST, a second origin for frames
// (https through CONNECT, with the demo's certificate for *.filehost-one.test, and plain
// http) are answered here, badly on purpose;
// every other request goes on to the demo's proxy unchanged. Prints "READY port=N" once it
// listens. A line "reset" on stdin drops every transfer held stalled by /stall/. Each
// request answered here is appended to FILE as a JSON line {scheme, path}.
//
// Paths on HOSTILE_HOST (NAME is the file's name in Content-Disposition):
//   /status/CODE/NAME       an error page with that status, as an attachment
//   /gzip/good/NAME         a gzip-coded attachment that decodes to GOOD_TEXT
//   /gzip/not-gzip/NAME     declared gzip, sent as plain text
//   /gzip/truncated/NAME    declared gzip, its last 8 bytes missing
//   /downgrade/NAME         a redirect to http://HOSTILE_HOST/file/NAME
//   /stall/NAME             1 MiB announced, 64 KiB sent, then nothing
//   /window?to=URL&how=link|open
//                           a page that opens URL in a new window: a target=_blank link it
//                           clicks itself, or window.open
//   /gated/NAME             an attachment only with a Referer from a /window page; a 403
//                           error page otherwise
//   /prepare?to=URL         a file host's "preparing your download" page that goes on to URL
//   /trickle/NAME           1 MiB announced, then one byte every 200 ms
//   /elf/NAME               an attachment that is an ELF program, whatever NAME says
//   /csh/NAME               an attachment that is a C-shell script (#!/bin/csh), whatever NAME says
//   /framed?frame=URL[&hidden=1]
//                           a page with URL in a frame (hidden, or a big visible one)
//   /frame-downloads?to=URL&how=navigate|link|tap
//                           a frame's page that starts a download of URL by itself (its own
//                           navigation, or an <a download> it clicks) or offers a big link
//                           to tap (id "tap", filling the frame)
//   /many?to=URL[&to=URL…][&n=N]
//                           a page that starts a download of each URL at once, by hidden
//                           frames of its own; with N, of the first URL?k, k = 1…N
//   /insecure?to=URL        a page that sends the view to URL (a plain-http file, say)
// For the app's own download client (each file named NAME, a path used once per test):
//   /cookie-page?to=URL     sets a host-only cookie audit_session and a cookie for the whole
//                           filehost-one.test domain, audit_site, then sends the view to URL
//   /hops/KIND/NAME         the first request gets the file (KIND gzip: gzip-coded, so that the
//                           client fetches it again; KIND broken: 300 000 bytes announced with
//                           ranges, 100 000 sent, then the connection dropped, so that the
//                           client resumes; KIND large: 20 MiB with ranges, sent slowly, so
//                           that the client takes the rest over); every later one is
//                           redirected to FRAME_HOST, then to AUDIT_HOST (another site), then
//                           back here, where it is served
//   /rest/MODE/NAME         300 000 bytes of "a" announced with ETag "v1" and ranges, 100 000
//                           sent, then the connection dropped; a Range request then gets a 206
//                           of MODE other-length (bytes 100000-199999/200000 of "b") or
//                           wrong-start (bytes 0-299999/300000 of "b"); a request without
//                           Range the whole file of "a"
//   /unasked-206/NAME       a 206 (bytes 0-99/300000) to any request, asked or not
//   /drip/NAME              1 MiB announced, then 512 bytes every 250 ms
//   /endless/NAME           a gzip-coded attachment that never ends
// Requests here are logged with the Cookie and Referer they came with, on AUDIT_HOST too.
//   anything else           an ordinary attachment, named by the last segment of its path
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import tls from 'node:tls';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

export const HOSTILE_HOST = 'hostile.filehost-one.test';
export const FRAME_HOST = 'ads.filehost-one.test';
/** A host of another site, for redirects that leave the file host's. */
export const AUDIT_HOST = 'audit.elsewhere.test';
const OWN_HOSTS = new Set([HOSTILE_HOST, FRAME_HOST, AUDIT_HOST]);
/** The smallest ELF header a type sniffer recognises as a program. */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0x3e, 0, 1, 0, 0, 0]);
const GOOD_TEXT = 'decoded from gzip\n'.repeat(500);

const { values } = parseArgs({ options: { 'demo-state': { type: 'string' }, log: { type: 'string' } } });
if (!values['demo-state'] || !values.log) {
  console.error('usage: node tests/support/hostile-server.mjs --demo-state DIR --log FILE');
  process.exit(2);
}
const demoState = values['demo-state'];
const demoPort = Number(fs.readFileSync(path.join(demoState, 'port'), 'utf8'));
const leaf = (ext) => fs.readFileSync(path.join(demoState, 'leaf', `filehost-one.test.${ext}`));

const stalled = new Set();

function attachment(res, status, name, body, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${name.replace(/[^\x20-\x7e]|"/g, '_')}"`,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

// ---- For the app's own download client: redirect hops, ranges that lie, drips, no end. ----

/** How often each /hops/ path was asked for. */
const asked = new Map();
const REST_LENGTH = 300_000;
const REST_SENT = 100_000;
const LARGE_LENGTH = 20 * 2 ** 20;

/** The engine's first request for a large file: "a" at 2 MiB/s, for as long as it listens. */
function slowLargeFile(res, name, etag) {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': LARGE_LENGTH,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
  });
  let sent = 0;
  const flow = setInterval(() => {
    const piece = Math.min(64 * 1024, LARGE_LENGTH - sent);
    res.write(Buffer.alloc(piece, 'a'));
    sent += piece;
    if (sent === LARGE_LENGTH) {
      clearInterval(flow);
      res.end();
    }
  }, 30);
  res.socket.on('close', () => clearInterval(flow));
}

/** 300 000 bytes announced with a validator and ranges, 100 000 sent, then the connection dropped. */
function brokenFile(res, name, etag) {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': REST_LENGTH,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
  });
  res.write(Buffer.alloc(REST_SENT, 'a'));
  // Long enough for the engine to be writing the file: the client then resumes it.
  setTimeout(() => res.socket?.destroy(), 1500);
}

/** The file of `name` served honestly: the rest of it to a range guarded by its ETag. */
function honestFile(req, res, name, etag, length = REST_LENGTH) {
  const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1];
  const headers = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
  };
  if (from !== undefined && req.headers['if-range'] === etag && Number(from) < length) {
    const body = Buffer.alloc(length - Number(from), 'a');
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${from}-${length - 1}/${length}`,
      'Content-Length': body.length,
    });
    return res.end(body);
  }
  res.writeHead(200, { ...headers, 'Content-Length': length });
  res.end(Buffer.alloc(length, 'a'));
}

function redirect(res, status, to) {
  res.writeHead(status, { Location: to, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

/** Answers the client's paths; false for any other. */
function answerForClient(host, req, res, url, name) {
  let m;
  if (url.pathname === '/cookie-page') {
    const to = JSON.stringify(url.searchParams.get('to') ?? '');
    const body = Buffer.from(
      `<!doctype html><meta charset="utf-8"><title>Signed in</title><p>Signed in…</p>
<script>window.addEventListener('load', function () { setTimeout(function () { location.href = ${to}; }, 300); });</script>`,
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Set-Cookie': [
        'audit_session=s3cret; Path=/; Secure',
        'audit_site=shared; Domain=filehost-one.test; Path=/; Secure',
      ],
    });
    res.end(body);
    return true;
  }
  if ((m = /^\/hops\/(gzip|broken|large)\/[^/]+$/.exec(url.pathname)) && host === HOSTILE_HOST) {
    const kind = m[1];
    const times = (asked.get(url.pathname) ?? 0) + 1;
    asked.set(url.pathname, times);
    if (times > 1) redirect(res, 302, `https://${FRAME_HOST}/hops-via/1/${kind}/${encodeURIComponent(name)}`);
    else if (kind === 'gzip') attachment(res, 200, name, zlib.gzipSync(GOOD_TEXT), { 'Content-Encoding': 'gzip' });
    else if (kind === 'large') slowLargeFile(res, name, '"h1"');
    else brokenFile(res, name, '"h1"');
    return true;
  }
  if ((m = /^\/hops-via\/(1|2)\/(gzip|broken|large)\/[^/]+$/.exec(url.pathname))) {
    const next =
      m[1] === '1'
        ? `https://${AUDIT_HOST}/hops-via/2/${m[2]}/${encodeURIComponent(name)}`
        : `https://${HOSTILE_HOST}/hops-end/${m[2]}/${encodeURIComponent(name)}`;
    redirect(res, m[1] === '1' ? 301 : 307, next);
    return true;
  }
  if ((m = /^\/hops-end\/(gzip|broken|large)\/[^/]+$/.exec(url.pathname))) {
    if (m[1] === 'gzip') attachment(res, 200, name, zlib.gzipSync(GOOD_TEXT), { 'Content-Encoding': 'gzip' });
    else honestFile(req, res, name, '"h1"', m[1] === 'large' ? LARGE_LENGTH : REST_LENGTH);
    return true;
  }
  if ((m = /^\/rest\/(other-length|wrong-start)\/[^/]+$/.exec(url.pathname))) {
    const times = (asked.get(url.pathname) ?? 0) + 1;
    asked.set(url.pathname, times);
    if (times === 1) brokenFile(res, name, '"v1"');
    else if (req.headers.range === undefined) honestFile(req, res, name, '"v1"');
    else {
      const [first, last, total] = m[1] === 'other-length' ? [REST_SENT, 199_999, 200_000] : [0, 299_999, 300_000];
      const body = Buffer.alloc(last - first + 1, 'b');
      res.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        'Content-Range': `bytes ${first}-${last}/${total}`,
        'Content-Length': body.length,
        ETag: '"v1"',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    }
    return true;
  }
  if (url.pathname.startsWith('/unasked-206/')) {
    attachment(res, 206, name, Buffer.alloc(100, 'p'), { 'Content-Range': `bytes 0-99/${REST_LENGTH}` });
    return true;
  }
  if (url.pathname.startsWith('/drip/')) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': 1 << 20,
    });
    const drip = setInterval(() => res.write(Buffer.alloc(512, 'd')), 250);
    res.socket.on('close', () => clearInterval(drip));
    return true;
  }
  if (url.pathname.startsWith('/endless/')) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Encoding': 'gzip',
    });
    const gzip = zlib.createGzip();
    gzip.pipe(res);
    const flow = setInterval(() => gzip.write(Buffer.alloc(256 * 1024)), 50);
    res.socket.on('close', () => clearInterval(flow));
    return true;
  }
  return false;
}

// ---- End of the client's paths. ----

function windowPage(to, how) {
  const open =
    how === 'open'
      ? `window.open(${JSON.stringify(to)});`
      : `var a = document.createElement('a'); a.target = '_blank'; a.setAttribute('href', ${JSON.stringify(to)});
         document.body.append(a); a.click();`;
  return `<!doctype html><meta charset="utf-8"><title>Opens a window</title><body><p>Opening a window…</p>
<script>window.addEventListener('load', function () { setTimeout(function () { ${open} }, 300); });</script>`;
}

function html(res, body) {
  const bytes = Buffer.from(`<!doctype html><meta charset="utf-8">${body}`);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

function frameDownloads(to, how) {
  const js = JSON.stringify(to);
  if (how === 'tap')
    return `<style>html,body{margin:0;height:100%}a{display:block;height:100%;background:#08f}</style><a id="tap" href=${js}>Download</a>`;
  const start =
    how === 'link'
      ? `var a = document.createElement('a'); a.href = ${js}; a.download = ''; document.body.append(a); a.click();`
      : `location.href = ${js};`;
  return `<p>An advert</p><script>window.addEventListener('load', function () { setTimeout(function () { ${start} }, 300); });</script>`;
}

function answer(scheme, req, res) {
  const host = (req.headers.host ?? HOSTILE_HOST).split(':')[0].toLowerCase();
  const url = new URL(req.url, `${scheme}://${host}`);
  const { cookie = null, referer = null, range = null } = req.headers;
  fs.appendFileSync(
    values.log,
    JSON.stringify({ scheme, host, path: url.pathname + url.search, cookie, referer, range }) + '\n',
  );
  const segments = url.pathname.split('/');
  const name = decodeURIComponent(segments.at(-1) || 'file');
  if (answerForClient(host, req, res, url, name)) return;
  let m;
  if ((m = /^\/status\/(\d{3})\//.exec(url.pathname)))
    return attachment(res, Number(m[1]), name, Buffer.from(`<h1>Error ${m[1]}</h1>\n`));
  if (url.pathname.startsWith('/gzip/good/'))
    return attachment(res, 200, name, zlib.gzipSync(GOOD_TEXT), { 'Content-Encoding': 'gzip' });
  if (url.pathname.startsWith('/gzip/not-gzip/'))
    return attachment(res, 200, name, Buffer.from('plain text that says it is gzip\n'), { 'Content-Encoding': 'gzip' });
  if (url.pathname.startsWith('/gzip/truncated/')) {
    const coded = zlib.gzipSync(GOOD_TEXT);
    return attachment(res, 200, name, coded.subarray(0, coded.length - 8), { 'Content-Encoding': 'gzip' });
  }
  if (url.pathname.startsWith('/downgrade/')) {
    res.writeHead(302, { Location: `http://${HOSTILE_HOST}/file/${segments.at(-1)}`, 'Content-Length': 0 });
    return res.end();
  }
  if (url.pathname.startsWith('/stall/')) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': 1 << 20,
    });
    res.write(Buffer.alloc(64 * 1024, 'x'));
    stalled.add(res.socket);
    res.socket.on('close', () => stalled.delete(res.socket));
    return;
  }
  if (url.pathname.startsWith('/trickle/')) {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': 1 << 20,
    });
    const drip = setInterval(() => res.write('x'), 200);
    res.socket.on('close', () => clearInterval(drip));
    return;
  }
  if (url.pathname.startsWith('/elf/')) return attachment(res, 200, name, ELF);
  if (url.pathname.startsWith('/csh/')) return attachment(res, 200, name, Buffer.from('#!/bin/csh -f\necho "hello"\n'));
  if (url.pathname === '/framed') {
    const frame = JSON.stringify(url.searchParams.get('frame') ?? '');
    const style = url.searchParams.get('hidden')
      ? 'display:none'
      : 'position:fixed;left:0;top:0;width:100%;height:60%;border:0';
    return html(
      res,
      `<title>A partner page</title><body style="margin:0"><iframe style="${style}" src=${frame}></iframe>`,
    );
  }
  if (url.pathname === '/frame-downloads')
    return html(res, frameDownloads(url.searchParams.get('to') ?? '', url.searchParams.get('how')));
  if (url.pathname === '/many') {
    const tos = url.searchParams.getAll('to');
    const n = url.searchParams.get('n');
    const sources = n === null ? tos : Array.from({ length: Number(n) }, (_, k) => `${tos[0]}?${k + 1}`);
    const frames = sources.map((src) => `<iframe style="display:none" src=${JSON.stringify(src)}></iframe>`);
    return html(res, `<title>Many files</title>${frames.join('')}`);
  }
  if (url.pathname === '/insecure') {
    const to = JSON.stringify(url.searchParams.get('to') ?? '');
    return html(
      res,
      `<title>Insecure</title><script>window.addEventListener('load', function () { setTimeout(function () { location.href = ${to}; }, 300); });</script>`,
    );
  }
  if (url.pathname === '/prepare') {
    const to = JSON.stringify(url.searchParams.get('to') ?? '');
    const body = Buffer.from(
      `<!doctype html><title>Preparing your download</title><p>Preparing…</p>
<script>window.addEventListener('load', function () { setTimeout(function () { location.href = ${to}; }, 300); });</script>`,
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
    });
    return res.end(body);
  }
  if (url.pathname.startsWith('/gated/')) {
    const referred = (req.headers.referer ?? '').startsWith(`https://${HOSTILE_HOST}/window?`);
    if (!referred) return attachment(res, 403, name, Buffer.from('<h1>Forbidden</h1>\n'));
    return attachment(res, 200, name, Buffer.from(`gated file ${url.pathname}\n`));
  }
  if (url.pathname === '/window') {
    const body = Buffer.from(windowPage(url.searchParams.get('to') ?? '', url.searchParams.get('how')));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    return res.end(body);
  }
  return attachment(res, 200, name, Buffer.from(`hostile file ${url.pathname}\n`));
}

const elsewhere = tls.createSecureContext({
  key: fs.readFileSync(path.join(demoState, 'leaf', 'elsewhere.test.key')),
  cert: fs.readFileSync(path.join(demoState, 'leaf', 'elsewhere.test.pem')),
});
const tlsServer = https.createServer(
  {
    key: leaf('key'),
    cert: leaf('pem'),
    ALPNProtocols: ['http/1.1'],
    SNICallback: (servername, done) => done(null, servername === AUDIT_HOST ? elsewhere : undefined),
  },
  (req, res) => answer('https', req, res),
);
tlsServer.on('tlsClientError', (_e, s) => s.destroy());

const proxy = http.createServer((req, res) => {
  req.on('error', () => {});
  res.on('error', () => {});
  let host = '';
  try {
    host = new URL(req.url).hostname.toLowerCase();
  } catch {
    // origin form: not a proxy request
  }
  if (OWN_HOSTS.has(host)) {
    const target = new URL(req.url);
    req.url = target.pathname + target.search;
    req.headers.host = host;
    return answer('http', req, res);
  }
  const upstream = http.request(
    { host: '127.0.0.1', port: demoPort, method: req.method, path: req.url, headers: req.headers },
    (answerRes) => {
      res.writeHead(answerRes.statusCode ?? 502, answerRes.headers);
      answerRes.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
});

proxy.on('connect', (req, socket, head) => {
  socket.on('error', () => {});
  const [connectHost, connectPort] = (req.url ?? '').toLowerCase().split(':');
  if (OWN_HOSTS.has(connectHost) && connectPort === '443') {
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) socket.unshift(head);
    return tlsServer.emit('connection', socket);
  }
  // Tunnelled through the demo's proxy, which answers the CONNECT itself.
  const upstream = net.connect(demoPort, '127.0.0.1', () => {
    upstream.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`);
    if (head.length) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('close', () => upstream.destroy());
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'reset') for (const socket of stalled) socket.destroy();
});
process.stdin.on('end', () => process.exit(0));

proxy.listen(0, '127.0.0.1', () => console.log(`READY port=${proxy.address().port}`));
