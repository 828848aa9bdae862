// Downloads whose connection breaks, against the demo's host that drops it at given points
// (each once): the app goes on from the bytes it has where the server allows it, starts over
// where it does not, and leaves a failed download that can be tried again. The host's own
// count of the bytes it sent tells a resume from a fetch started again.
import GLib from 'gi://GLib';
import { appPerTest, run, xdotool, WINDOW, type RunningApp, type TraceEvent } from '../support/app.js';
import { differenceFromPattern, downloads, inDownloads, leftovers, read } from '../support/download-files.js';
import { NOTICE_SAVED, NOTICE_SAVE_FAILED } from '../../src/page/notices.js';
import { STATE_RESTARTING, STATE_RESUMING } from '../../src/page/downloads-sheet.js';

const HOST = 'https://filehost-one.test';
const MIB = 2 ** 20;

interface Answer {
  status: number;
  start: number;
  sent: number;
}
interface FileStats {
  size: number;
  requests: number;
  bytesSent: number;
  cutsLeft: number[];
  answers: Answer[];
}

/** What the host says it sent for the file `name`: one entry for its one set of settings. */
async function statsOf(name: string): Promise<FileStats> {
  const ca = GLib.build_filenamev([GLib.getenv('VITRINE_DEMO_STATE') ?? '', 'ca.pem']);
  const text = await run(['curl', '-sS', '--cacert', ca, `${HOST}/cut-stats?name=${encodeURIComponent(name)}`]);
  const { files } = JSON.parse(text) as { files: Record<string, FileStats> };
  const all = Object.values(files);
  expect(all.length).withContext(`the host's files named ${name}`).toBe(1);
  return all[0]!;
}

/** Each name is new to the host in every run: its cut points are remembered per name. */
const unique = (stem: string) => `${stem}-${GLib.uuid_string_random().slice(0, 8)}.bin`;

const outcome = (e: TraceEvent) => e.event === 'download-saved' || e.event === 'download-failed';
const sheetStates = (app: RunningApp) =>
  app
    .events()
    .filter((e) => e.event === 'downloads-sheet' && e.open === true)
    .flatMap((e) => (e.rows as { state: string }[]).map((r) => r.state));

interface Case {
  what: string;
  stem: string;
  size: number;
  query: string;
  /** The answers' statuses, in order; `206+`: one or more 206s. */
  statuses: (number | '206+')[];
  /** The most the host may have sent, in file sizes. */
  mostSent: number;
}

const CASES: Case[] = [
  {
    what: 'a small file the engine fetches alone, cut at half: resumed from its bytes',
    stem: 'half',
    size: 2 * MIB,
    query: 'at=0.5',
    statuses: [200, 206],
    mostSent: 1.05,
  },
  {
    what: 'a large file taken over from the engine, cut at a quarter, half and three quarters',
    stem: 'large',
    size: 48 * MIB,
    query: 'at=0.25,0.5,0.75',
    statuses: [200, '206+'],
    // The engine's answer goes on until the client's has come: a few MiB twice.
    mostSent: 1.5,
  },
  {
    what: 'a host that ignores ranges: started over from zero',
    stem: 'no-ranges',
    size: 2 * MIB,
    query: 'at=0.5&ranges=no',
    statuses: [200, 200],
    mostSent: 1.5,
  },
  {
    what: 'a file that changed between the answers: started over, never mixed',
    stem: 'changed',
    size: 2 * MIB,
    query: 'at=0.5&etag=changing',
    statuses: [200, 200],
    mostSent: 1.5,
  },
];

describe('downloads whose connection breaks', () => {
  const { startOn } = appPerTest();

  for (const c of CASES) {
    it(`${c.what}: saved whole, byte for byte`, async () => {
      const name = unique(c.stem);
      const { app } = await startOn(`${HOST}/cut/${name}?size=${c.size}&${c.query}`);
      await app.action('downloads');
      const end = await app.waitFor(outcome, 'the outcome', 60_000);
      expect(end.event).withContext(String(end.reason)).toBe('download-saved');
      expect(
        app
          .events()
          .filter((e) => e.event === 'notice')
          .map((e) => e.text),
      ).toContain(`${NOTICE_SAVED}${inDownloads(name)}`);
      expect(differenceFromPattern(inDownloads(name), name, c.size))
        .withContext('the saved bytes')
        .toBeNull();
      expect(leftovers(downloads())).toEqual([]);
      const stats = await statsOf(name);
      const statuses = stats.answers.map((a) => a.status);
      if (c.statuses.at(-1) === '206+') {
        expect(statuses[0]).toBe(200);
        expect(statuses.slice(1).length).toBeGreaterThan(0);
        expect(statuses.slice(1).every((status) => status === 206))
          .withContext(String(statuses))
          .toBeTrue();
        expect(stats.cutsLeft).toEqual([]);
      } else expect(statuses).toEqual(c.statuses as number[]);
      expect(stats.bytesSent).toBeLessThanOrEqual(c.size * c.mostSent);
      if (c.statuses.some((s) => s !== 200)) expect(sheetStates(app)).toContain(STATE_RESUMING);
      // A host without ranges: the row says that the file starts over, never that it goes on.
      if (c.query.includes('ranges=no')) {
        expect(sheetStates(app)).toContain(STATE_RESTARTING);
        expect(sheetStates(app)).not.toContain(STATE_RESUMING);
      }
    });
  }

  it('"Tentar de novo" on a host without ranges says "A recomeçar…" and fetches the file again from byte 0', async () => {
    const name = unique('no-ranges-again');
    const size = 4 * MIB;
    const { app } = await startOn(`${HOST}/cut/${name}?size=${size}&at=0.1,0.2,0.3,0.4,0.5&ranges=no`);
    const failed = await app.waitFor(outcome, 'the outcome', 60_000);
    expect(failed.event).toBe('download-failed');
    expect(failed.retry).withContext(String(failed.reason)).toBeTrue();
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height / 3), 'key', 'ctrl+shift+y');
    await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
    await xdotool('key', 'Return');
    const retried = await app.waitFor((e) => e.event === 'download-retried', 'the try again');
    await app.waitFor((e) => e.event === 'download-saved', 'the file', 60_000);
    const said = app
      .events()
      .filter((e) => e.t >= retried.t && e.event === 'downloads-sheet' && e.open === true)
      .flatMap((e) => (e.rows as { state: string }[]).map((r) => r.state));
    expect(said).toContain(STATE_RESTARTING);
    expect(said).not.toContain(STATE_RESUMING);
    expect(differenceFromPattern(inDownloads(name), name, size))
      .withContext('the saved bytes')
      .toBeNull();
    // Every answer was the whole file from its first byte: nothing was asked to go on.
    const stats = await statsOf(name);
    expect(stats.answers.every((a) => a.status === 200 && a.start === 0))
      .withContext(JSON.stringify(stats.answers))
      .toBeTrue();
  });

  it('breaks more often than it resumes: fails, keeps its bytes, and "Tentar de novo" finishes it from them', async () => {
    const name = unique('many-breaks');
    const size = 4 * MIB;
    const { app } = await startOn(`${HOST}/cut/${name}?size=${size}&at=0.1,0.2,0.3,0.4,0.5`);
    const failed = await app.waitFor(outcome, 'the outcome', 60_000);
    expect(failed.event).toBe('download-failed');
    expect(failed.reason).toMatch(/ended after|broke|closed|connection/i);
    expect(failed.retry).withContext(String(failed.reason)).toBeTrue();
    expect(
      app
        .events()
        .filter((e) => e.event === 'notice')
        .map((e) => e.text),
    ).toContain(NOTICE_SAVE_FAILED);
    expect(read(inDownloads(name))).toBeNull();
    expect(leftovers(downloads()).length).withContext('the bytes kept').toBe(1);
    // The sheet opens on the failed row's "Tentar de novo".
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height / 3), 'key', 'ctrl+shift+y');
    await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
    await xdotool('key', 'Return');
    await app.waitFor((e) => e.event === 'download-retried', 'the try again');
    const saved = await app.waitFor((e) => e.event === 'download-saved', 'the file', 60_000);
    expect(saved.path).toBe(inDownloads(name));
    expect(differenceFromPattern(inDownloads(name), name, size))
      .withContext('the saved bytes')
      .toBeNull();
    expect(leftovers(downloads())).toEqual([]);
    const stats = await statsOf(name);
    expect(stats.cutsLeft).toEqual([]);
    expect(stats.bytesSent).toBeLessThanOrEqual(size * 1.05);
  });
});
