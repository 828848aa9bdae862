// The worker's request (download-worker.ts runs it): the order asked of the server, redirects
// followed one hop at a time with each hop's own headers, and what the answer is.
//
// A continuation asks for the rest with Range guarded by If-Range: a 206 whose Content-Range
// is exactly that rest of a file of that length is written after the bytes the file has
// (content-range.ts); a whole answer (the server ignores ranges, or the file changed) starts
// the file over from zero, and a 206 of anything else fails as `StartOver`, so that bytes of
// two versions are never mixed. With `rangeOnly` nothing but that 206 will do: another writer
// still owns the bytes before it. Only a server that says it gives ranges is asked for a rest
// (resume-policy.ts): a broken transfer from any other starts over. A 206 to a request without Range is no file. Only a 2xx
// answer is a file; a body that does not decode from its content coding, or an https download
// redirected to plain http, fails for good (`FinalError`).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import { continuationOf } from '../../content-range.js';
import { FAILURE_DOWNGRADE, FAILURE_SERVER } from '../../file-system.js';
import { continuationValidator, validatorOf } from './resume-policy.js';
import type { Order } from './worker-protocol.js';

/** The statuses whose Location a GET follows. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A failure that asking again will not mend. */
export class FinalError extends Error {}

/** A continuation answered with something else than its rest. */
export class StartOver extends Error {}

/** The content codings undone here, and the formats of their decompressor. */
const DECODERS: Record<string, Gio.ZlibCompressorFormat> = {
  gzip: Gio.ZlibCompressorFormat.GZIP,
  'x-gzip': Gio.ZlibCompressorFormat.GZIP,
  deflate: Gio.ZlibCompressorFormat.ZLIB,
};

/** The body as the server meant it; a body that does not decode fails the read. */
function decoded(body: Gio.InputStream, contentEncoding: string | null): Gio.InputStream {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  // Applied in the order listed, so undone from the last.
  for (const coding of codings.reverse()) {
    const format = DECODERS[coding];
    if (format === undefined) throw new Error(`the body is coded as ${coding}, which this client does not decode`);
    body = new Gio.ConverterInputStream({ base_stream: body, converter: new Gio.ZlibDecompressor({ format }) });
  }
  return body;
}

export interface Answer {
  body: Gio.InputStream;
  /** The whole file's length, when known. */
  total: number | null;
  /** Where the body goes in the file. */
  from: number;
  validator: string | null;
  /** The body is decoded from a content coding. */
  coded: boolean;
}

function sendAsync(
  session: Soup.Session,
  message: Soup.Message,
  cancellable: Gio.Cancellable,
): Promise<Gio.InputStream> {
  return new Promise((resolve, reject) => {
    session.send_async(message, GLib.PRIORITY_DEFAULT, cancellable, (_session, result) => {
      try {
        resolve(session.send_finish(result));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** Asks for `url`, following redirects hop by hop with each hop's own headers from the parent. */
export async function send(
  url: string,
  order: Order,
  /** Reports a redirect's next address, and resolves with the headers for it. */
  nextHop: (next: string) => Promise<Record<string, string>>,
  cancellable: Gio.Cancellable,
): Promise<Answer> {
  const { from = 0, validator = null } = order;
  // A session of its own, without a cookie jar: only the headers the app gave.
  const session = new Soup.Session();
  // The session's decoder passes a body that does not decode on as it came, so that a
  // broken one would be stored as the file: content codings are undone here instead.
  session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
  // A redirect from https to plain http would let anyone on the way replace the file.
  const secure = /^https:/i.test(url);
  let headers = order.headers ?? {};
  for (let hop = 0; ; hop++) {
    const message = Soup.Message.new('GET', url);
    if (!message) throw new FinalError(`cannot fetch ${url}`);
    message.add_flags(Soup.MessageFlags.NO_REDIRECT);
    const request = message.get_request_headers();
    for (const [name, value] of Object.entries(headers)) request.replace(name, value);
    if (from > 0) {
      request.set_range(from, -1);
      request.replace('If-Range', validator!);
      // Ranges count in the coded body's bytes: the rest of a file is asked for plain.
      request.replace('Accept-Encoding', 'identity');
    } else request.append('Accept-Encoding', 'gzip, deflate');
    const body = await sendAsync(session, message, cancellable);
    const status = message.get_status() as number;
    const location = message.get_response_headers().get_one('Location');
    if (!REDIRECTS.has(status) || location === null) return answerOf(message, body, order);
    try {
      body.close(null);
    } catch {
      // a redirect's body is not wanted anyway
    }
    let next: string;
    try {
      next = message.get_uri().parse_relative(location, GLib.UriFlags.ENCODED).to_string();
    } catch {
      throw new FinalError(`the server redirected to ${location}, which is no address`);
    }
    if (secure && !/^https:/i.test(next)) throw new FinalError(`${FAILURE_DOWNGRADE} ${next}`);
    if (!/^https?:/i.test(next)) throw new FinalError(`the server redirected to ${next}`);
    if (hop >= MAX_REDIRECTS) throw new FinalError(`more than ${MAX_REDIRECTS} redirects`);
    headers = await nextHop(next);
    url = next;
  }
}

/** What an answer is: the file, its rest, or a failure. */
function answerOf(message: Soup.Message, body: Gio.InputStream, order: Order): Answer {
  const { from = 0, validator = null, total = null, rangeOnly = false } = order;
  const status = message.get_status() as number;
  const headers = message.get_response_headers();
  const partial = status === (Soup.Status.PARTIAL_CONTENT as number);
  if (from > 0 && partial) {
    const rest = continuationOf(headers.get_one('Content-Range'), { from, total });
    const why = !rest.ok ? rest.why : headers.get_list('Content-Encoding') ? 'a coded range' : null;
    if (why !== null || !rest.ok) {
      const text = `the server answered the rest from byte ${from} with ${why}`;
      throw rangeOnly ? new FinalError(text) : new StartOver(text);
    }
    return { body, total: rest.total, from, validator: validatorOf(headers) ?? validator, coded: false };
  }
  // A 206 is part of a file, never the whole of one: here no range was asked for.
  if (status < 200 || status > 299 || partial)
    throw new FinalError(`${FAILURE_SERVER} ${status} ${message.get_reason_phrase()}`);
  if (rangeOnly) throw new FinalError('the server sent the whole file, not the rest of it');
  const file = decoded(body, headers.get_list('Content-Encoding'));
  // A decoded body has another length than the one announced for the coded one.
  const declared = headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : null;
  return {
    body: file,
    total: declared !== null && file === body ? declared : null,
    from: 0,
    // A decoded body could not be continued by byte ranges, nor one from a server without them.
    validator: file === body ? continuationValidator(headers) : null,
    coded: file !== body,
  };
}
