// The proxy the browser is pointed at: plain http:// requests are answered directly, a
// CONNECT to a demo host on port 443 is handed to the HTTPS server, which picks each host's
// certificate by SNI. Every request goes to the request log, then to its host's routes.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { leafHostFor, type Leaves } from './certificates.js';
import { baseHost, HOME, HOST_NAMES, stripPort } from './hosts.js';
import { route } from './other-hosts.js';
import { logRequest } from './request-log.js';
import { notFound, send } from './responses.js';

export function describeError(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * Serves both servers; `scheme` is the only thing that tells a tunnelled request from a plain one.
 * Log entries are written before routing, so requests that end in a 404 or a handler error are
 * logged too.
 */
function handle(scheme: 'http' | 'https', req: IncomingMessage, res: ServerResponse): void {
  // An `error` event without a listener would be thrown and end the process, so a client that
  // drops the connection midway must find one here.
  req.on('error', () => {});
  res.on('error', () => {});
  let host: string;
  let pathWithQuery: string;
  const target = req.url ?? '/';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
    // Absolute form, as sent to a proxy.
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
    }
    host = u.hostname.toLowerCase();
    pathWithQuery = u.pathname + u.search;
    if (u.protocol !== 'http:' || (u.port && u.port !== '80')) {
      logRequest({ t: Date.now(), scheme, host, method: req.method, path: pathWithQuery, cookie: hasProbe(req) });
      return send(
        res,
        502,
        'text/plain; charset=utf-8',
        'This demo proxy only forwards http:// on port 80; use CONNECT for https.\n',
      );
    }
  } else {
    // In origin form the target has no host, so the Host header supplies it, or else the SNI name
    // of the TLS socket. A plain socket has no `servername`, which leaves an empty string.
    host = stripPort(req.headers.host) || ((req.socket as TLSSocket).servername || '').toLowerCase();
    pathWithQuery = target.startsWith('/') ? target : `/${target}`;
  }
  const cookie = hasProbe(req);
  const range = req.headers.range;
  logRequest({
    t: Date.now(),
    scheme,
    host,
    method: req.method,
    path: pathWithQuery,
    cookie,
    ...(range ? { range } : {}),
  });
  // Request bodies are not used here; draining them keeps unread bytes from holding up the next
  // request on a kept-alive connection.
  req.resume();

  const base = baseHost(host);
  let url: URL;
  try {
    // With no known base the placeholder host still lets the path be parsed, so a malformed target
    // gets 400 before an unknown host gets 404.
    url = new URL(pathWithQuery, `${scheme}://${base || 'invalid.test'}`);
  } catch {
    return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
  }
  if (!base) return notFound(res, host, `${scheme}://${host}${pathWithQuery}`);
  try {
    const r = route(req, res, base, url, cookie);
    // The `catch` block below sees only synchronous throws; a rejected promise needs its own
    // handler to reach `failed`.
    if (r) r.catch((e: unknown) => failed(res, e));
  } catch (e) {
    failed(res, e);
  }
}

function hasProbe(req: IncomingMessage): boolean {
  const c = req.headers.cookie;
  return typeof c === 'string' && c.includes('vitrine_probe=');
}

function failed(res: ServerResponse, e: unknown): void {
  console.error(`demo: handler error: ${describeError(e)}`);
  // Once the headers are out the status can't change, so the connection is cut and the client sees
  // a broken response instead of a complete one.
  if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
  else res.destroy();
}

/** Listens on 127.0.0.1:`port` (0: any); resolves to the port and a stop function. */
export async function startProxy(port: number, leaves: Leaves): Promise<{ port: number; stop: () => void }> {
  const contexts = new Map<string, tls.SecureContext>();
  for (const h of HOST_NAMES) contexts.set(h, tls.createSecureContext(leaves[h]));

  const sockets = new Set<Duplex>();
  // Keeps the open client sockets for `stop`; each leaves the set when it closes.
  const track = (s: Duplex) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  };

  const httpsServer = https.createServer(
    {
      ...leaves[HOME],
      ALPNProtocols: ['http/1.1'],
      // A name without a leaf gets the home host's context, so the handshake still has a
      // certificate to present.
      SNICallback: (name, cb) => cb(null, contexts.get(leafHostFor(name) ?? HOME) ?? contexts.get(HOME)),
    },
    (req, res) => handle('https', req, res),
  );
  httpsServer.keepAliveTimeout = 30000;
  httpsServer.on('tlsClientError', (_err, s) => s.destroy());
  httpsServer.on('clientError', (_err, s) => s.destroy());
  httpsServer.on('secureConnection', (s) => s.on('error', () => {}));

  const proxy = http.createServer((req, res) => handle('http', req, res));
  proxy.keepAliveTimeout = 30000;
  proxy.on('connection', track);
  proxy.on('clientError', (_err, s) => {
    if (s.writable && !s.destroyed) s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else s.destroy();
  });
  proxy.on('connect', (req, socket, head) => {
    socket.on('error', () => {});
    // `filehost-two.test:443` gives the host in group 1 and `443` in group 2; the second
    // alternative takes a bracketed IPv6 address.
    const m = /^([^:\s]+|\[[^\]]+\]):(\d+)$/.exec(req.url || '');
    const host = m ? (m[1] ?? '').toLowerCase() : '';
    const okHost = baseHost(host);
    if (!m || !okHost || m[2] !== '443') {
      const msg = 'This demo proxy does not serve that host and port.\n';
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: ${msg.length}\r\nConnection: close\r\n\r\n${msg}`,
      );
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Bytes that arrived along with the CONNECT request already belong to the TLS handshake. They
    // go back on the socket before the HTTPS server reads it, or the handshake would lack its
    // start.
    if (head && head.length) socket.unshift(head);
    // The HTTPS server never listens on a port of its own; this event is how it receives each
    // tunnel.
    httpsServer.emit('connection', socket);
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a failed listen, such as a port already in use, reject `startProxy`; later errors are
    // only logged.
    proxy.once('error', reject);
    proxy.listen(port, '127.0.0.1', resolve);
  });
  proxy.on('error', (e) => console.error(`demo: proxy error: ${e.message}`));
  const actual = (proxy.address() as AddressInfo).port;

  // `close` only stops new connections, so open tunnels and idle kept-alive sockets have to be
  // destroyed one by one.
  const stop = () => {
    proxy.close();
    httpsServer.close();
    for (const s of sockets) s.destroy();
  };
  return { port: actual, stop };
}
