// Watching a film: the player pages embed a video host's player in a frame of another site.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { RED } from '../../src/page/bar.js';
import { NOTICE_VIDEO_FAILED } from '../../src/page/notices.js';
import { HINT_KEYBOARD, HINT_MS } from '../../src/platform/gnome/window/fullscreen-hint-words.js';
import { startWindowManager } from '../support/desktop-fakes.js';
import { recordScreen } from '../support/screen-recording.js';
import {
  APP_ID,
  appPerTest,
  colourShare,
  darkShare,
  run,
  sleep,
  traceIs,
  waitForProbe,
  waitUntil,
  xdotool,
} from '../support/app.js';

// The player frame on a film page at the window's width (below the header and the title).
const FRAME = { x: 40, y: 250, width: 340, height: 170 };

/** How many pixels of the screen rectangle differ between now and `ms` later. */
async function changedPixels(rect: typeof FRAME, ms: number): Promise<number> {
  const shot = () => GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-shot-${GLib.uuid_string_random()}.png`]);
  const [first, second] = [shot(), shot()];
  const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
  try {
    await run(['import', '-window', 'root', '-crop', crop, first]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await run(['import', '-window', 'root', '-crop', crop, second]);
    // compare exits 1 when the images differ; its count goes to the output either way.
    const out = await run(['sh', '-c', 'compare -metric AE -fuzz 10% "$0" "$1" null: 2>&1; true', first, second]);
    return Number(out.trim().split(/\s+/)[0]);
  } finally {
    for (const path of [first, second]) if (GLib.file_test(path, GLib.FileTest.EXISTS)) GLib.unlink(path);
  }
}

describe('the player pages', () => {
  const { startOn } = appPerTest();

  const players: [string, string, string][] = [
    ['a movie', 'player_movie=paper-rivers', 'videohost.test'],
    ['a TV episode', 'player_tv=paper-rivers-s01e01', 'videohost-alt.test'],
  ];
  for (const [what, query, host] of players) {
    it(`play ${what}'s video in the frame of ${host}`, async () => {
      const { since } = await startOn(`https://filmindex.test/film/paper-rivers?${query}`);
      await waitForProbe(`video-playing-${host}`, since);
      // The clip's running time and ball move from frame to frame, once the first frames are
      // drawn (the session's first video also waits for GStreamer to list its plugins).
      const moved = await waitUntil(async () => (await changedPixels(FRAME, 500)) > 500, 'moving pixels', 15_000);
      expect(moved).toBeTrue();
    });
  }
});

describe('a playing video', () => {
  const { startOn } = appPerTest();
  const PAUSE = [String(FRAME.x + 30), String(FRAME.y + FRAME.height - 10)];

  it('keeps the screen awake while it plays: off on pause, on again on play, off when the page goes', async () => {
    const { app, since } = await startOn('https://filmindex.test/film/paper-rivers?player_movie=paper-rivers');
    await waitForProbe('video-playing-videohost.test', since);
    await app.waitFor(traceIs('inhibit', { on: true }), 'the screen kept awake');
    let at = Date.now();
    // The player's own pause button, tapped.
    await xdotool('mousemove', ...PAUSE, 'click', '1');
    await app.waitFor(traceIs('inhibit', { on: false }), 'the screen let go on pause', 10_000, at);
    at = Date.now();
    await xdotool('mousemove', ...PAUSE, 'click', '1');
    await app.waitFor(traceIs('inhibit', { on: true }), 'kept awake again on play', 10_000, at);
    at = Date.now();
    await app.action('back');
    await app.waitFor(traceIs('inhibit', { on: false }), 'let go when the page goes', 10_000, at);
  });

  it('that the engine cannot play says so, once', async () => {
    const { app } = await startOn(
      'https://filmindex.test/film/paper-rivers?player_movie=paper-rivers&video=unplayable',
    );
    await app.waitFor(traceIs('notice', { text: NOTICE_VIDEO_FAILED }), 'the notice');
    await sleep(2500);
    expect(app.events().filter(traceIs('notice'))).toEqual([jasmine.objectContaining({ text: NOTICE_VIDEO_FAILED })]);
    expect(app.events().some(traceIs('inhibit', { on: true }))).toBeFalse();
  });
});

/** The app's window on the X screen. */
async function appWindow(): Promise<{ id: string; x: number; y: number; width: number; height: number }> {
  const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean);
  if (!id) throw new Error('the app has no visible window');
  const out = await run(['xdotool', 'getwindowgeometry', '--shell', id]);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1]);
  return { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

describe('full screen from the player in the frame', () => {
  const { startOn } = appPerTest();
  let manager: Gio.Subprocess | undefined;
  beforeAll(async () => {
    manager = await startWindowManager();
  });
  afterAll(() => manager?.force_exit());

  const PAGE = 'https://filmindex.test/film/paper-rivers?player_movie=paper-rivers';
  const screen = { width: 1280, height: 1024 };
  /** The bar's red chevrons along the bottom of the window. */
  const barRed = (w: { x: number; y: number; width: number; height: number }) =>
    colourShare({ x: w.x, y: w.y + w.height - 50, width: w.width, height: 40 }, RED);

  async function enterFromThePlayer(since: number) {
    const before = await appWindow();
    // The player's own button, bottom right of the frame, tapped as a user would.
    await xdotool(
      'mousemove',
      '--window',
      before.id,
      String(FRAME.x + FRAME.width - 30),
      String(FRAME.y + FRAME.height - 10),
      'click',
      '1',
    );
    await waitForProbe('fullscreen-on', since);
    return before;
  }

  it('fills the screen with the video and no bar; Escape brings back the window and its bar, on the same page', async () => {
    const { app, since } = await startOn(PAGE);
    await waitForProbe('video-playing-videohost.test', since);
    const before = await enterFromThePlayer(since);
    await app.waitFor(traceIs('fullscreen', { entered: true, view: 'main' }), 'full screen');
    const full = await waitUntil(async () => {
      const w = await appWindow();
      return w.width === screen.width && w.height === screen.height && w;
    }, 'the window to fill the screen');
    expect(await barRed(full)).toBe(0);
    // The way out, said over the video at the top, in the app's words, then gone.
    const hint = await app.waitFor(traceIs('fullscreen-hint', { shown: true }), 'the way out said');
    expect(hint.text).toBe(HINT_KEYBOARD);
    // Above the letterboxed video the screen is black: only the hint's white words light it.
    const top = { x: full.width / 2 - 150, y: 24, width: 300, height: 40 };
    const withHint = await darkShare(top);
    await app.waitFor(traceIs('fullscreen-hint', { shown: false }), 'the hint gone', HINT_MS + 2000);
    const without = await darkShare(top);
    expect(without).toBeGreaterThan(0.99);
    expect(withHint)
      .withContext('the words over the video')
      .toBeLessThan(without - 0.02);
    // The pointer at the top edge says it again.
    await xdotool('mousemove', String(full.width / 2), '300', 'mousemove', String(full.width / 2), '0');
    await app.waitFor((e) => traceIs('fullscreen-hint', { shown: true })(e) && e.t > hint.t, 'the way out said again');
    const at = Date.now();
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('fullscreen', { entered: false, view: 'main' }), 'full screen to end', 10_000, at);
    const after = await waitUntil(async () => {
      const w = await appWindow();
      return w.width === before.width && w.height === before.height && w;
    }, 'the window to come back');
    expect(await barRed(after)).toBeGreaterThan(0);
    expect(app.events().filter((e) => e.t >= at && e.event === 'page-started')).toEqual([]);
  });

  it('system back while full screen only leaves full screen', async () => {
    const { app, since } = await startOn(PAGE);
    await waitForProbe('video-playing-videohost.test', since);
    const before = await enterFromThePlayer(since);
    await app.waitFor(traceIs('fullscreen', { entered: true }), 'full screen');
    const at = Date.now();
    await app.action('system-back');
    await app.waitFor(traceIs('fullscreen', { entered: false }), 'full screen to end', 10_000, at);
    await waitForProbe('fullscreen-off', at);
    await waitUntil(async () => (await appWindow()).width === before.width, 'the window to come back');
    await sleep(500);
    // Neither navigated back nor closed anything: the player page is still there.
    expect(app.events().filter((e) => e.t >= at && (e.event === 'page-started' || e.event === 'nav-buttons'))).toEqual(
      [],
    );
    expect(app.running).toBeTrue();
  });

  /** Light enough to be a page's background (a video here is black, with white words and a ball). */
  const pale = ([r, g, b]: [number, number, number]) => Math.min(r, g, b) >= 200;
  const dark = ([r, g, b]: [number, number, number]) => Math.max(r, g, b) < 64;
  const red = ([r, g, b]: [number, number, number]) => r > 200 && g < 110 && b < 100;

  it('changes into and out of full screen in one step: filmed, no frame shows the page at its old size in the grown window, or the bar over the video', async () => {
    const { app, since } = await startOn(PAGE);
    await waitForProbe('video-playing-videohost.test', since);
    // At the screen's corner, where the window grows from: what the X server shows of the old
    // window while it grows then stands where the window stood.
    const id = (await appWindow()).id;
    await xdotool('windowmove', id, '0', '0');
    const window = await waitUntil(async () => {
      const w = await appWindow();
      return w.x < 10 && w.y <= 60 && w;
    }, 'the window at the corner');
    // Above the bar and the downloads line over it.
    const view = { x: window.x, y: window.y, width: window.width, height: window.height - 120 };
    const barArea = { x: window.x, y: window.y + window.height - 50, width: window.width, height: 40 };
    const beyond = {
      x: window.x + window.width + 8,
      y: 0,
      width: screen.width - window.width - 16,
      height: screen.height,
    };
    await waitUntil(async () => (await colourShare(barArea, RED)) > 0, 'the window drawn where it stands now');

    let film = await recordScreen(screen);
    let at = Date.now();
    await xdotool('mousemove', '--window', id, String(FRAME.x + FRAME.width - 30), String(FRAME.y + FRAME.height - 10));
    await xdotool('click', '1');
    await app.waitFor(traceIs('fullscreen-cover', { on: false }), 'the full screen drawn', 10_000, at);
    await sleep(300);
    let frames = await film.stop();
    expect(frames[0]!.share(barArea, red)).withContext('the bar before').toBeGreaterThan(0);
    const full = frames.at(-1)!;
    expect(full.share(beyond, pale)).withContext('the video filling the screen at the end').toBeLessThan(0.1);
    expect(full.share(beyond, dark)).toBeGreaterThan(0.8);
    frames.forEach((frame, i) => {
      expect(frame.share(beyond, pale)).withContext(`going in, frame ${i}: the page at its old size`).toBeLessThan(0.3);
      expect(frame.share({ ...beyond, y: screen.height - 60, height: 60 }, red))
        .withContext(`going in, frame ${i}: a bar at the bottom of the grown window`)
        .toBe(0);
    });

    film = await recordScreen(screen);
    at = Date.now();
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('fullscreen-cover', { on: false }), 'the page drawn again', 10_000, at);
    await sleep(300);
    frames = await film.stop();
    expect(frames[0]!.share(beyond, dark)).withContext('full screen before').toBeGreaterThan(0.8);
    expect(frames.at(-1)!.share(view, pale)).withContext('the page at the end').toBeGreaterThan(0.3);
    frames.forEach((frame, i) => {
      if (frame.share(barArea, red) === 0) return;
      // With the bar back, the view above it shows the page, or is covered while it changes.
      const covered = frame.share(view, dark) > 0.99;
      const page = frame.share(view, pale) > 0.3;
      expect(covered || page)
        .withContext(`coming out, frame ${i}: the bar over the video`)
        .toBeTrue();
    });
  });
});
