// The notices as a user sees them: two at once stand one above the other, a notice on a
// wide window keeps a readable width in the middle, and a flood leaves a few standing.
import {
  MAX_STANDING_NOTICES,
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_FOREIGN_DOWNLOAD_BLOCKED,
  NOTICE_SAVED,
} from '../../src/page/notices.js';
import { NOTICE_MAX_WIDTH } from '../../src/platform/gnome/lib/shell-constants.js';
import {
  APP_ID,
  appPerTest,
  followLinkOnNextHome,
  goPage,
  run,
  RunningApp,
  traceIs,
  waitForProbe,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';
import { inDownloads } from '../support/download-files.js';
import { colourBands, columnsWithColour } from '../support/screen-colours.js';

// A notice's black at 0.8 over the page's light background.
const NOTICE_GREY = '#313131';
const FILE = 'https://filehost-two.test/f/paper-rivers';

describe('the notices', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('shown at the same time stand one above the other, each whole', async () => {
    // The same file twice, 600 ms apart, from a page that stays: two saved notices.
    followLinkOnNextHome(goPage(FILE, 2, 600));
    app = await RunningApp.start();
    const saved = (e: TraceEvent) => e.event === 'notice' && String(e.text).startsWith(NOTICE_SAVED);
    await waitUntil(() => app!.events().filter(saved).length === 2, 'two saved notices');
    const [first, second] = app.events().filter(saved);
    // Within the first one's two seconds: both are on the screen.
    expect(second!.t - first!.t).toBeLessThan(1500);
    // The lower half, where notices stand (the page's own dark text is higher up). Read again
    // while the first one's two seconds last: on a loaded machine one reading can come late.
    const column = { x: WINDOW.width / 2 - 60, y: WINDOW.height / 2, width: 120, height: WINDOW.height / 2 - 80 };
    let found = await colourBands(column, NOTICE_GREY);
    while (found.length !== 2 && Date.now() < first!.t + 1800) found = await colourBands(column, NOTICE_GREY);
    expect(found.length).withContext(JSON.stringify(found)).toBe(2);
    for (const band of found) expect(band.bottom - band.top).toBeGreaterThan(24);
  });

  it('keeps a readable width, centred, on a wide window', async () => {
    app = await RunningApp.start();
    const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean)!;
    const wide = { width: 1280, height: 800 };
    await run(['xdotool', 'windowsize', id, String(wide.width), String(wide.height)]);
    await waitUntil(async () => {
      const out = await run(['xdotool', 'getwindowgeometry', '--shell', id]);
      return /^WIDTH=1280$/m.test(out);
    }, 'the wide window');
    followLinkOnNextHome(FILE);
    const since = Date.now();
    await app.action('reload');
    await app.waitFor(traceIs('notice'), 'a notice', 20_000, since);
    const row = { x: 0, y: wide.height - 90 - 20, width: wide.width, height: 10 };
    const columns = await waitUntil(async () => {
      const found = await columnsWithColour(row, NOTICE_GREY);
      return found.length > 0 && found;
    }, 'the notice drawn');
    const [left, right] = [columns[0]!, columns.at(-1)!];
    expect(right - left).toBeLessThanOrEqual(NOTICE_MAX_WIDTH);
    expect(right - left).toBeGreaterThan(NOTICE_MAX_WIDTH - 40);
    expect(Math.abs((left + right) / 2 - wide.width / 2)).toBeLessThan(4);
  });
});

// What /notice-flood does (demo/scenarios/notice-flood.ts): downloads refused, files saved.
const FLOOD_REFUSED = 300;
const FLOOD_SAVED = 4;

describe('a flood of notices', () => {
  const { startOn } = appPerTest();

  it(`from ${FLOOD_REFUSED} refused downloads and a few saved files leaves at most ${MAX_STANDING_NOTICES} standing, the newest among them`, async () => {
    const { app, since } = await startOn('https://filmindex.test/notice-flood');
    await waitForProbe('flood-refusals-started', since);
    const notices = () => app.events().filter((e) => e.event === 'notice');
    const refused = () => notices().filter((e) => e.text === NOTICE_FOREIGN_DOWNLOAD_BLOCKED).length;
    const saved = () => notices().filter((e) => String(e.text).startsWith(NOTICE_SAVED)).length;
    await waitUntil(() => refused() === FLOOD_REFUSED && saved() === FLOOD_SAVED, 'every notice said', 30_000);
    // At once, while the last ones stand: bands of the notice's grey in the lower half, where
    // notices stand (the page's own dark text is higher up); a flood would fill it.
    const column = { x: WINDOW.width / 2 - 60, y: WINDOW.height / 2, width: 120, height: WINDOW.height / 2 - 80 };
    const bands = await colourBands(column, NOTICE_GREY);
    expect(bands.length).withContext(JSON.stringify(bands)).toBeGreaterThan(0);
    expect(bands.length).withContext(JSON.stringify(bands)).toBeLessThanOrEqual(MAX_STANDING_NOTICES);
    // What stood after each one, as the app drew it.
    const standing = notices().map((e) => e.standing as string[]);
    expect(Math.max(...standing.map((s) => s.length))).toBeLessThanOrEqual(MAX_STANDING_NOTICES);
    const last = notices().at(-1)!;
    expect(
      (last.standing as string[]).some((s) => s === last.text || s.startsWith(`${String(last.text)} (×`)),
    ).toBeTrue();
    // The refusals stood as one notice, counted: never two of them at once.
    for (const s of standing)
      expect(s.filter((t) => t.startsWith(NOTICE_FOREIGN_DOWNLOAD_BLOCKED)).length).toBeLessThanOrEqual(1);
    expect(standing.flat().some((t) => /^⛔ .* \(×\d+\)$/u.test(t))).toBeTrue();
  });
});

type Place = [number, number, number, number];
interface DrawnNotices extends TraceEvent {
  notices: { text: string; place: Place }[];
}
const isDrawn = (e: TraceEvent): e is DrawnNotices => e.event === 'notices-drawn';

describe('the notices of downloads, as drawn', () => {
  const { startOn } = appPerTest();

  it(`three quick downloads from pop-ups draw at most ${MAX_STANDING_NOTICES} notices, one above the other, the newest among them`, async () => {
    // The pop-up patterns page: one tap opens three download windows at once.
    const url = 'https://filmindex.test/popups?case=loop&n=3';
    const { app } = await startOn(url);
    await app.waitFor(traceIs('page-scripts', { url }), 'the page scripts');
    const at = Date.now();
    await xdotool('mousemove', '210', '80', 'click', '1');
    await app.waitFor(() => app.events().filter(traceIs('download-saved')).length === 3, 'the three files', 30_000);
    const lastSaved = app
      .events()
      .filter((e) => e.event === 'notice' && String(e.text).startsWith(NOTICE_SAVED))
      .at(-1)!;
    const settled = await app.waitFor(
      (e) => isDrawn(e) && e.t >= lastSaved.t && e.notices.some((n) => n.text.startsWith(NOTICE_SAVED)),
      'the last notice drawn',
    );
    const drawn = app.events().filter((e): e is DrawnNotices => isDrawn(e) && e.t >= at);
    const said = app.events().filter((e) => e.event === 'notice' && e.t >= at);
    // Six notices said: each download's start and its saved file.
    expect(said.filter((e) => e.text === NOTICE_DOWNLOAD_STARTED).length).toBe(3);
    expect(said.length).toBe(6);
    for (const { notices } of drawn) {
      expect(notices.length).withContext(JSON.stringify(notices)).toBeLessThanOrEqual(MAX_STANDING_NOTICES);
      // Stacked, the oldest lowest: none covers another.
      for (const [below, above] of notices.slice(1).map((n, i) => [notices[i]!, n] as const))
        expect(above.place[1] + above.place[3]).toBeLessThanOrEqual(below.place[1]);
    }
    expect(Math.max(...drawn.map((e) => e.notices.length))).toBe(MAX_STANDING_NOTICES);
    // The last file saved is among those drawn once it is said.
    const name = String(lastSaved.text).slice(String(lastSaved.text).lastIndexOf('/') + 1);
    expect((settled as DrawnNotices).notices.map((n) => n.text)).toContain(`${NOTICE_SAVED}${name}`);
  });

  const sizes: [string, { width: number; height: number } | null, (name: string) => string][] = [
    ['on a phone, where the whole path does not fit on one line, names the file', null, (name) => name],
    ['on a 1280×800 window, where it fits, says the whole path', { width: 1280, height: 800 }, inDownloads],
  ];
  for (const [what, size, shown] of sizes) {
    it(`a saved file's notice ${what}`, async () => {
      const name = 'a.bin';
      const { app } = await startOn(`https://filehost-one.test/file/${name}`);
      if (size) await app.resize(size.width, size.height);
      const since = Date.now();
      followLinkOnNextHome(`https://filehost-one.test/file/${name}`);
      await app.action('reload');
      const said = await app.waitFor(
        (e) => e.event === 'notice' && String(e.text).startsWith(NOTICE_SAVED),
        'the saved notice',
        20_000,
        since,
      );
      // The whole path is what the app says; the screen shows what fits.
      const path = String(said.text).slice(NOTICE_SAVED.length);
      expect(path.startsWith('/')).toBeTrue();
      const drawn = (await app.waitFor(
        (e) => isDrawn(e) && e.t >= said.t && e.notices.length > 0,
        'the notice drawn',
      )) as DrawnNotices;
      const notice = drawn.notices.find((n) => n.text.startsWith(NOTICE_SAVED))!;
      expect(notice.text).toBe(NOTICE_SAVED + shown(path.slice(path.lastIndexOf('/') + 1)));
      // One line either way: the box is no taller than a one-line notice's padding and text.
      expect(notice.place[3]).toBeLessThan(50);
    });
  }
});
