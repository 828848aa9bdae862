// The app's own download client (coded bodies fetched again, resumes) against a hostile host:
// a redirect chain gets, hop by hop, only the cookies and Referer the engine would send there;
// a server's 206 is believed only when it is the rest asked for; a drip gives its slot up; and
// the client's worker ends with its app, taking its temporary file with it.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { noTrace } from '../../src/platform/trace.js';
import { TransferBroken } from '../../src/platform/file-system.js';
import { SoupFileFetcher } from '../../src/platform/gnome/transfer/soup-fetcher.js';
import { NOTICE_SAVED, NOTICE_SAVE_FAILED } from '../../src/page/notices.js';
import { sleep, waitUntil, type RunningApp, type TraceEvent } from '../support/app.js';
import { downloads, inDownloads, leftovers, read } from '../support/download-files.js';
import {
  appPerTestOnHostileSite,
  AUDIT_HOST,
  FRAME_HOST,
  HOSTILE_HOST,
  type HostileRequestHeaders,
} from '../support/hostile.js';

const isNotice = (e: TraceEvent) => e.event === 'notice';
const failures = (app: RunningApp) => app.events().filter((e) => e.event === 'download-failed');
const unique = (stem: string) => `${stem}-${GLib.uuid_string_random().slice(0, 8)}.bin`;
const cookies = (header: string | null) => (header ?? '').split(/;\s*/).filter(Boolean).sort().join('; ') || null;
const allOf = (length: number, letter: string) => new TextEncoder().encode(letter.repeat(length));
const equal = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
/** `length` bytes of "a" alone: a large file is checked without a deep comparison. */
const onlyA = (file: Uint8Array | null, length: number) => file?.length === length && file.every((x) => x === 97);
const HOST_ORIGIN = `https://${HOSTILE_HOST}/`;

/** The sheet's rows as the app last drew them: "state: note". */
async function sheetNotes(app: RunningApp): Promise<string[]> {
  await app.action('downloads');
  const sheet = await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
  return (sheet.rows as { state: string; note: string | null }[]).map((r) => `${r.state}: ${r.note}`);
}

/** Download workers running now whose command line names `name`. */
function workersFor(name: string): number[] {
  const found: number[] = [];
  const proc = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = proc.next_file(null); info; info = proc.next_file(null)) {
    if (!/^\d+$/.test(info.get_name())) continue;
    try {
      const [, bytes] = GLib.file_get_contents(`/proc/${info.get_name()}/cmdline`);
      const argv = new TextDecoder().decode(bytes).split('\0');
      if (argv.some((a) => a.endsWith('download-worker.js')) && argv.some((a) => a.includes(name)))
        found.push(Number(info.get_name()));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** A process's state letter (R, S, Z, …), or "gone". */
function stateOf(pid: number): string {
  try {
    const stat = new TextDecoder().decode(GLib.file_get_contents(`/proc/${pid}/stat`)[1]);
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return 'gone';
  }
}

describe("the app's own download client, against a hostile host", () => {
  const suite = appPerTestOnHostileSite();
  /** The requests the host had for the file `name`, in order. */
  const requestsFor = (name: string) => suite.site.requestsWithHeaders().filter((r) => r.path.endsWith(`/${name}`));

  describe("a redirect chain through another site's host: each hop gets its own cookies and Referer", () => {
    // gzip: a coded body the client fetches again; broken: a transfer the client resumes;
    // large: the rest of a large file the client takes over from the engine.
    const gzipText = new TextEncoder().encode('decoded from gzip\n'.repeat(500));
    const cases: [string, string, (file: Uint8Array | null) => boolean][] = [
      ['a gzip-coded file fetched again', 'gzip', (file) => equal(file, gzipText)],
      ['a broken transfer resumed', 'broken', (file) => onlyA(file, 300_000)],
      ['a large file taken over', 'large', (file) => onlyA(file, 20 * 2 ** 20)],
    ];
    for (const [what, kind, isTheFile] of cases) {
      it(`${what}: the file host's cookies stay on their hosts, the page's address on its origin`, async () => {
        const name = unique(`hops-${kind}`);
        const file = suite.site.url(`/hops/${kind}/${name}`);
        // The page signs in (a host-only cookie and one for the whole file host's domain), then
        // goes to the file, as a file host's page does.
        const app = await suite.startOn(suite.site.url(`/cookie-page?to=${encodeURIComponent(file)}`));
        const notice = await app.waitFor(isNotice, 'the notice', 30_000);
        expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads(name)}`);
        expect(isTheFile(read(inDownloads(name))))
          .withContext('the file as served')
          .toBeTrue();
        const [engine, ...client] = requestsFor(name);
        // The engine's own request had both cookies, and the page's whole address.
        const page = engine!.referer ?? '';
        expect(page).toMatch(new RegExp(`^https://${HOSTILE_HOST.replace(/\./g, '\\.')}/cookie-page\\?`));
        const both = 'audit_session=s3cret; audit_site=shared';
        expect(cookies(engine!.cookie)).toBe(both);
        const hop = (r: HostileRequestHeaders) => ({
          at: `${r.host}${r.path.split('/').slice(0, 3).join('/')}`,
          cookie: cookies(r.cookie),
          referer: r.referer,
          range: r.range?.replace(/\d+/, 'N') ?? null,
        });
        const range = kind === 'gzip' ? null : 'bytes=N-';
        expect(client.map(hop)).toEqual([
          { at: `${HOSTILE_HOST}/hops/${kind}`, cookie: both, referer: page, range },
          // The same site, another host: only the domain's cookie; only the page's origin.
          { at: `${FRAME_HOST}/hops-via/1`, cookie: 'audit_site=shared', referer: HOST_ORIGIN, range },
          // Another site: no cookie of the file host's at all.
          { at: `${AUDIT_HOST}/hops-via/2`, cookie: null, referer: HOST_ORIGIN, range },
          // Back on the page's own host: its cookies and its whole address again.
          { at: `${HOSTILE_HOST}/hops-end/${kind}`, cookie: both, referer: page, range },
        ]);
      });
    }
  });

  describe("a resume answered with the rest of another file: the file starts over, one version's bytes only", () => {
    const cases: [string, string][] = [
      ['the same ETag, another length (bytes 100000-199999/200000)', 'other-length'],
      ['the whole file as a range (bytes 0-299999/300000)', 'wrong-start'],
    ];
    for (const [what, mode] of cases) {
      it(what, async () => {
        const name = unique(`rest-${mode}`);
        const app = await suite.startOn(suite.site.url(`/rest/${mode}/${name}`));
        const notice = await app.waitFor(isNotice, 'the notice', 30_000);
        expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads(name)}`);
        expect(read(inDownloads(name))).toEqual(allOf(300_000, 'a'));
        // The engine's request, the client's resume (answered wrongly), the client's start over.
        expect(requestsFor(name).map((r) => r.range)).toEqual([null, 'bytes=100000-', null]);
        expect(leftovers(downloads())).toEqual([]);
      });
    }
  });

  it('a 206 to a request that asked for no range is no file: it fails, saying what the server answered', async () => {
    const name = unique('unasked');
    const app = await suite.startOn(suite.site.url(`/unasked-206/${name}`));
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_SAVE_FAILED);
    expect(read(inDownloads(name))).toBeNull();
    expect(leftovers(downloads())).toEqual([]);
    expect(await sheetNotes(app)).toEqual(['Falhou: O servidor respondeu 206']);
  });

  it('downloads that drip slower than the floor give their slots up: the fifth gets its turn, each fails for its connection', async () => {
    const drip = suite.site.url(`/drip/${unique('drip')}`);
    // The floor shortened for the test: 64 KiB/s over 3 s (a drip brings 2 KiB/s).
    const app = await suite.startOn(suite.site.url(`/many?to=${encodeURIComponent(drip)}&n=5`), {
      VITRINE_DOWNLOAD_FLOOR: '3000:65536',
    });
    await waitUntil(() => failures(app).length === 5, 'five downloads to fail', 60_000);
    expect(new Set(failures(app).map((e) => e.reason))).toEqual(
      new Set(['the connection brought less than 65536 bytes/s over 3000 ms']),
    );
    expect(await sheetNotes(app)).toEqual(Array<string>(5).fill('Falhou: A ligação falhou'));
    expect(leftovers(downloads())).toEqual([]);
  });

  it("the client's own transfer slower than the floor gives up, its bytes kept for another try", async () => {
    const dir = GLib.dir_make_tmp('vitrine-drip-XXXXXX');
    // The client's worker reaches the hostile host through its proxy, as the app's would.
    const before = Object.fromEntries(Object.keys(suite.site.environment).map((name) => [name, GLib.getenv(name)]));
    for (const [name, value] of Object.entries(suite.site.environment)) GLib.setenv(name, value, true);
    try {
      const floor = { windowMs: 2000, bytesPerSecond: 65536 };
      const failure: unknown = await new SoupFileFetcher(noTrace, 60_000, floor)
        .fetchInto(suite.site.url('/drip/client-drip.bin'), dir, 'client-drip.bin', () => undefined)
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(TransferBroken);
      expect((failure as Error).message).toBe('the connection brought less than 65536 bytes/s over 2000 ms');
      // Given up at once: one request, not one per resume.
      expect(suite.site.requests().filter((r) => r.path === '/drip/client-drip.bin').length).toBe(1);
      (failure as TransferBroken).resumable.discard();
      expect(leftovers(dir)).toEqual([]);
    } finally {
      for (const [name, value] of Object.entries(before))
        if (value === null) GLib.unsetenv(name);
        else GLib.setenv(name, value, true);
      GLib.rmdir(dir);
    }
  });

  it('an app killed during an endless download leaves no worker writing and no temporary file', async () => {
    const name = unique('endless');
    const app = await suite.startOn(suite.site.url(`/endless/${name}`));
    // The engine hands the coded body to the client: its worker writes the decoded bytes.
    await waitUntil(() => workersFor(name).length === 1 && leftovers(downloads()).length > 0, 'the worker writing');
    const [worker] = workersFor(name);
    await app.kill();
    await waitUntil(() => workersFor(name).length === 0, 'the worker to end', 10_000);
    // Ended: gone, or a zombie its new parent has not reaped yet.
    expect(stateOf(worker!)).toMatch(/^(gone|Z)$/);
    await waitUntil(() => leftovers(downloads()).length === 0, 'its temporary file to go', 5000);
    await sleep(1000);
    expect(leftovers(downloads())).toEqual([]);
    expect(read(inDownloads(name))).toBeNull();
  });
});
