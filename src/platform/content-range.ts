// What a 206 answer to a continuation must say of itself before its bytes go after the ones a
// file has: its Content-Range starts at the first byte asked for, runs to the end of the file,
// and names the length the file was known to have. A server that answers anything else (a
// range from elsewhere, or the rest of another version under the same validator) would leave
// a file of two versions.

/** `bytes first-last/total`; total null for `/*`. */
export interface ByteRange {
  readonly first: number;
  readonly last: number;
  readonly total: number | null;
}

const CONTENT_RANGE = /^\s*bytes\s+(\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)\s*$/i;

/** The range a Content-Range header names; null for one that is not a satisfied byte range. */
export function parseContentRange(header: string | null): ByteRange | null {
  const match = header === null ? null : CONTENT_RANGE.exec(header);
  if (!match) return null;
  const first = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === '*' ? null : Number(match[3]);
  if (last < first || (total !== null && last >= total)) return null;
  return { first, last, total };
}

export type Continuation = { readonly ok: true; readonly total: number } | { readonly ok: false; readonly why: string };

/**
 * Whether a 206 with this Content-Range is the rest asked for: from byte `from` to the end of
 * a file of `total` bytes (null: the length is not known yet, any one will do).
 */
export function continuationOf(header: string | null, asked: { from: number; total: number | null }): Continuation {
  const range = parseContentRange(header);
  if (range === null) return { ok: false, why: `a Content-Range of ${header ?? 'none'}` };
  if (range.first !== asked.from) return { ok: false, why: `a range from byte ${range.first}, not ${asked.from}` };
  if (range.total === null) return { ok: false, why: 'a range of a file of unknown length' };
  if (range.last !== range.total - 1) return { ok: false, why: `a range that ends before the file does` };
  if (asked.total !== null && range.total !== asked.total)
    return { ok: false, why: `a file of ${range.total} bytes, not ${asked.total}` };
  return { ok: true, total: range.total };
}
