/*
 * Tests the main web view on the demo site, then the renderer that the window draws with. Most
 * tests choose a page with followLinkOnNextHome, start the app, wait for trace events and then
 * check the result in the trace, in the demo server's request log or by the share of a colour in a
 * rectangle of the screen. The rectangles are worked out from the window and bar sizes, so they
 * must follow any change of the layout. Each suite stops its app after every test; a test that
 * starts the app more than once stops the earlier one itself.
 */
import GLib from 'gi://GLib';
import {
  BAR_HEIGHT,
  MENU_END,
  colourShare,
  demoRequests,
  followLinkOnNextHome,
  goPage,
  installSchemeHandler,
  waitUntil,
  RunningApp,
  xdotool,
  WINDOW,
  type TraceEvent,
} from '../support/app.js';
import { rowsWithColour } from '../support/screen-colours.js';

/**
 * With the final slash, as addresses in the trace are compared as whole strings.
 */
const HOME = 'https://filmindex.test/';
const RED = '#F44336';
// Right of the spacer as wide as the page's menu button, at the bar's left end.
const backButton = { x: MENU_END, y: WINDOW.height - BAR_HEIGHT, width: 100, height: BAR_HEIGHT };
// Left of the page's menu button, at the bar's right end.
const forwardButton = {
  x: WINDOW.width - MENU_END - 100,
  y: WINDOW.height - BAR_HEIGHT,
  width: 100,
  height: BAR_HEIGHT,
};
/**
 * A square of 80 by 80 px around the middle of the page area, above the bar, where the spinner
 * turns.
 */
const viewCentre = { x: WINDOW.width / 2 - 40, y: (WINDOW.height - BAR_HEIGHT) / 2 - 40, width: 80, height: 80 };

/** The red pixels' rows in the middle of the bar: a drawing's shape, to tell two icons apart. */
async function reloadShape(rect: { x: number; y: number; width: number; height: number }): Promise<string> {
  // The row numbers become one string, so two drawings compare with a plain !==. Two icons can
  // have the same amount of red and still differ in their rows.
  return (await rowsWithColour(rect, RED)).join(',');
}

const finished = (url: string) => (e: TraceEvent) => e.event === 'page-finished' && e.url === url;
const started = (url: string) => (e: TraceEvent) => e.event === 'page-started' && e.url === url;
/**
 * Both flags must match: navButtons(true, false) waits for back to be on while forward is off.
 */
const navButtons = (back: boolean, forward: boolean) => (e: TraceEvent) =>
  e.event === 'nav-buttons' && e.back === back && e.forward === forward;

describe('the main web view on the demo site', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('starts on the home site over HTTPS and shows the page', async () => {
    const since = Date.now();
    app = await RunningApp.start();
    const first = app.events().find((e) => e.event === 'page-finished');
    expect(first?.url).toBe(HOME);
    expect(first?.view).toBe('main');
    // The log can hold requests of earlier runs, so it is cut to those since this start, and to
    // the home page itself.
    const home = demoRequests().filter((r) => r.t >= since && r.host === 'filmindex.test' && r.path === '/');
    expect(home.map((r) => r.scheme)).toContain('https');
    // The view starts loading before the window is shown, but its first page is still asked
    // of the page's navigation filter first, and asked for once.
    const decided = app.events().find((e) => e.event === 'navigation' && e.view === 'main');
    expect(decided?.url).toBe(HOME);
    expect(decided?.verdict).toBe('allow');
    expect(home.length).toBe(1);
    // The filter's decision must not be later than the server's record of the request; equal times
    // pass.
    expect(decided!.t).toBeLessThanOrEqual(home[0]!.t);
    // Before any history both chevrons are grey.
    expect(await colourShare(backButton, RED)).toBe(0);
    expect(await colourShare(forwardButton, RED)).toBe(0);
  });

  it('shows the red spinner while a slow page loads, and removes it when it finishes', async () => {
    const slow = 'https://filmindex.test/slow?ms=4000';
    followLinkOnNextHome(slow);
    app = await RunningApp.start();
    await app.waitFor(started(slow), 'the slow page to start');
    // The server holds the page back for 4000 ms, which leaves time to look at the screen between
    // its start and its finish. The limit of 0.02 means more than 128 of the square's 6400 pixels.
    expect(await colourShare(viewCentre, RED)).toBeGreaterThan(0.02);
    await app.waitFor(finished(slow), 'the slow page to finish');
    expect(await colourShare(viewCentre, RED)).toBe(0);
  });

  it('turns reload into stop while a page loads: the button or Escape stops it, and the spinner goes', async () => {
    // Far longer than the 5 seconds allowed for the spinner to go and the 10 seconds checked after
    // it, so only a real stop can pass, not the page's own finish.
    const slow = 'https://filmindex.test/slow?ms=20000';
    const reloadButton = { x: WINDOW.width / 2 - 30, y: WINDOW.height - BAR_HEIGHT, width: 60, height: BAR_HEIGHT };
    for (const how of ['Escape', 'the button']) {
      // Set again in each round, since it counts for the next home page only.
      followLinkOnNextHome(slow);
      app = await RunningApp.start();
      await app.waitFor(started(slow), 'the slow page to start');
      // The drawing as it is during the load. It is read before the stop, because later any other
      // drawing is taken as reload's.
      const loading = await reloadShape(reloadButton);
      const at = Date.now();
      if (how === 'Escape') await xdotool('key', 'Escape');
      else await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height - BAR_HEIGHT / 2), 'click', '1');
      await waitUntil(async () => (await colourShare(viewCentre, RED)) === 0, `the spinner gone after ${how}`, 5000);
      expect(Date.now() - at)
        .withContext(`stopped by ${how}, not by the server`)
        .toBeLessThan(10_000);
      // The button is reload again: its drawing changed back.
      await waitUntil(async () => (await reloadShape(reloadButton)) !== loading, `reload again after ${how}`, 5000);
      // Each round needs a fresh app. Starting the next without this would overwrite the variable,
      // and afterEach would stop only the last one.
      await app.stop();
      app = undefined;
    }
  });

  it("enables back after a link; system back goes back and stays; on the first page a desktop's stays, the Back key's second press ends the app", async () => {
    const film = 'https://filmindex.test/film/the-lighthouse-keeper';
    followLinkOnNextHome(film);
    app = await RunningApp.start();
    await app.waitFor(finished(film), 'the film page');
    await app.waitFor(navButtons(true, false), 'back to be enabled');
    // The chevron fills little of the rectangle around it, so a small share of red is enough; a
    // grey one gives 0.
    expect(await colourShare(backButton, RED)).toBeGreaterThan(0.003);
    expect(await colourShare(forwardButton, RED)).toBe(0);

    // The home page finished once already, before the film page. Without this time the wait would
    // take that old event for the way back.
    const before = Date.now();
    await app.action('system-back');
    await app.waitFor(finished(HOME), 'the home page again', 20_000, before);
    await app.waitFor(navButtons(false, true), 'forward to be enabled', 20_000, before);
    expect(app.running).toBeTrue();
    expect(await colourShare(forwardButton, RED)).toBeGreaterThan(0.003);

    const first = Date.now();
    await app.action('system-back');
    await app.waitFor(
      (e) => e.event === 'system-back' && e.step === 'nothing',
      'a desktop back on the first page',
      10_000,
      first,
    );
    expect(app.running).toBeTrue();
    // The first press only asks and the second, right after it, leaves. The system-back above, on
    // the same page, did neither.
    await app.action('back-key');
    await app.action('back-key');
    expect(await app.exited(10_000)).toBe(0);
  });

  it('reload starts and finishes the page again', async () => {
    app = await RunningApp.start();
    // The start has already left one start and one finish of the home page in the trace; only
    // events after this belong to the reload.
    const before = Date.now();
    await app.action('reload');
    await app.waitFor(started(HOME), 'a new page start', 20_000, before);
    await app.waitFor(finished(HOME), 'a new page finish', 20_000, before);
  });

  it('forgets the cookies of the previous run', async () => {
    followLinkOnNextHome('https://filmindex.test/cookie/set');
    app = await RunningApp.start();
    await app.waitFor(finished('https://filmindex.test/cookie/set'), 'the cookie to be set');
    const reloaded = Date.now();
    await app.action('reload');
    await app.waitFor(finished('https://filmindex.test/cookie/set'), 'the reload', 20_000, reloaded);
    // Within one run the cookie is sent back: the check below is not vacuous.
    expect(demoRequests().some((r) => r.t >= reloaded && r.path === '/cookie/set' && r.cookie)).toBeTrue();
    // The second run has to be a new process, so the first must be gone before the next start.
    await app.stop();

    followLinkOnNextHome('https://filmindex.test/cookie');
    const second = Date.now();
    app = await RunningApp.start();
    await app.waitFor(finished('https://filmindex.test/cookie'), 'the cookie check page');
    // The path is compared whole, so requests for /cookie/set don't count.
    const check = demoRequests().filter((r) => r.t >= second && r.path === '/cookie');
    // On an empty list the next check would pass without having seen any request.
    expect(check.length).toBeGreaterThan(0);
    expect(check.some((r) => r.cookie)).toBeFalse();
  });

  it('removes intent frames and links, answers market:// images with an empty response, and the page finishes', async () => {
    followLinkOnNextHome('https://filmindex.test/ads');
    const since = Date.now();
    app = await RunningApp.start();
    await app.waitFor(finished('https://filmindex.test/ads'), 'the ads page');
    // The page reports by asking the demo server for an address: /probe?event=intent-left-0
    // becomes intent-left-0.
    const probes = () =>
      demoRequests()
        .filter((r) => r.t >= since && r.path.startsWith('/probe?event='))
        .map((r) => r.path.slice('/probe?event='.length));
    // The page's report that it has settled is waited for before the others are compared, as some
    // come seconds after the load.
    await waitUntil(() => probes().includes('ads-page-settled'), 'the ads page to settle', 15_000);
    expect(probes()).toEqual(
      jasmine.arrayContaining([
        'market-img-error', // the empty answer is no image
        'intent-left-0', // at load and when inserted two seconds later
        'later-link-absent',
        'upper-frame-present', // the prefix test is case-sensitive
        'contains-link-present', // "intent://" later in the text is no intent link
      ]),
    );
    // Frames of intent links never load: their navigation is refused.
    const intentNavigations = app
      .events()
      .filter((e) => e.event === 'navigation' && String(e.url).startsWith('intent:'));
    // every() is true for an empty list, so there must be at least one such navigation before the
    // verdicts mean anything.
    expect(intentNavigations.length).toBeGreaterThan(0);
    expect(intentNavigations.every((e) => e.verdict === 'cancel')).toBeTrue();
  });
});

describe('the window renderer', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  const renderer = () => app?.events().find((e) => e.event === 'window-shown')?.renderer;
  // Looks for a card or render node by name, such as card0 or renderD128. The directory alone
  // proves nothing, as it can be empty or hold other entries.
  const hasGpu = () => {
    const dri = '/dev/dri';
    if (!GLib.file_test(dri, GLib.FileTest.IS_DIR)) return false;
    const names: string[] = [];
    const dir = GLib.Dir.open(dri, 0);
    // read_name gives null after the last entry, which ends the loop.
    for (let name = dir.read_name(); name !== null; name = dir.read_name()) names.push(name);
    dir.close();
    return names.some((n) => /^(card|renderD)\d+$/.test(n));
  };

  it('draws with cairo without a GPU and tunes the engine allocator, neither of which reaches an app it hands a link to', async () => {
    // pending() throws, so on a machine with a GPU nothing below runs. It stands before the
    // handler is installed, and so leaves nothing to remove.
    if (hasGpu()) pending('this machine has a GPU, so GTK keeps its own renderer');
    const handler = installSchemeHandler('tel');
    try {
      followLinkOnNextHome(goPage('tel:+351210000000'));
      app = await RunningApp.start(undefined, {
        GSK_RENDERER: null,
        LIBGL_ALWAYS_SOFTWARE: null,
        MALLOC_MMAP_THRESHOLD_: null,
        GLIBC_TUNABLES: null,
      });
      expect(renderer()).toBe('GskCairoRenderer');
      const [web] = app.webProcesses();
      const [, environ] = GLib.file_get_contents(`/proc/${web}/environ`);
      expect(new TextDecoder().decode(environ).split('\0')).toContain('MALLOC_MMAP_THRESHOLD_=131072');
      // The handler's record closes with "end", so once that is there the list is complete and can
      // be compared.
      await waitUntil(() => handler.inherited().includes('end') || undefined, 'the handler to be run');
      expect(handler.received()).toEqual(['tel:+351210000000']);
      // Nothing but the closing mark: the handler was started without the variables that the app
      // sets for itself and its engine.
      expect(handler.inherited()).toEqual(['end']);
    } finally {
      handler.remove();
    }
  });

  it('keeps the renderer the user picked, and still shows the page', async () => {
    app = await RunningApp.start(undefined, { GSK_RENDERER: 'gl' });
    // GTK's class for the "gl" setting; the app's own choice of cairo must not replace a value
    // that is already set.
    expect(renderer()).toBe('GskGLRenderer');
    // The bar's grey chevrons are drawn, and the spinner goes once the page is shown.
    expect(await colourShare(backButton, '#9E9E9E')).toBeGreaterThan(0);
    await waitUntil(async () => (await colourShare(viewCentre, RED)) === 0, 'the spinner to go');
  });
});
