#!/usr/bin/env node
// A SOCKS5 proxy of the tests' own in front of the demo's HTTP proxy, through which a host can
// refuse connections for real:
//
//   node tests/support/socks-proxy.mjs --to PORT [--refuse HOST] [--hang HOST]
//
// Every connection to a host on port 443 is tunnelled with CONNECT through the demo's proxy at
// PORT, except one to HOST, which is answered "connection refused" (a SOCKS5 reply the system's
// network library reports as the destination refusing, as a real proxy would pass it on), and one
// to the --hang HOST, whose request is never answered (a connection that never comes).
// Prints "READY port=N". On stdin, "allow" lets HOST through from then on (answers "ALLOWED").
import net from 'node:net';

const args = process.argv.slice(2);
const to = Number(args[args.indexOf('--to') + 1]);
let refused = args.includes('--refuse') ? args[args.indexOf('--refuse') + 1].toLowerCase() : null;
const hanging = args.includes('--hang') ? args[args.indexOf('--hang') + 1].toLowerCase() : null;

const REPLY_SUCCEEDED = 0x00;
const REPLY_FAILURE = 0x01;
const REPLY_REFUSED = 0x05;
const REPLY_COMMAND_NOT_SUPPORTED = 0x07;

const reply = (code) => Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

/** Reads exactly what `need(buffer)` says is a whole message; resolves with it and what came after. */
function readMessage(socket, need) {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk) => {
      got = Buffer.concat([got, chunk]);
      const length = need(got);
      if (length === null || got.length < length) return;
      socket.off('data', onData);
      socket.off('error', reject);
      resolve([got.subarray(0, length), got.subarray(length)]);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** The destination of a CONNECT request, or null for any other command or address type. */
function destination(request) {
  if (request[1] !== 0x01) return null;
  const port = request.readUInt16BE(request.length - 2);
  if (request[3] === 0x03) return { host: request.subarray(5, 5 + request[4]).toString('latin1'), port };
  if (request[3] === 0x01) return { host: Array.from(request.subarray(4, 8)).join('.'), port };
  return null;
}

/** A tunnel to host:port through the demo's proxy; null when the proxy would not make it. */
function tunnel(host, port) {
  return new Promise((resolve) => {
    const upstream = net.connect(to, '127.0.0.1', () =>
      upstream.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`),
    );
    let head = Buffer.alloc(0);
    const onData = (chunk) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      upstream.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1'))) {
        upstream.destroy();
        resolve(null);
        return;
      }
      if (head.length > end + 4) upstream.unshift(head.subarray(end + 4));
      resolve(upstream);
    };
    upstream.on('data', onData);
    upstream.once('error', () => resolve(null));
  });
}

async function serve(client) {
  client.on('error', () => client.destroy());
  // The greeting: version, method count, methods. "No authentication" is the one offered.
  const [greeting] = await readMessage(client, (b) => (b.length < 2 ? null : 2 + b[1]));
  if (greeting[0] !== 0x05) return client.destroy();
  client.write(Buffer.from([0x05, 0x00]));
  const [request, rest] = await readMessage(client, (b) => {
    if (b.length < 5) return null;
    if (b[3] === 0x01) return 10;
    if (b[3] === 0x03) return 7 + b[4];
    if (b[3] === 0x04) return 22;
    return 4;
  });
  const target = destination(request);
  if (!target) return client.end(reply(REPLY_COMMAND_NOT_SUPPORTED));
  if (refused && target.host.toLowerCase() === refused) return client.end(reply(REPLY_REFUSED));
  if (hanging && target.host.toLowerCase() === hanging) return undefined;
  const upstream = await tunnel(target.host, target.port);
  if (!upstream) return client.end(reply(REPLY_FAILURE));
  client.write(reply(REPLY_SUCCEEDED));
  if (rest.length) upstream.write(rest);
  client.pipe(upstream).pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  upstream.on('error', end).on('close', end);
  client.on('close', end);
}

const server = net.createServer((client) => void serve(client).catch(() => client.destroy()));
server.listen(0, '127.0.0.1', () => process.stdout.write(`READY port=${server.address().port}\n`));

let input = '';
process.stdin.on('data', (chunk) => {
  input += chunk;
  let nl;
  while ((nl = input.indexOf('\n')) >= 0) {
    const line = input.slice(0, nl).trim();
    input = input.slice(nl + 1);
    if (line === 'allow') {
      refused = null;
      process.stdout.write('ALLOWED\n');
    }
  }
});
process.stdin.on('end', () => process.exit(0));
