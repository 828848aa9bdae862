#!/usr/bin/env node
// A proxy of the tests' own in front of the demo's, that can go away and come back:
//
//   node tests/support/relay-proxy.mjs --to PORT [--impostor HOST] [--drop HOST]
//
// Every connection is passed on to the demo's proxy at PORT unchanged, except a CONNECT to
// HOST:443, which this relay answers itself with a certificate of its own for HOST, made at
// start and signed by no one the browser trusts, and behind it a page titled IMPOSTOR_TITLE.
// A CONNECT to the --drop HOST is answered 200 and its connection then closed at once (a
// connection reset on its way). Prints "READY port=N". On stdin, "down" closes the port and every
// connection (the site cannot be reached: the port refuses), "up" opens the same port again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

const args = process.argv.slice(2);
const to = Number(args[args.indexOf('--to') + 1]);
const impostorHost = args.includes('--impostor') ? args[args.indexOf('--impostor') + 1] : null;
const IMPOSTOR_TITLE = 'Impostor page';
const dropHost = args.includes('--drop') ? args[args.indexOf('--drop') + 1] : null;
let impostor = null;
if (impostorHost) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vitrine-impostor-'));
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${impostorHost}`,
      '-addext',
      `subjectAltName=DNS:${impostorHost}`,
    ],
    { stdio: 'ignore' },
  );
  impostor = tls.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', () =>
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n<title>${IMPOSTOR_TITLE}</title><h1>${IMPOSTOR_TITLE}</h1>`,
      ),
    );
  });
  impostor.on('tlsClientError', (_e, socket) => socket.destroy());
  fs.rmSync(dir, { recursive: true });
}
const open = new Set();
let port = 0;

function relay(client) {
  open.add(client);
  client.once('data', (first) => {
    const head = first;
    if (impostor && first.toString('latin1').startsWith(`CONNECT ${impostorHost}:443 `)) {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      impostor.emit('connection', client);
      return;
    }
    if (dropHost && first.toString('latin1').startsWith(`CONNECT ${dropHost}:443 `)) {
      client.end('HTTP/1.1 200 Connection established\r\n\r\n');
      return;
    }
    const upstream = net.connect(to, '127.0.0.1', () => {
      upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    upstream.on('error', end).on('close', end);
    client.on('error', end).on('close', end);
  });
}

let server;
function listen() {
  server = net.createServer(relay);
  server.listen(port, '127.0.0.1', () => {
    if (!port) {
      port = server.address().port;
      process.stdout.write(`READY port=${port}\n`);
    } else process.stdout.write('UP\n');
  });
}

listen();
let input = '';
process.stdin.on('data', (chunk) => {
  input += chunk;
  let nl;
  while ((nl = input.indexOf('\n')) >= 0) {
    const line = input.slice(0, nl).trim();
    input = input.slice(nl + 1);
    if (line === 'down') {
      server.close();
      for (const socket of open) socket.destroy();
      open.clear();
      process.stdout.write('DOWN\n');
    } else if (line === 'up') listen();
  }
});
process.stdin.on('end', () => process.exit(0));
