// The checks the download client makes of what a server says: a 206's Content-Range against
// the request, the Referer each hop of a redirect gets, and the floor a transfer's speed keeps.
import { continuationOf, parseContentRange, type ByteRange } from '../../src/platform/content-range.js';
import {
  DEFAULT_TRANSFER_FLOOR,
  transferFloorFrom,
  TransferFloorWatch,
  type TransferFloor,
} from '../../src/platform/transfer-floor.js';
import { referrerFor } from '../../src/platform/gnome/transfer/page-headers.js';

describe('a Content-Range header, parsed', () => {
  const cases: [string | null, ByteRange | null][] = [
    ['bytes 100-299/300', { first: 100, last: 299, total: 300 }],
    ['BYTES  0-0/1 ', { first: 0, last: 0, total: 1 }],
    ['bytes 100-299/*', { first: 100, last: 299, total: null }],
    ['bytes */300', null], // an unsatisfied range: no bytes
    ['bytes 300-100/400', null],
    ['bytes 100-300/300', null], // past the end
    ['bytes -100-299/300', null],
    ['bytes 1e3-2000/3000', null],
    ['items 0-1/2', null],
    ['bytes 0-1/2, 4-5/6', null],
    ['bytes 0-9999999999999999/99999999999999999', null], // past what a length can be
    ['', null],
    [null, null],
  ];
  for (const [header, range] of cases)
    it(`${JSON.stringify(header)} → ${JSON.stringify(range)}`, () => expect(parseContentRange(header)).toEqual(range));
});

describe('a 206 to a continuation, against what was asked (from byte 100 of a 300-byte file)', () => {
  const asked = { from: 100, total: 300 };
  const cases: [string | null, { from: number; total: number | null }, number | string][] = [
    ['bytes 100-299/300', asked, 300],
    // The rest of another version of the file under the same validator.
    ['bytes 100-199/200', asked, 'a file of 200 bytes, not 300'],
    ['bytes 100-399/400', asked, 'a file of 400 bytes, not 300'],
    ['bytes 0-299/300', asked, 'a range from byte 0, not 100'],
    ['bytes 150-299/300', asked, 'a range from byte 150, not 100'],
    ['bytes 100-199/300', asked, 'a range that ends before the file does'],
    ['bytes 100-299/*', asked, 'a range of a file of unknown length'],
    [null, asked, 'a Content-Range of none'],
    ['garbage', asked, 'a Content-Range of garbage'],
    // A length not known before: the range's own one is taken, its start still checked.
    ['bytes 100-499/500', { from: 100, total: null }, 500],
    ['bytes 0-499/500', { from: 100, total: null }, 'a range from byte 0, not 100'],
  ];
  for (const [header, request, expected] of cases)
    it(`${header ?? 'no header'} for ${request.from}-/${request.total ?? '?'} → ${expected}`, () =>
      expect(continuationOf(header, request)).toEqual(
        typeof expected === 'number' ? { ok: true, total: expected } : { ok: false, why: expected },
      ));
});

describe('the Referer each hop of a redirect chain gets, from the referrer the page sent', () => {
  const page = 'https://files.test/download/7?token=x#top';
  // A chain from the page's own host through others, as a file host's redirects go.
  const chain: [string, string, string | null][] = [
    ['the file on its own origin', 'https://files.test/get/7', 'https://files.test/download/7?token=x'],
    ['another host of the same site', 'https://cdn.files.test/7', 'https://files.test/'],
    ['another site', 'https://audit.elsewhere.test/7', 'https://files.test/'],
    ['another port of the same host', 'https://files.test:8443/7', 'https://files.test/'],
    ['back on its own origin', 'https://files.test/end/7', 'https://files.test/download/7?token=x'],
    ['plain http, even on its own host', 'http://files.test/7', null],
  ];
  for (const [what, hop, sent] of chain)
    it(`${what}: ${hop} ← ${sent ?? 'none'}`, () => expect(referrerFor(hop, page)).toBe(sent));

  // What the engine sent was already only the origin: no hop gets more than that.
  const fromOrigin: [string, string | null][] = [
    ['https://files.test/x', 'https://files.test/'],
    ['https://elsewhere.test/x', 'https://files.test/'],
  ];
  for (const [hop, sent] of fromOrigin)
    it(`from an origin-only referrer, ${hop} ← ${sent}`, () =>
      expect(referrerFor(hop, 'https://files.test/')).toBe(sent));
});

describe('the floor a transfer keeps (1000 bytes/s over 10 s)', () => {
  const floor: TransferFloor = { windowMs: 10_000, bytesPerSecond: 1000 };
  /** Sizes seen at each second, from 0 bytes at 0 s: the first second it is too slow, or null. */
  const firstTooSlow = (sizes: number[]) => {
    const watch = new TransferFloorWatch(floor, 0, 0);
    const at = sizes.findIndex((size, i) => watch.tooSlow((i + 1) * 1000, size));
    return at < 0 ? null : at + 1;
  };
  const steady = (perSecond: number, seconds: number) => Array.from({ length: seconds }, (_, i) => (i + 1) * perSecond);
  const cases: [string, number[], number | null][] = [
    ['fast enough throughout', steady(1000, 30), null],
    ['just under the floor', steady(999, 30), 10],
    // Just over a KiB a minute: never a stall of a minute without a KiB, and far too slow.
    ['a drip that is never quite stalled', steady(18, 30), 10],
    ['nothing at all', Array<number>(30).fill(0), 10],
    ['slow for less than a whole window', [...steady(100, 9)], null],
    // A fast start does not buy a slow finish: only the last window counts (at 19 s it brought 5000).
    ['fast, then slow', [...steady(5000, 10), ...Array<number>(20).fill(50_000)], 19],
    ['slow at first, fast from the fifth second', [0, 0, 0, 0, ...steady(3000, 20)], null],
  ];
  for (const [what, sizes, second] of cases)
    it(`${what} → ${second === null ? 'never too slow' : `too slow at ${second} s`}`, () =>
      expect(firstTooSlow(sizes)).toBe(second));
});

describe('the floor given to the app for tests (VITRINE_DOWNLOAD_FLOOR)', () => {
  const cases: [string | null, TransferFloor][] = [
    [null, DEFAULT_TRANSFER_FLOOR],
    ['3000:65536', { windowMs: 3000, bytesPerSecond: 65536 }],
    ['0:100', DEFAULT_TRANSFER_FLOOR], // no window: no floor would hold
    ['3000', DEFAULT_TRANSFER_FLOOR],
    ['-1:5', DEFAULT_TRANSFER_FLOOR],
    ['3000:65536:1', DEFAULT_TRANSFER_FLOOR],
    [' 3000:1', DEFAULT_TRANSFER_FLOOR],
  ];
  for (const [text, floor] of cases)
    it(`${JSON.stringify(text)} → ${floor.windowMs} ms at ${floor.bytesPerSecond} B/s`, () =>
      expect(transferFloorFrom(text)).toEqual(floor));
  it('by default, 1 KiB/s over 5 minutes', () =>
    expect(DEFAULT_TRANSFER_FLOOR).toEqual({ windowMs: 300_000, bytesPerSecond: 1024 }));
});
