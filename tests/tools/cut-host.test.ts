// The demo's host whose connections break (/cut), which the resume tests and the benchmark
// lean on: asked for over the real proxy and TLS, byte by byte, with no part of the app.
import '../../src/platform/gnome/promisify.js';
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import { demoRequests } from '../support/app.js';

const HOST = 'https://filehost-one.test';
const SIZE = 100_000;

/** An answer's headers, by name (case-insensitive), as a response has them. */
class Headers {
  private readonly values = new Map<string, string>();
  constructor(text: string) {
    // The last block: a proxy's "200 Connection Established" comes first.
    const blocks = text.split(/\r?\n\r?\n/).filter((b) => b.trim() !== '');
    for (const line of (blocks.at(-1) ?? '').split(/\r?\n/).slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) this.values.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
  }
  get_one(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }
  get_content_length(): number {
    return Number(this.get_one('Content-Length') ?? -1);
  }
}

interface Got {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** Why the connection dropped before the body's end; null when it ended. */
  broken: string | null;
}

/**
 * One GET (or other method) with curl, through the demo's proxy, its body read as far as the
 * connection lets it. A process of its own: no HTTP client lives in the test runner.
 */
async function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  const dir = GLib.dir_make_tmp('vitrine-cut-XXXXXX');
  const [head, body] = [GLib.build_filenamev([dir, 'head']), GLib.build_filenamev([dir, 'body'])];
  const ca = GLib.build_filenamev([GLib.getenv('VITRINE_DEMO_STATE') ?? '', 'ca.pem']);
  // A HEAD's answer announces a length it does not send: curl would wait for it, so it is given
  // two seconds, and whatever came after the headers is the body.
  const how = method === 'HEAD' ? ['-X', 'HEAD', '--max-time', '2'] : ['-X', method];
  const argv = ['curl', '-sS', '--cacert', ca, ...how, '-D', head, '-o', body, '-w', '%{http_code}'];
  for (const [name, value] of Object.entries(headers)) argv.push('-H', `${name}: ${value}`);
  argv.push(url);
  try {
    const curl = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE);
    const [out, err] = await curl.communicate_utf8_async(null, null);
    // 18: the body ended before its length; 56: the connection broke while receiving.
    const code = curl.get_exit_status();
    const headTimedOut = method === 'HEAD' && code === 28;
    if (code !== 0 && code !== 18 && code !== 56 && !headTimedOut) throw new Error(`curl ${code}: ${err}`);
    const read = (path: string) =>
      GLib.file_test(path, GLib.FileTest.EXISTS) ? GLib.file_get_contents(path)[1] : new Uint8Array();
    return {
      status: Number(out),
      headers: new Headers(new TextDecoder().decode(read(head))),
      body: read(body),
      broken: code === 0 || headTimedOut ? null : (err ?? '').trim() || `curl ${code}`,
    };
  } finally {
    for (const path of [head, body]) if (GLib.file_test(path, GLib.FileTest.EXISTS)) GLib.unlink(path);
    GLib.rmdir(dir);
  }
}

/** Bytes [start, end) of the demo's generated file `name`. */
function fileBytes(name: string, start: number, end: number): Uint8Array {
  const unit = `vitrine-demo:${name}\n`;
  const text = unit.repeat(Math.ceil(end / unit.length)).slice(start, end);
  return new TextEncoder().encode(text);
}

/** Bodies compared by their length and first difference, not as 100 000 numbers. */
function sameBytes(got: Uint8Array, want: Uint8Array): string {
  if (got.length !== want.length) return `${got.length} bytes, not ${want.length}`;
  const differs = got.findIndex((b, i) => b !== want[i]);
  return differs < 0 ? 'same' : `differs at byte ${differs}`;
}

interface Stats {
  name: string;
  size: number;
  requests: number;
  bytesSent: number;
  cuts: number[];
  cutsLeft: number[];
  answers: { status: number; start: number; end: number; cutAt: number | null; sent: number }[];
}

async function statsOf(name: string): Promise<Stats[]> {
  const got = await get(`${HOST}/cut-stats?name=${name}`);
  expect(got.status).toBe(200);
  const { files } = JSON.parse(new TextDecoder().decode(got.body)) as { files: Record<string, Stats> };
  return Object.values(files);
}

// Every test has names of its own; the server keeps them from one run of the suite to the next.
const unique = (name: string) => `${name}-${GLib.uuid_string_random().slice(0, 8)}.bin`;

describe('the demo host whose connections break', () => {
  it('drops each connection just before the next cut point, and a range goes on from the bytes had', async () => {
    const name = unique('resumed');
    const url = `${HOST}/cut/${name}?size=${SIZE}&at=0.25,0.5,0.75&ranges=yes&etag=stable`;
    const first = await get(url);
    expect(first.status).toBe(200);
    expect(first.broken).withContext('the first answer ended cleanly').not.toBeNull();
    expect(first.headers.get_content_length()).toBe(SIZE);
    expect(first.headers.get_one('Accept-Ranges')).toBe('bytes');
    expect(sameBytes(first.body, fileBytes(name, 0, 25_000))).toBe('same');
    const etag = first.headers.get_one('ETag')!;
    const date = first.headers.get_one('Last-Modified')!;
    expect(etag).toMatch(/^"[^"]+"$/);

    // Resumed from each cut, by the ETag, then by the date: each answer goes on to the next point.
    const resumes: [number, string, number, string | null][] = [
      [25_000, etag, 50_000, 'broken'],
      [50_000, date, 75_000, 'broken'],
      [75_000, etag, SIZE, null],
    ];
    for (const [from, validator, to, ending] of resumes) {
      const got = await get(url, { Range: `bytes=${from}-`, 'If-Range': validator });
      const context = `from ${from}`;
      expect(got.status).withContext(context).toBe(206);
      expect(got.headers.get_one('Content-Range'))
        .withContext(context)
        .toBe(`bytes ${from}-${SIZE - 1}/${SIZE}`);
      expect(got.headers.get_content_length())
        .withContext(context)
        .toBe(SIZE - from);
      expect(got.headers.get_one('ETag')).withContext(context).toBe(etag);
      expect(got.broken === null ? null : 'broken')
        .withContext(context)
        .toBe(ending);
      expect(sameBytes(got.body, fileBytes(name, from, to)))
        .withContext(context)
        .toBe('same');
    }

    // Every point has cut once: the whole file now comes in one answer.
    const again = await get(url);
    expect([again.status, again.broken]).toEqual([200, null]);
    expect(sameBytes(again.body, fileBytes(name, 0, SIZE))).toBe('same');

    const [stats, ...others] = await statsOf(name);
    expect(others).toEqual([]);
    expect(stats).toEqual({
      name,
      size: SIZE,
      requests: 5,
      bytesSent: 2 * SIZE,
      cuts: [25_000, 50_000, 75_000],
      cutsLeft: [],
      answers: [
        { status: 200, start: 0, end: SIZE, cutAt: 25_000, sent: 25_000 },
        { status: 206, start: 25_000, end: SIZE, cutAt: 50_000, sent: 25_000 },
        { status: 206, start: 50_000, end: SIZE, cutAt: 75_000, sent: 25_000 },
        { status: 206, start: 75_000, end: SIZE, cutAt: null, sent: 25_000 },
        { status: 200, start: 0, end: SIZE, cutAt: null, sent: SIZE },
      ],
    });
    const logged = demoRequests().filter((r) => r.host === 'filehost-one.test' && r.path.startsWith(`/cut/${name}?`));
    expect(logged.length).toBe(5);
  });

  // A host that ignores ranges, and one whose file changed: each resume gets the whole file
  // again from its first byte, and it breaks at the next point not yet used.
  const restarts: [string, string][] = [
    ['ignores ranges', 'ranges=no&etag=stable'],
    ['changed its file', 'ranges=yes&etag=changing'],
  ];
  for (const [what, settings] of restarts)
    it(`starts again from the first byte when the host ${what}`, async () => {
      const name = unique('restarted');
      const url = `${HOST}/cut/${name}?size=${SIZE}&at=0.25,0.5,0.75&${settings}`;
      const tags: (string | null)[] = [];
      let had = 0;
      let validator: string | null = null;
      for (const to of [25_000, 50_000, 75_000, SIZE]) {
        const asked: Record<string, string> = had > 0 ? { Range: `bytes=${had}-` } : {};
        if (had > 0 && validator) asked['If-Range'] = validator;
        const got = await get(url, asked);
        const context = `after ${had} bytes`;
        expect(got.status).withContext(context).toBe(200);
        expect(got.headers.get_one('Content-Range')).withContext(context).toBeNull();
        expect(got.broken === null)
          .withContext(context)
          .toBe(to === SIZE);
        expect(sameBytes(got.body, fileBytes(name, 0, to)))
          .withContext(context)
          .toBe('same');
        expect(got.headers.get_one('Accept-Ranges'))
          .withContext(context)
          .toBe(settings.includes('ranges=no') ? null : 'bytes');
        validator = got.headers.get_one('ETag');
        tags.push(validator);
        had = got.body.length;
      }
      // One ETag all along from the host without ranges; a new one each time from the other.
      expect(new Set(tags).size).toBe(settings.includes('ranges=no') ? 1 : 4);
      const [stats] = await statsOf(name);
      expect(stats?.bytesSent).toBe(25_000 + 50_000 + 75_000 + SIZE);
      expect(stats?.answers.map((a) => [a.status, a.cutAt])).toEqual([
        [200, 25_000],
        [200, 50_000],
        [200, 75_000],
        [200, null],
      ]);
    });

  it('gives a range only when If-Range is the ETag (strongly) or the date the file has', async () => {
    const stable = unique('validated');
    const bare = unique('dated');
    const first = await get(`${HOST}/cut/${stable}?size=${SIZE}`);
    const etag = first.headers.get_one('ETag')!;
    const date = first.headers.get_one('Last-Modified')!;
    const dated = await get(`${HOST}/cut/${bare}?size=${SIZE}&etag=none`);
    expect(dated.headers.get_one('ETag')).toBeNull();
    expect(dated.headers.get_one('Last-Modified')).toBe(date);
    const later = new Date(Date.parse(date) + 1000).toUTCString();
    const cases: [string, string, Record<string, string>, number][] = [
      ['no If-Range', stable, {}, 206],
      ['its ETag', stable, { 'If-Range': etag }, 206],
      ['its ETag made weak', stable, { 'If-Range': `W/${etag}` }, 200],
      ['another ETag', stable, { 'If-Range': '"something-else"' }, 200],
      ['its date', stable, { 'If-Range': date }, 206],
      ['a later date', stable, { 'If-Range': later }, 200],
      ['an ETag, to a file that has none', bare, { 'If-Range': etag }, 200],
      ['its date, to a file with no ETag', bare, { 'If-Range': date }, 206],
      ['an If-Range that is no validator', stable, { 'If-Range': 'yesterday' }, 200],
    ];
    for (const [what, name, headers, status] of cases) {
      const got = await get(`${HOST}/cut/${name}?size=${SIZE}${name === bare ? '&etag=none' : ''}`, {
        Range: 'bytes=99990-',
        ...headers,
      });
      expect(got.status).withContext(what).toBe(status);
      const from = status === 206 ? 99_990 : 0;
      expect(sameBytes(got.body, fileBytes(name, from, SIZE)))
        .withContext(what)
        .toBe('same');
    }
    const ranges: [string, number, string | null, number, number][] = [
      ['a closed range', 206, 'bytes 10-19/100000', 10, 20],
      ['a range past the end', 416, 'bytes */100000', 0, 0],
      ['a range ending before it starts', 200, null, 0, SIZE],
      ['two ranges', 200, null, 0, SIZE],
      ['a suffix', 200, null, 0, SIZE],
    ];
    const headers = ['bytes=10-19', 'bytes=100000-', 'bytes=20-10', 'bytes=0-1,5-6', 'bytes=-500'];
    for (const [i, [what, status, contentRange, from, to]] of ranges.entries()) {
      const got = await get(`${HOST}/cut/${stable}?size=${SIZE}`, { Range: headers[i]! });
      expect([got.status, got.headers.get_one('Content-Range')])
        .withContext(what)
        .toEqual([status, contentRange]);
      if (status !== 416)
        expect(sameBytes(got.body, fileBytes(stable, from, to)))
          .withContext(what)
          .toBe('same');
    }
  });

  it('refuses addresses it cannot serve, saying why', async () => {
    const cases: [string, number, RegExp | null][] = [
      ['/cut/x.bin', 400, /size is missing/],
      ['/cut/x.bin?size=0', 400, /size must be a whole number of bytes from 1 to 1073741824, not 0/],
      ['/cut/x.bin?size=1073741825', 400, /from 1 to 1073741824/],
      ['/cut/x.bin?size=1e3', 400, /not 1e3/],
      ['/cut/x.bin?size=10&size=10', 400, /size is given 2 times/],
      ['/cut/x.bin?size=10&at=1', 400, /fractions between 0 and 1, not "1"/],
      ['/cut/x.bin?size=10&at=0.5,0.25', 400, /increasing points/],
      ['/cut/x.bin?size=10&at=0.5,0.51', 400, /each at a byte of its own/],
      ['/cut/x.bin?size=10&at=0.01', 400, /at 0.01 of 10 bytes cuts no byte/],
      ['/cut/x.bin?size=10&at=', 400, /not ""/],
      [`/cut/x.bin?size=100&at=${Array(17).fill('0.5').join(',')}`, 400, /17 points, at most 16/],
      ['/cut/x.bin?size=10&ranges=maybe', 400, /ranges is yes or no, not maybe/],
      ['/cut/x.bin?size=10&etag=weak', 400, /etag is stable, changing or none, not weak/],
      ['/cut/x.bin?size=10&speed=1', 400, /unknown parameter speed/],
      ['/cut/.x.bin?size=10', 404, null],
      ['/cut-stats?what=1', 400, /one name=NAME/],
      ['/cut-stats/reset?name=a&name=b', 400, /one name=NAME/],
    ];
    for (const [path, status, message] of cases) {
      const got = await get(`${HOST}${path}`);
      expect(got.status).withContext(path).toBe(status);
      if (message) expect(new TextDecoder().decode(got.body)).withContext(path).toMatch(message);
    }
    expect((await get(`${HOST}/cut/x.bin?size=10`, {}, 'POST')).status).toBe(405);
    // Only the first file host has the route.
    expect((await get('https://filehost-two.test/cut/x.bin?size=10')).status).toBe(404);
  });

  it('keeps a file by its settings, whatever the query looks like, until it is reset', async () => {
    const name = unique('reset');
    const other = unique('kept');
    const bodyOf = async (query: string, method = 'GET') =>
      (await get(`${HOST}/cut/${name}?${query}`, {}, method)).body;
    // A HEAD sends no body, so it uses no point.
    expect((await bodyOf('size=1000&at=0.5', 'HEAD')).length).toBe(0);
    expect((await bodyOf('size=1000&at=0.5')).length).toBe(500);
    expect((await bodyOf('at=.5&etag=stable&size=1000&ranges=yes')).length).toBe(1000);
    await get(`${HOST}/cut/${other}?size=1000&at=0.5`);
    const [stats, ...more] = await statsOf(name);
    expect(more).toEqual([]);
    expect([stats?.requests, stats?.bytesSent, stats?.cutsLeft]).toEqual([3, 1500, []]);

    const reset = await get(`${HOST}/cut-stats/reset?name=${name}`);
    expect(JSON.parse(new TextDecoder().decode(reset.body))).toEqual({ forgotten: 1 });
    expect(await statsOf(name)).toEqual([]);
    expect((await bodyOf('size=1000&at=0.5')).length).toBe(500);
    expect((await statsOf(name)).map((s) => s.requests)).toEqual([1]);
    expect((await statsOf(other)).map((s) => [s.requests, s.bytesSent, s.cutsLeft])).toEqual([[1, 500, []]]);
  });
});
