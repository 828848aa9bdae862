// The ways the demo answers: a page, a redirect, a 404 page.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { HOME } from './hosts.js';
import { esc, layout } from './layout.js';

/**
 * Builds complete in-memory answers to one request: send writes status, headers and body in one
 * go, and the other functions narrow it to one kind of page. Control runs from notFound through
 * html to send, while redirect calls send directly, so each response must be untouched until then.
 */
export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: OutgoingHttpHeaders = {},
): void {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(String(body), 'utf8');
  // extra is spread last, so a caller can replace a default as well as add headers.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buf.length,
    'Cache-Control': 'no-store',
    ...extra,
  });
  if (res.req.method === 'HEAD') res.end();
  else res.end(buf);
}

export const html = (res: ServerResponse, status: number, page: string, extra?: OutgoingHttpHeaders): void =>
  send(res, status, 'text/html; charset=utf-8', page, extra);

export function redirect(res: ServerResponse, status: number, location: string): void {
  send(res, status, 'text/html; charset=utf-8', `<!doctype html><a href="${esc(location)}">${esc(location)}</a>\n`, {
    Location: location,
  });
}

export function notFound(res: ServerResponse, host: string | null, what: string): void {
  html(
    res,
    404,
    layout({
      host: host || 'unknown host',
      title: 'Not found',
      explain: `Nothing is served at ${esc(what)}. This is the demo server's 404 page.`,
      body: `<p><a href="https://${HOME}/">Back to Film Index</a></p>`,
    }),
  );
}
