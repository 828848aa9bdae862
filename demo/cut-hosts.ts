// A file host whose connections break: /cut/NAME serves a generated file of the size asked
// for and drops the connection at the points asked for, each point once, so that a client's
// resume (Range, If-Range) can be driven and checked from the server's side too. Whether the
// host honours ranges and whether its file keeps its validators are part of the address.
//
//   /cut/NAME?size=BYTES&at=0.25,0.5,0.75&ranges=yes|no&etag=stable|changing|none
//   /cut-stats[?name=NAME]     what was asked and sent, per file, as JSON
//   /cut-stats/reset[?name=NAME]  forgets it (and which points have cut) for every file or one
import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { FILE_NAME_RE } from './films.js';
import { streamFile } from './file-streams.js';
import { notFound, send } from './responses.js';
import { safeDecode } from './url-text.js';

const CUT_HOST = 'filehost-one.test';
export const CUT_MAX_BYTES = 2 ** 30;
const MAX_CUTS = 16;
// The file's Last-Modified while it stays the same; a changing file is a second newer each answer.
const MODIFIED_AT = Date.UTC(2024, 0, 15, 10, 30, 0);

interface Settings {
  name: string;
  size: number;
  fractions: string[];
  /** Offsets in the file, increasing: an answer that would send the byte at one stops before it. */
  cuts: number[];
  ranges: boolean;
  validators: 'stable' | 'changing' | 'none';
}

/** One answer as the server gave it: bytes [start, end) were due, `sent` of them left. */
interface Answer {
  status: number;
  start: number;
  end: number;
  cutAt: number | null;
  sent: number;
}

interface CutFile {
  settings: Settings;
  used: Set<number>;
  requests: number;
  bytesSent: number;
  answers: Answer[];
}

// Per file (name and settings), for the server's life or until a reset; a cap keeps a long
// session small.
const files = new Map<string, CutFile>();

/** The file's key: its name and settings, written out in one order whatever the query's. */
const keyOf = (s: Settings) =>
  `${s.name}?size=${s.size}&at=${s.fractions.join(',')}&ranges=${s.ranges ? 'yes' : 'no'}&etag=${s.validators}`;

class BadQuery extends Error {}

/** The settings of a file's query; a BadQuery says what is wrong with it. */
function readSettings(name: string, query: URLSearchParams): Settings {
  const one = (key: string): string | null => {
    const values = query.getAll(key);
    if (values.length > 1) throw new BadQuery(`${key} is given ${values.length} times`);
    return values[0] ?? null;
  };
  for (const key of new Set(query.keys()))
    if (!['size', 'at', 'ranges', 'etag'].includes(key)) throw new BadQuery(`unknown parameter ${key}`);
  const sizeText = one('size');
  if (sizeText === null) throw new BadQuery('size is missing');
  if (!/^\d{1,10}$/.test(sizeText) || Number(sizeText) < 1 || Number(sizeText) > CUT_MAX_BYTES)
    throw new BadQuery(`size must be a whole number of bytes from 1 to ${CUT_MAX_BYTES}, not ${sizeText}`);
  const size = Number(sizeText);
  const atText = one('at');
  const fractions = atText === null ? [] : atText.split(',');
  if (fractions.length > MAX_CUTS) throw new BadQuery(`at has ${fractions.length} points, at most ${MAX_CUTS}`);
  const cuts: number[] = [];
  for (const fraction of fractions) {
    if (!/^(0?\.\d{1,9})$/.test(fraction)) throw new BadQuery(`at needs fractions between 0 and 1, not "${fraction}"`);
    const offset = Math.floor(Number(fraction) * size);
    // A point at the first or last byte would cut nothing, or the same bytes twice.
    if (offset <= 0 || offset >= size) throw new BadQuery(`at ${fraction} of ${size} bytes cuts no byte`);
    if (cuts.length > 0 && offset <= cuts[cuts.length - 1]!)
      throw new BadQuery('at needs increasing points, each at a byte of its own');
    cuts.push(offset);
  }
  // ".5" and "0.5" are one point: the file's key holds each in one spelling.
  const points = fractions.map((f) => String(Number(f)));
  const ranges = one('ranges') ?? 'yes';
  if (ranges !== 'yes' && ranges !== 'no') throw new BadQuery(`ranges is yes or no, not ${ranges}`);
  const validators = one('etag') ?? 'stable';
  if (validators !== 'stable' && validators !== 'changing' && validators !== 'none')
    throw new BadQuery(`etag is stable, changing or none, not ${validators}`);
  return { name, size, fractions: points, cuts, ranges: ranges === 'yes', validators };
}

/** The bytes of the file a Range header asks for; null when it is to be ignored (not one range of bytes). */
function askedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d{1,16})-(\d{0,16})$/i.exec((header ?? '').trim());
  if (!m) return null;
  const start = Number(m[1]);
  const last = m[2] ? Number(m[2]) : size - 1;
  // An invalid range (last before first) is ignored, as if no Range had come.
  if (m[2] && last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) + 1 };
}

/**
 * Whether If-Range lets the Range through: no If-Range, an ETag equal to the file's (strong
 * comparison: a weak tag never matches), or the file's Last-Modified date exactly.
 */
function rangeStillHolds(ifRange: string | undefined, etag: string | null, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return etag !== null && value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Date.parse(lastModified);
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

function answerFile(req: IncomingMessage, res: ServerResponse, settings: Settings): Promise<void> | void {
  const key = keyOf(settings);
  let file = files.get(key);
  if (!file) {
    if (files.size > 1000) files.clear();
    file = { settings, used: new Set(), requests: 0, bytesSent: 0, answers: [] };
    files.set(key, file);
  }
  const entry = file;
  const answerNumber = entry.requests++;
  const { name, size } = settings;
  const changing = settings.validators === 'changing';
  const base = createHash('sha256').update(key).digest('base64url').slice(0, 16);
  const etag = settings.validators === 'none' ? null : changing ? `"${base}-${answerNumber}"` : `"${base}"`;
  const lastModified = new Date(MODIFIED_AT + (changing ? answerNumber * 1000 : 0)).toUTCString();
  const headers: OutgoingHttpHeaders = {
    'Last-Modified': lastModified,
    ...(etag ? { ETag: etag } : {}),
    ...(settings.ranges ? { 'Accept-Ranges': 'bytes' } : {}),
  };

  let status = 200;
  let start = 0;
  let end = size;
  const range = settings.ranges ? askedRange(req.headers.range, size) : null;
  if (range !== null && rangeStillHolds(header(req, 'if-range'), etag, lastModified)) {
    if (range === 'unsatisfiable') {
      if (entry.answers.length < 100) entry.answers.push({ status: 416, start: 0, end: 0, cutAt: null, sent: 0 });
      return send(res, 416, 'text/plain; charset=utf-8', 'Range not satisfiable\n', {
        ...headers,
        'Content-Range': `bytes */${size}`,
      });
    }
    ({ start, end } = range);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
  }
  // The first point not yet used that this answer would send the byte at.
  const cutAt =
    req.method === 'HEAD' ? null : (settings.cuts.find((c) => c > start && c < end && !entry.used.has(c)) ?? null);
  if (cutAt !== null) entry.used.add(cutAt);
  const answer: Answer = { status, start, end, cutAt, sent: 0 };
  if (entry.answers.length < 100) entry.answers.push(answer);
  return streamFile(req, res, name, {
    status,
    declaredLength: end - start,
    sendBytes: (cutAt ?? end) - start,
    offset: start,
    abort: cutAt !== null,
    headers,
    onSent: (bytes) => {
      answer.sent += bytes;
      entry.bytesSent += bytes;
    },
  });
}

const json = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, 'application/json', `${JSON.stringify(value, null, 1)}\n`);

/** The stats of every file, or of one name's files. */
function stats(name: string | null) {
  const out: Record<string, unknown> = {};
  for (const [key, file] of files) {
    if (name !== null && file.settings.name !== name) continue;
    const { size, cuts } = file.settings;
    out[key] = {
      name: file.settings.name,
      size,
      requests: file.requests,
      bytesSent: file.bytesSent,
      cuts,
      cutsLeft: cuts.filter((c) => !file.used.has(c)),
      answers: file.answers,
    };
  }
  return { files: out };
}

/** This module's answer, or null when the request is none of its routes. */
export function cutHostRoute(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
  url: URL,
): Promise<void> | void | null {
  if (host !== CUT_HOST) return null;
  const p = url.pathname;
  if (p === '/cut-stats' || p === '/cut-stats/reset') {
    const names = url.searchParams.getAll('name');
    const extra = [...url.searchParams.keys()].find((k) => k !== 'name');
    if (names.length > 1 || extra !== undefined)
      return json(res, 400, { error: 'the only parameter is one name=NAME' });
    const name = names[0] ?? null;
    if (p === '/cut-stats') return json(res, 200, stats(name));
    let forgotten = 0;
    for (const [key, file] of files)
      if (name === null || file.settings.name === name) {
        files.delete(key);
        forgotten++;
      }
    return json(res, 200, { forgotten });
  }
  const m = /^\/cut\/([^/]+)$/.exec(p);
  if (!m) return null;
  const name = safeDecode(m[1] ?? '');
  if (!name || !FILE_NAME_RE.test(name)) return notFound(res, host, p);
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return send(res, 405, 'text/plain; charset=utf-8', 'GET or HEAD only\n', { Allow: 'GET, HEAD' });
  let settings: Settings;
  try {
    settings = readSettings(name, url.searchParams);
  } catch (e) {
    if (!(e instanceof BadQuery)) throw e;
    return send(res, 400, 'text/plain; charset=utf-8', `Bad cut file: ${e.message}\n`);
  }
  return answerFile(req, res, settings);
}
