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
//   anything else           an ordinary attachment, named by the last segment of its path
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

export const HOSTILE_HOST = 'hostile.filehost-one.test';
export const FRAME_HOST = 'ads.filehost-one.test';
const OWN_HOSTS = new Set([HOSTILE_HOST, FRAME_HOST]);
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
  fs.appendFileSync(values.log, JSON.stringify({ scheme, host, path: url.pathname + url.search }) + '\n');
  const segments = url.pathname.split('/');
  const name = decodeURIComponent(segments.at(-1) || 'file');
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

const tlsServer = https.createServer({ key: leaf('key'), cert: leaf('pem'), ALPNProtocols: ['http/1.1'] }, (req, res) =>
  answer('https', req, res),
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
