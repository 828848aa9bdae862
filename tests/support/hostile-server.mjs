#!/usr/bin/env node
// A hostile file host for the end-to-end tests, put in front of the demo site's proxy:
//
//   node tests/support/hostile-server.mjs --demo-state DIR --log FILE
//
// It is itself a proxy. Requests for HOSTILE_HOST (https through CONNECT, with the demo's
// certificate for *.filehost-one.test, and plain http) are answered here, badly on purpose;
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
//   /prepare?to=URL         a file host's "preparing your download" page that goes on to URL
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

function answer(scheme, req, res) {
  const url = new URL(req.url, `${scheme}://${HOSTILE_HOST}`);
  fs.appendFileSync(values.log, JSON.stringify({ scheme, path: url.pathname + url.search }) + '\n');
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
  if (url.pathname === '/prepare') {
    const to = JSON.stringify(url.searchParams.get('to') ?? '');
    const body = Buffer.from(
      `<!doctype html><title>Preparing your download</title><p>Preparing…</p>
<script>window.addEventListener('load', function () { setTimeout(function () { location.href = ${to}; }, 300); });</script>`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    return res.end(body);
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
  if (host === HOSTILE_HOST) {
    const target = new URL(req.url);
    req.url = target.pathname + target.search;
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
  if ((req.url ?? '').toLowerCase() === `${HOSTILE_HOST}:443`) {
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
