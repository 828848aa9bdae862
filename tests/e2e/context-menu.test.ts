// The engine's right-click menu, brought up by a real right click and worked with the keyboard
// as a user would: whatever is chosen in it, no file is saved, no window opens and the page stays.
import {
  APP_ID,
  appPerTest,
  clipboardText,
  run,
  sleep,
  traceIs,
  waitForProbe,
  waitUntil,
  xdotool,
  type RunningApp,
  type TraceEvent,
} from '../support/app.js';

const FILM = 'https://filmindex.test/film/paper-rivers';
const PLAYER = `${FILM}?player_movie=paper-rivers`;

/** Items that would load something past the app's rules; none may be offered. */
const LOADING_ITEMS = [
  'OPEN_LINK',
  'OPEN_LINK_IN_NEW_WINDOW',
  'DOWNLOAD_LINK_TO_DISK',
  'OPEN_IMAGE_IN_NEW_WINDOW',
  'DOWNLOAD_IMAGE_TO_DISK',
  'OPEN_FRAME_IN_NEW_WINDOW',
  'OPEN_VIDEO_IN_NEW_WINDOW',
  'OPEN_AUDIO_IN_NEW_WINDOW',
  'DOWNLOAD_VIDEO_TO_DISK',
  'DOWNLOAD_AUDIO_TO_DISK',
  'INSPECT_ELEMENT',
  'GO_BACK',
  'GO_FORWARD',
  'STOP',
  'RELOAD',
  'CUSTOM',
];

/** What an item that got around the rules, or any that loads, would leave in the trace. */
const LOADS = ['engine-download', 'download-started', 'window-request', 'popup-opened', 'navigation', 'page-started'];

interface Place {
  what: string;
  page: string;
  /** Where the right click goes, in the window at the screen's origin. */
  at: [string, string];
  /** The page is ready for the click. */
  ready: (app: RunningApp, since: number) => Promise<unknown>;
  /** Items the engine offers there that must be gone. */
  gone: string[];
  /** The item that copies the element's address, and the address it copies. */
  copies: [string, string];
}

const PLACES: Place[] = [
  {
    what: 'a file-host link that opens in a new tab',
    page: FILM,
    at: ['120', '573'], // "filehost-two: paper-rivers"
    ready: (app, since) => app.waitFor(traceIs('page-finished', { url: FILM }), 'the film page', 20_000, since),
    gone: ['OPEN_LINK', 'OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK'],
    copies: ['COPY_LINK_TO_CLIPBOARD', 'https://filehost-two.test/f/paper-rivers'],
  },
  {
    what: "the video playing in the player's frame",
    page: PLAYER,
    at: ['210', '320'],
    ready: (_app, since) => waitForProbe('video-playing-videohost.test', since),
    gone: ['OPEN_VIDEO_IN_NEW_WINDOW', 'DOWNLOAD_VIDEO_TO_DISK'],
    copies: ['COPY_VIDEO_LINK_TO_CLIPBOARD', 'https://videohost.test/media/clip.mp4'],
  },
];

/** The app's windows on the screen: its main window, and its menu while one is up. */
async function appWindows(): Promise<number> {
  const out = await run(['sh', '-c', `xdotool search --onlyvisible --classname ${APP_ID} || true`]);
  return out.split('\n').filter(Boolean).length;
}

/** Right-clicks at `place` and waits until the menu is up; what it kept and removed, as traced. */
async function openMenu(app: RunningApp, place: Place): Promise<{ kept: string[]; removed: string[] }> {
  const at = Date.now();
  await xdotool('mousemove', ...place.at, 'click', '3');
  const event = await app.waitFor(traceIs('context-menu'), 'the right-click menu', 10_000, at);
  await waitUntil(async () => (await appWindows()) === 2, 'the menu on the screen', 10_000);
  return { kept: event.kept as string[], removed: event.removed as string[] };
}

describe("the engine's right-click menu", () => {
  const { startOn } = appPerTest();

  for (const place of PLACES) {
    it(`on ${place.what} offers no item that loads, and keeps copying its address`, async () => {
      const { app, since } = await startOn(place.page);
      await place.ready(app, since);
      const { kept, removed } = await openMenu(app, place);
      expect(removed).toEqual(jasmine.arrayContaining(place.gone));
      expect(kept.filter((item) => LOADING_ITEMS.includes(item))).toEqual([]);
      expect(kept).toContain(place.copies[0]);
      expect(kept[0]).not.toBe('-');
      expect(kept[kept.length - 1]).not.toBe('-');
      expect(kept.some((item, i) => item === '-' && kept[i + 1] === '-')).toBeFalse();
    });

    // Each item chosen on a fresh start, so that one item's effect cannot hide another's.
    it(`on ${place.what}: choosing each item with the keyboard saves nothing, opens no window, stays on the page`, async () => {
      let items = 1;
      let copied = false;
      const fullScreens: TraceEvent[] = [];
      // The menu opens with its first item under the keyboard, and each Return has to close
      // it: every item is chosen once.
      for (let downs = 0; downs < items; downs++) {
        const { app, since } = await startOn(place.page);
        await place.ready(app, since);
        const { kept } = await openMenu(app, place);
        items = kept.filter((item) => item !== '-').length;
        const chosen = Date.now();
        for (let i = 0; i < downs; i++) await xdotool('key', 'Down');
        await xdotool('key', 'Return');
        await waitUntil(async () => (await appWindows()) === 1, 'the menu to close', 10_000);
        // Long enough for a download or a window to have been asked for (both well under a
        // second in this session).
        await sleep(1500);
        const after = app.events().filter((e) => e.t >= chosen);
        expect(after.filter((e) => LOADS.includes(e.event)).map((e) => `${e.event} ${String(e.url)}`))
          .withContext(`Down ×${downs}, Return`)
          .toEqual([]);
        fullScreens.push(...after.filter(traceIs('fullscreen', { entered: true })));
        if ((await clipboardText()) === place.copies[1]) copied = true;
        expect(app.running).toBeTrue();
        await app.stop();
      }
      expect(copied).withContext(`${place.copies[0]} put ${place.copies[1]} on the clipboard`).toBeTrue();
      // The video's full-screen item is the page's own request, which the app handles.
      if (place.page === PLAYER) expect(fullScreens.length).toBeGreaterThan(0);
    });
  }

  it("on the page itself shows the page's menu, none of the engine's: the bar goes back, forward and reloads", async () => {
    const { app, since } = await startOn(FILM);
    await app.waitFor(traceIs('page-finished', { url: FILM }), 'the film page', 20_000, since);
    const at = Date.now();
    await xdotool('mousemove', '300', '250', 'click', '3');
    const event = await app.waitFor(traceIs('context-menu'), 'the right click to be handled', 10_000, at);
    expect(event.kept).toEqual([]);
    expect(event.removed).toEqual(jasmine.arrayContaining(['GO_BACK', 'RELOAD']));
    const own = await app.waitFor(traceIs('context-menu-own'), "the page's menu", 10_000, at);
    expect(own.added).toEqual(jasmine.arrayContaining(['Copiar endereço', 'Abrir no navegador', 'Sobre']));
    await waitUntil(async () => (await appWindows()) === 2, 'the menu on the screen', 10_000);
  });

  it('on a link calls its copy item "Copiar endereço da ligação", and nothing of the page\'s menu', async () => {
    const place = PLACES[0]!;
    const { app, since } = await startOn(place.page);
    await place.ready(app, since);
    const at = Date.now();
    await openMenu(app, place);
    const own = await app.waitFor(traceIs('context-menu-own'), 'the relabelled item', 10_000, at);
    expect(own.relabelled).toEqual(['Copiar endereço da ligação']);
    expect(own.added).toEqual([]);
  });
});
