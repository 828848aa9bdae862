// What real file hosts and ad scripts do with new windows, each taken the way a user's tap
// takes it: the demo's pop-up patterns page, tapped through the X server.
import GLib from 'gi://GLib';
import {
  appPerTest,
  probesSince,
  sleep,
  traceIs,
  waitForProbe,
  WINDOW,
  xdotool,
  type RunningApp,
  type TraceEvent,
} from '../support/app.js';
import {
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_POPUPS_BLOCKED,
  NOTICE_SAVE_FAILED,
  NOTICE_SAVED,
} from '../../src/page/notices.js';

import { recordScreen } from '../support/screen-recording.js';

const is = traceIs;
const SCREEN = { width: 1280, height: 1024 };
// The pattern page's two buttons, at fixed places in the window.
const TAP = ['210', '80'];
const BLANK = ['210', '240'];
const FILE_BYTES = 64 * 1024;

const downloads = () => GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD)!;

/** What the demo's file hosts send for a file of this name. */
function demoFile(name: string): string {
  const unit = `vitrine-demo:${name}\n`;
  return unit.repeat(Math.ceil(FILE_BYTES / unit.length)).slice(0, FILE_BYTES);
}

function savedText(name: string): string | null {
  const path = GLib.build_filenamev([downloads(), name]);
  if (!GLib.file_test(path, GLib.FileTest.EXISTS)) return null;
  return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
}

/** The pop-ups on screen after each event, from the trace: never more than the page allows. */
function mostOpenAtOnce(events: TraceEvent[]): number {
  let open = 0;
  let most = 0;
  for (const e of events) {
    if (e.event === 'popup-opened') most = Math.max(most, ++open);
    if (e.event === 'popup-closed') open--;
  }
  return most;
}

const openNow = (app: RunningApp) =>
  app.events().filter(is('popup-opened')).length - app.events().filter(is('popup-closed')).length;

describe('pop-up patterns of real file hosts and ad scripts', () => {
  const { startOn } = appPerTest();

  /** Starts on one pattern and waits until the page's own scripts are in place. */
  async function openCase(name: string, query = `case=${name}`) {
    const url = `https://filmindex.test/popups?${query}`;
    const started = await startOn(url);
    await started.app.waitFor(is('page-scripts', { url }), 'the page scripts');
    return started;
  }

  async function tap(where: string[]): Promise<number> {
    const at = Date.now();
    await xdotool('mousemove', ...where, 'click', '1');
    return at;
  }

  /** The next blank window is admitted as a pending pop-up. */
  async function nextBlankAdmitted(app: RunningApp, since: number): Promise<void> {
    const at = await tap(BLANK);
    await waitForProbe('blank-window', since);
    await app.waitFor(
      (e) => e.t >= at && e.event === 'window-request' && e.outcome === 'pending-popup' && e.handled === true,
      'the next blank window to be admitted',
    );
  }

  // How the page opens the window × how the host answers × what it sends: each way of
  // opening meets each answer once and each type once.
  const cases = [
    'bridge-now-bin',
    'bridge-hop1-mp4',
    'bridge-hop5-mkv',
    'link-now-mp4',
    'link-hop1-mkv',
    'link-hop5-bin',
    'blank-now-mkv',
    'blank-hop1-bin',
    'blank-hop5-mp4',
  ];
  for (const name of cases) {
    it(`${name}: saves the file, says so in order, and the pop-up goes by itself`, async () => {
      const file = `${name}.${name.slice(-3)}`;
      const { app, since } = await openCase(name);
      const at = await tap(TAP);
      const opened = await app.waitFor(is('popup-opened'), 'the pop-up');
      expect(opened.kind).toBe(name.startsWith('blank') ? 'pending' : 'download');
      const saved = await app.waitFor((e) => e.event === 'download-saved', 'the file to be saved');
      expect(saved.path).toBe(GLib.build_filenamev([downloads(), file]));
      expect(savedText(file) === demoFile(file))
        .withContext('the saved bytes')
        .toBeTrue();
      const notices = app
        .events()
        .filter((e) => e.t >= at && e.event === 'notice')
        .map((e) => String(e.text));
      expect(notices).toEqual([NOTICE_DOWNLOAD_STARTED, `${NOTICE_SAVED}${String(saved.path)}`]);
      await app.waitFor(is('popup-closed', { windowId: opened.windowId }), 'the pop-up to go');
      expect(openNow(app)).toBe(0);
      expect(app.events().some(is('download-failed'))).toBeFalse();
      await nextBlankAdmitted(app, since);
    });
  }

  // A host whose file is gone answers with an error page, as an attachment: nothing is
  // saved, and a file of that name stays as it was.
  for (const name of ['bridge-now-err', 'link-hop1-err', 'blank-hop5-err']) {
    it(`${name}: saves nothing, keeps the file of that name, says so in order, and the pop-up goes`, async () => {
      const path = GLib.build_filenamev([downloads(), `${name}.err`]);
      GLib.file_set_contents(path, 'kept');
      const { app, since } = await openCase(name);
      const at = await tap(TAP);
      const opened = await app.waitFor(is('popup-opened'), 'the pop-up');
      await app.waitFor(is('download-failed'), 'the download to fail');
      const notices = app
        .events()
        .filter((e) => e.t >= at && e.event === 'notice')
        .map((e) => String(e.text));
      expect(notices).toEqual([NOTICE_DOWNLOAD_STARTED, NOTICE_SAVE_FAILED]);
      expect(savedText(`${name}.err`)).toBe('kept');
      await app.waitFor(is('popup-closed', { windowId: opened.windowId }), 'the pop-up to go');
      expect(openNow(app)).toBe(0);
      await nextBlankAdmitted(app, since);
    });
  }

  for (const name of ['main-now-mp4', 'main-now-bin']) {
    it(`${name}: a link in the main view to a file is saved and the page stays`, async () => {
      const file = `${name}.${name.slice(-3)}`;
      const { app } = await openCase(name);
      const page = `https://filmindex.test/popups?case=${name}`;
      await tap(TAP);
      const saved = await app.waitFor((e) => e.event === 'download-saved', 'the file to be saved');
      expect(saved.path).toBe(GLib.build_filenamev([downloads(), file]));
      expect(savedText(file) === demoFile(file))
        .withContext('the saved bytes')
        .toBeTrue();
      const finished = app.events().filter((e) => e.event === 'page-finished' && e.view === 'main');
      expect(finished.at(-1)?.url).toBe(page);
      expect(app.events().some(is('popup-opened'))).toBeFalse();
    });
  }

  it('an ad that closes its blank window at once leaves nothing on screen and the next blank window opens', async () => {
    const { app, since } = await openCase('ad-close-at-once');
    await tap(TAP);
    const opened = await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank pop-up');
    await app.waitFor(is('popup-closed', { windowId: opened.windowId }), 'it to go');
    expect(probesSince(since)).toContain('tap-window');
    await nextBlankAdmitted(app, since);
  });

  it('an ad that sends its blank window to an outside site: the app closes it, and not one frame of it is drawn', async () => {
    const { app, since } = await openCase('ad-outside');
    // The pop-up's red bar would be the first thing of it on screen.
    const film = await recordScreen(SCREEN);
    await tap(TAP);
    const opened = await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank pop-up');
    await app.waitFor(is('popup-closed', { windowId: opened.windowId }), 'the app to close it');
    await sleep(300);
    const frames = await film.stop();
    expect(probesSince(since)).toContain('tap-window');
    const bar = { x: 0, y: WINDOW.height - 50, width: WINDOW.width, height: 50 };
    const red = ([r, g, b]: [number, number, number]) => r > 170 && g < 80 && b < 80;
    frames.forEach((frame, i) => {
      expect(frame.share(bar, red)).withContext(`frame ${i}: the pop-up's bar`).toBeLessThan(0.2);
      expect(frame.share({ x: 40, y: 200, width: 340, height: 300 }, ([r, g, b]) => r + g + b < 60))
        .withContext(`frame ${i}: the pop-up's black screen`)
        .toBeLessThan(0.5);
    });
    expect(app.events().some(is('popup-shown'))).toBeFalse();
  });

  // A file host's page, opened in a pop-up each of the three ways a page opens one.
  for (const way of ['link', 'bridge', 'blank']) {
    it(`a download pop-up opened by ${way} is drawn once its page is, never as a black window first`, async () => {
      const { app } = await openCase(`bridge-probe-${way}`);
      const film = await recordScreen(SCREEN);
      await tap(TAP);
      const shown = await app.waitFor(is('popup-shown'), 'the pop-up drawn');
      await sleep(300);
      const frames = await film.stop();
      // Unseen, it is still drawn: the engine sends no picture of a view nobody draws.
      expect(shown.why).withContext('shown for its first picture, not at the end of its wait').toBe('drawn');
      const black = ([r, g, b]: [number, number, number]) => r + g + b < 60;
      const screen = { x: 20, y: 120, width: WINDOW.width - 40, height: WINDOW.height - 240 };
      frames.forEach((frame, i) => {
        expect(frame.share(screen, black)).withContext(`frame ${i}: a black window`).toBeLessThan(0.5);
      });
    });
  }

  it('a pop-up not yet drawn takes no tap, and neither does the page under it', async () => {
    // A blank window its opener writes a window-wide button into: drawn after a second.
    const { app, since } = await openCase('blank-written');
    await tap(TAP);
    await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank pop-up');
    // Where the page's own "blank" button is, under the pop-up's button.
    for (const pause of ['0.2', '0.3']) await xdotool('sleep', pause, 'mousemove', ...BLANK, 'click', '1');
    const hiddenTapsDone = Date.now();
    const shown = await app.waitFor(is('popup-shown'), 'the pop-up drawn');
    expect(shown.t).withContext('the taps were meant to come before it was drawn').toBeGreaterThan(hiddenTapsDone);
    await sleep(300);
    const probes = () => probesSince(since).filter((p) => p === 'written-window-tapped' || p.startsWith('blank-'));
    expect(probes()).toEqual([]);
    await tap(BLANK);
    await waitForProbe('written-window-tapped', since);
    expect(probes()).toEqual(['written-window-tapped']);
  });

  it('an ad whose page closes itself after showing goes by itself', async () => {
    const { app, since } = await openCase('ad-self-close');
    await tap(TAP);
    const opened = await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank pop-up');
    await app.waitFor(
      is('page-finished', { view: 'pop-up', url: 'https://filmindex.test/promo' }),
      'the ad page to show',
    );
    await waitForProbe('promo-shown', since);
    await app.waitFor(is('popup-closed', { windowId: opened.windowId }), 'it to close itself');
    await nextBlankAdmitted(app, since);
  });

  it('a window its opener closes takes only its own pop-up away, not the one above it', async () => {
    const { app, since } = await openCase('ad-close-lower');
    await tap(TAP);
    const lower = await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank pop-up');
    const upper = await app.waitFor(is('popup-opened', { kind: 'download' }), 'the download pop-up above it');
    await waitForProbe('closed-by-opener', since);
    await app.waitFor(is('popup-closed', { windowId: lower.windowId }), 'the blank pop-up to go');
    // The file host's page has shown, so its pop-up stays through the download and after it.
    await app.waitFor((e) => e.event === 'download-saved', 'the download above to be saved');
    expect(app.events().filter(is('popup-closed'))).toEqual([jasmine.objectContaining({ windowId: lower.windowId })]);
    expect(upper.url).toBe('https://filehost-one.test/download/lower.mp4');
    // The register is free again: once the user has closed the download pop-up, a blank window opens.
    await app.action('system-back');
    await app.waitFor(is('popup-closed', { windowId: upper.windowId }), 'the download pop-up to close');
    await nextBlankAdmitted(app, since);
  });

  for (const way of ['bridge', 'link', 'blank']) {
    it(`a page in a pop-up opened by ${way} has no bridge, and opens no pop-up through it`, async () => {
      const { app, since } = await openCase(`bridge-probe-${way}`);
      const at = await tap(TAP);
      await app.waitFor(is('popup-opened'), 'the pop-up');
      await waitForProbe('popup-bridge-done', since);
      expect(probesSince(since)).toContain('popup-bridge-undefined');
      // The pop-up's own settings hold: its page opens no window, nor goes anywhere, unasked.
      expect(probesSince(since)).toContain('popup-open-null');
      expect(app.events().filter((e) => e.event === 'navigation' && String(e.url).includes('unasked'))).toEqual([]);
      // Only the page's own window.open, for the bridge way, reached the app.
      const calls = app.events().filter((e) => e.t >= at && e.event === 'bridge-call');
      expect(calls.map((e) => e.arguments)).toEqual(
        way === 'bridge' ? [['https://filehost-two.test/bridge-probe']] : [],
      );
      expect(app.events().filter(is('popup-opened')).length).toBe(1);
    });
  }

  // On a player page the bridge opens nothing, as window.open there opens nothing.
  const direct: [string, string, number][] = [
    ['a player page', 'player_movie=paper-rivers&case=bridge-direct', 0],
    ['an ordinary page', 'case=bridge-direct', 1],
  ];
  for (const [where, query, popups] of direct) {
    it(`a direct call of the bridge on ${where} opens ${popups} pop-up(s)`, async () => {
      const { app, since } = await openCase('bridge-direct', query);
      await tap(TAP);
      await waitForProbe('direct-called', since);
      const call = await app.waitFor(is('bridge-call'), 'the call');
      expect(call.outcome).toBe(popups === 0 ? 'none' : 'download-popup');
      if (popups > 0) await app.waitFor(is('popup-opened'), 'the download pop-up');
      expect(app.events().filter(is('popup-opened')).length).toBe(popups);
      expect(app.events().some(is('notice', { text: NOTICE_POPUPS_BLOCKED }))).toBeFalse();
    });
  }

  it('window.close() in the main view changes nothing', async () => {
    const { app, since } = await openCase('main-close');
    const at = await tap(TAP);
    await waitForProbe('still-here', since);
    expect(app.running).toBeTrue();
    expect(
      app.events().filter((e) => e.t >= at && (e.event === 'page-started' || e.event.startsWith('popup'))),
    ).toEqual([]);
  });

  it('a page that opens 30 download windows in a loop gets three pop-ups at most, and no notice of refusal', async () => {
    const { app, since } = await openCase('loop');
    const at = await tap(TAP);
    await waitForProbe('loop-done-30', since);
    await app.waitFor(() => app.events().filter(is('bridge-call')).length === 30, 'every call to reach the app');
    let mostProcesses = 0;
    // Every pop-up that opened carried only its file, so each goes by itself.
    await app.waitFor(() => {
      mostProcesses = Math.max(mostProcesses, app.webProcesses().length);
      const opened = app.events().filter(is('popup-opened')).length;
      return opened > 0 && app.events().filter(is('download-saved')).length === opened && openNow(app) === 0;
    }, 'the admitted downloads to be saved and their pop-ups to go');
    const events = app.events().filter((e) => e.t >= at);
    expect(mostOpenAtOnce(events)).toBeLessThanOrEqual(3);
    expect(events.filter(is('bridge-call', { outcome: 'none' })).length).toBeGreaterThanOrEqual(27);
    // The main view's process and one that the pop-ups share.
    expect(mostProcesses).toBeLessThanOrEqual(2);
    expect(
      events
        .filter(is('notice'))
        .every((e) => String(e.text) === NOTICE_DOWNLOAD_STARTED || String(e.text).startsWith(NOTICE_SAVED)),
    ).toBeTrue();
  });
});
