// The name a download is stored under: the server's or the link's made safe, else one from its
// URL. A name already taken in the folder is numbered when the file is moved in (free-name.ts).
import { byteLength, cutToBytes, MAX_NAME_BYTES } from '../platform/name-bytes.js';
import type { UriParser } from '../platform/uri.js';

export const NAME_STEM = 'download';

export class FileNameError extends Error {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Percent-decodes one path segment; escapes that are not valid UTF-8 throw. */
export function decodeSegment(segment: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(segment.slice(i + 1, i + 3))) {
      bytes.push(parseInt(segment.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === '%') throw new FileNameError(`bad escape in ${segment}`);
    else bytes.push(...utf8.encode(c));
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new FileNameError(`${segment} is not UTF-8`);
  }
}

const REPLACEMENT = '_';
// Every control, format, line and paragraph separator character: C0 and C1 controls (a
// newline among them), the bidirectional marks, embeddings, overrides and isolates, and the
// zero-width characters. Each can make a name read differently from what it is
// ("film.mp4\u2028\u2028.jar" shown as film.mp4).
const UNSAFE_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** Shortened in its stem, so that the extension stays, unless the extension alone is too long. */
function withinMaxBytes(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const room = MAX_NAME_BYTES - byteLength(extension);
  if (extension === '' || room < 1) return cutToBytes(name, MAX_NAME_BYTES);
  return cutToBytes(name.slice(0, dot), room) + extension;
}

/**
 * A name that is safe in a folder that may be the home folder: no hidden file (a leading
 * "." becomes "_"), no control, format or separator character (each becomes "_"), at
 * most MAX_NAME_BYTES bytes.
 */
export function safeFileName(name: string): string {
  const visible = name.replace(UNSAFE_CHARACTERS, REPLACEMENT);
  return withinMaxBytes(visible.startsWith('.') ? REPLACEMENT + visible.slice(1) : visible);
}

/**
 * The last path segment, decoded, and only its part after a decoded "/"; "download" plus
 * the extension when the path has no segment; then made safe (safeFileName). The query and
 * fragment never count. Throws when the URL does not parse or decode, or when the name
 * would not be a plain file name in the target directory ("", ".", "..", or a NUL).
 */
export function downloadFileName(uri: UriParser, url: string, extension: string): string {
  const path = uri.encodedPath(url);
  if (path === null) throw new FileNameError(`${url} does not parse`);
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return safeFileName(NAME_STEM + extension);
  const segments = rest.split('/').map(decodeSegment);
  const last = segments[segments.length - 1]!;
  const name = last.slice(last.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\0'))
    throw new FileNameError(`${JSON.stringify(name)} is no file name`);
  return safeFileName(name);
}

/**
 * A name the server (Content-Disposition) or the page (a link's `download`) gave, made safe:
 * only its part after the last "/" or "\\", then as safeFileName. Null when nothing usable is
 * left ("", ".", ".."), and the address's name is used instead.
 */
export function givenFileName(given: string): string | null {
  const base = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1).replace(/\0/g, '');
  if (base.trim() === '' || base === '.' || base === '..') return null;
  return safeFileName(base);
}
