// The name a download is stored under, from its URL alone.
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

/**
 * The last path segment, decoded, and only its part after a decoded "/"; "download" plus
 * the extension when the path has no segment. The query and fragment never count. Throws
 * when the URL does not parse or decode, or when the name would not be a plain file name
 * in the target directory ("", ".", "..", or a NUL).
 */
export function downloadFileName(uri: UriParser, url: string, extension: string): string {
  const path = uri.encodedPath(url);
  if (path === null) throw new FileNameError(`${url} does not parse`);
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return NAME_STEM + extension;
  const segments = rest.split('/').map(decodeSegment);
  const last = segments[segments.length - 1]!;
  const name = last.slice(last.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\0'))
    throw new FileNameError(`${JSON.stringify(name)} is no file name`);
  return name;
}
