// The downloads sheet as a user sees it on a phone and on a desktop window: its height, its
// rows' sizes in GNOME's words, a progress bar with its trough, no empty button space, and no
// notice drawn over its rows and buttons. Where things are drawn is read from the app's own
// trace of its layout, and the trough from the screen.
import GLib from 'gi://GLib';
import { NOTICE_ADDRESS_COPIED, NOTICE_SAVED } from '../../src/page/notices.js';
import {
  appPerTest,
  followLinkOnNextHome,
  waitUntil,
  WINDOW,
  xdotool,
  type RunningApp,
  type TraceEvent,
} from '../support/app.js';
import { inDownloads } from '../support/download-files.js';
import { columnsWithColour } from '../support/screen-colours.js';

type Place = [number, number, number, number];
interface DrawnRow {
  name: string;
  place: Place;
  buttons: { label: string; place: Place }[];
  progress: Place | null;
}
interface DrawnSheet extends TraceEvent {
  panel: Place;
  window: [number, number];
  rows: DrawnRow[];
}
interface DrawnNotices extends TraceEvent {
  notices: { text: string; place: Place }[];
}

const SAVED_FILE = 'https://filehost-two.test/f/paper-rivers';
const SAVED_NAME = 'paper-rivers.mkv';
const FAILED_FILE = 'https://filehost-one.test/file/missing.bin';
/** 64 KiB of 1 MiB, then the connection held open: a row that stays running. */
const RUNNING_FILE = 'https://filehost-one.test/file/stall.bin';
const KIB_64 = 64 * 1024;

const isDrawnSheet = (e: TraceEvent): e is DrawnSheet => e.event === 'downloads-sheet-drawn';
const isDrawnNotices = (e: TraceEvent): e is DrawnNotices => e.event === 'notices-drawn';
const overlap = (a: Place, b: Place) =>
  a[0] < b[0] + b[2] && b[0] < a[0] + a[2] && a[1] < b[1] + b[3] && b[1] < a[1] + a[3];

/** Starts one more download from the main view, as a tap on its link would, and waits for it to be listed. */
async function download(app: RunningApp, url: string): Promise<void> {
  followLinkOnNextHome(url);
  const since = Date.now();
  await app.action('reload');
  await app.waitFor((e) => e.event === 'download-started' || e.event === 'download-failed', url, 20_000, since);
}

/** The sheet opened, as drawn once its rows (`rows` of them) are laid out. */
async function openSheet(app: RunningApp, rows: number): Promise<DrawnSheet> {
  const since = Date.now();
  await app.action('downloads');
  return (await app.waitFor(
    (e) => isDrawnSheet(e) && e.rows.length === rows,
    'the sheet drawn',
    20_000,
    since,
  )) as DrawnSheet;
}

describe('the downloads sheet, as drawn', () => {
  const { startOn } = appPerTest();

  const heights: [string, { width: number; height: number } | null][] = [
    ['on a phone it fills the window', null],
    ['on a 1280×800 window it is as tall as its one row', { width: 1280, height: 800 }],
  ];
  for (const [what, size] of heights) {
    it(what, async () => {
      const { app } = await startOn(SAVED_FILE);
      if (size) await app.resize(size.width, size.height);
      await app.waitFor((e) => e.event === 'download-saved', 'the file');
      const drawn = await openSheet(app, 1);
      const [, top, , height] = drawn.panel;
      const window = size ?? WINDOW;
      expect(drawn.window).toEqual([window.width, window.height]);
      expect(top).toBe(0);
      const row = drawn.rows[0]!;
      if (!size) expect(height).toBe(window.height);
      else {
        // The bar, the row and the margins around it: nothing but white below.
        const rowBottom = row.place[1] + row.place[3];
        expect(rowBottom).toBeLessThanOrEqual(height);
        expect(height - rowBottom)
          .withContext(JSON.stringify(drawn.panel))
          .toBeLessThanOrEqual(24);
        expect(height).toBeLessThan(window.height / 2);
      }
    });
  }

  it('sizes read as GLib writes them; a running row has a trough; a failed row keeps no empty button space', async () => {
    const { app } = await startOn(SAVED_FILE);
    await app.waitFor((e) => e.event === 'download-saved', 'the file');
    await download(app, FAILED_FILE);
    await download(app, RUNNING_FILE);
    await app.action('downloads');
    const listed = await app.waitFor(
      (e) => e.event === 'downloads-sheet' && e.open === true && (e.rows as unknown[]).length === 3,
      'the three rows',
    );
    const rows = listed.rows as { name: string; state: string; bytes: string }[];
    const size = (n: number) => GLib.format_size(n);
    expect(rows.map((r) => [r.name, r.state])).toEqual([
      ['stall.bin', 'A transferir'],
      ['missing.bin', 'Falhou'],
      [SAVED_NAME, 'Guardado'],
    ]);
    // However far the running one has got, of its whole length: read again until it has its first bytes.
    const again = await waitUntil(async () => {
      await app.action('system-back');
      const since = Date.now();
      await app.action('downloads');
      const shown = await app.waitFor(
        (e) => e.event === 'downloads-sheet' && e.open === true,
        'the sheet again',
        20_000,
        since,
      );
      const first = (shown.rows as { bytes: string }[])[0]!.bytes;
      return first !== size(0) && first;
    }, "the running row's first bytes");
    expect(again.endsWith(` de ${size(1024 * 1024)}`))
      .withContext(again)
      .toBeTrue();
    expect(rows.slice(1).map((r) => r.bytes)).toEqual([size(0), `${size(KIB_64)} de ${size(KIB_64)}`]);
    const drawn = (await app.waitFor(
      (e) => isDrawnSheet(e) && e.rows.length === 3,
      'the three rows drawn',
    )) as DrawnSheet;
    const row = (name: string) => drawn.rows.find((r) => r.name === name)!;
    const [running, failed, saved] = [row('stall.bin'), row('missing.bin'), row(SAVED_NAME)];
    expect(failed.buttons).toEqual([]);
    expect(failed.progress).toBeNull();
    // Its name and its line of state, nothing under them: not the others' 44 px of buttons.
    expect(failed.place[3]).toBeLessThan(saved.place[3] - 44);
    expect(saved.buttons.map((b) => b.label)).toEqual(['Abrir', 'Mostrar na pasta']);
    expect(running.buttons.map((b) => b.label)).toEqual(['Cancelar']);
    // The running bar: its red share, and beyond it the trough's grey to the row's end.
    const [x, y, width, height] = running.progress!;
    const line = { x, y: y + Math.floor(height / 2), width, height: 1 };
    // Read again for a moment: the frame that drew the rows may come a little after their trace.
    let red: number[] = [];
    await waitUntil(
      async () => (red = await columnsWithColour(line, '#f44336')).length > 0,
      'the red share drawn',
      3000,
    ).catch(() => undefined);
    const trough = await columnsWithColour(line, '#e0e0e0');
    expect(red.length).withContext('the red share').toBeGreaterThan(0);
    expect(trough.length)
      .withContext('the trough')
      .toBeGreaterThan(width / 2);
    expect(Math.min(...trough)).toBeGreaterThan(Math.max(...red) - 2);
  });

  it("draws no notice over its rows and buttons: a download's notices are its row's, the others stand below it", async () => {
    const { app } = await startOn(SAVED_FILE);
    await app.waitFor((e) => e.event === 'download-saved', 'the file');
    const opened = Date.now();
    await openSheet(app, 1);
    // A notice that is no download's, while the sheet is open: Ctrl+L copies the address.
    await xdotool('key', 'ctrl+l');
    await app.waitFor((e) => e.event === 'notice' && e.text === NOTICE_ADDRESS_COPIED, 'the address copied');
    // A download that ends while the sheet is open: its row says it.
    await download(app, SAVED_FILE);
    const numbered = inDownloads('paper-rivers (1).mkv');
    const said = await app.waitFor(
      (e) => e.event === 'notice' && e.text === `${NOTICE_SAVED}${numbered}`,
      'the second file',
      20_000,
      opened,
    );
    expect(said.saidBy).toBe('downloads-sheet');
    await app.waitFor((e) => isDrawnSheet(e) && e.rows.length === 2, 'both rows drawn', 20_000, opened);
    await app.waitFor((e) => isDrawnNotices(e) && e.notices.length === 0, 'the address notice gone', 20_000, opened);
    // Each time the notices were laid out, against the sheet as it was laid out in that frame.
    let sheet: DrawnSheet | undefined;
    let checked = 0;
    for (const e of app.events().filter((e) => e.t >= opened)) {
      if (isDrawnSheet(e)) sheet = e;
      if (!isDrawnNotices(e) || !sheet) continue;
      for (const notice of e.notices) {
        expect(notice.text.startsWith(NOTICE_SAVED)).withContext(notice.text).toBeFalse();
        const covered = [sheet.panel, ...sheet.rows.flatMap((r) => [r.place, ...r.buttons.map((b) => b.place)])];
        for (const place of covered)
          expect(overlap(notice.place, place))
            .withContext(`${notice.text} over ${JSON.stringify(place)}`)
            .toBeFalse();
        checked++;
      }
    }
    // The address's notice stood while the sheet was open, below it.
    expect(checked).toBeGreaterThan(0);
  });
});
