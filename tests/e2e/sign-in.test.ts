// Signing in to the home site through its identity provider, as a user does it: the demo's
// sign-in page and the provider's form, tapped through the X server, in the real app. Then
// staying signed in from one run to the next, in a build whose site file asks for it.
import GLib from 'gi://GLib';
import {
  appPerTest,
  colourShare,
  demoRequests,
  probesSince,
  run,
  sleep,
  traceIs,
  waitForProbe,
  WINDOW,
  xdotool,
  type RunningApp,
} from '../support/app.js';
import { demoSite, runScript } from '../support/site-files.js';

const is = traceIs;
const PROVIDER = 'accounts.idpass.test';
// The demo pages' two large controls, at fixed places in the window (the provider's form too).
const TOP = ['210', '80'];
const SECOND = ['210', '240'];
const POPUP_RED = '#D32F2F';

const signInPage = (query: string) => `https://filmindex.test/signin?${query}`;
const openNow = (app: RunningApp) =>
  app.events().filter(is('popup-opened')).length - app.events().filter(is('popup-closed')).length;
const requestsTo = (host: string, since: number) => demoRequests().filter((r) => r.t >= since && r.host === host);

async function tap(where: string[]): Promise<number> {
  const at = Date.now();
  await xdotool('mousemove', ...where, 'click', '1');
  return at;
}

/**
 * Starts signed out on the sign-in page (through the site's sign-out, whatever the store holds)
 * and waits until its scripts, the app's and its own, are in place.
 */
async function startOnSignIn(
  startOn: ReturnType<typeof appPerTest>['startOn'],
  query: string,
  command?: string[],
): Promise<{ app: RunningApp; since: number }> {
  const url = signInPage(query);
  const started = await startOn(`https://filmindex.test/signin/out?${query}`, command);
  await started.app.waitFor(is('page-scripts', { url }), 'the page scripts');
  await waitForProbe('signin-state-none', started.since);
  return started;
}

/** Taps the sign-in, and waits until the provider's form is shown in a sign-in window. */
async function openSignInWindow(app: RunningApp): Promise<number> {
  const at = await tap(TOP);
  await app.waitFor(is('popup-opened'), 'a pop-up to open', 20_000, at);
  await waitForProbe('signin-provider-opener-present', at);
  // It takes taps once it is drawn.
  await app.waitFor(is('popup-shown'), 'the pop-up drawn', 20_000, at);
  await sleep(300);
  return at;
}

describe('signing in through the identity provider of the site file', () => {
  const { startOn } = appPerTest();

  for (const [way, opened] of [
    ['popup', 'window.open of the provider'],
    ['link', 'a target=_blank link to the provider (rel=opener)'],
    ['blank', 'a blank window sent to the provider'],
  ] as const)
    it(`by ${opened}: a real window that keeps its opener, talks to it, closes itself, and the page is signed in`, async () => {
      const { app } = await startOnSignIn(startOn, `way=${way}`);
      const at = await openSignInWindow(app);
      // The provider's page (another origin) reached its opener.
      await waitForProbe('signin-provider-ready', at);
      const shown = app.events().find((e) => e.t >= at && e.event === 'popup-opened')!;
      expect(shown.kind).toBe(way === 'blank' ? 'pending' : 'sign-in');
      if (way === 'blank') expect(app.events().some(is('popup-sign-in'))).toBeTrue();

      const approved = await tap(TOP);
      // The home site's own page in the window tells the opener and closes its window.
      await waitForProbe('signin-done-opener', approved);
      await waitForProbe('signin-message-Ana', approved);
      await app.waitFor(is('popup-close-requested', { kind: 'sign-in' }), 'window.close()', 20_000, approved);
      await app.waitFor(is('popup-closed', { kind: 'sign-in' }), 'the sign-in window to go', 20_000, approved);
      // The page reloaded itself and its server saw the session.
      await waitForProbe('signin-state-Ana', approved);
      expect(openNow(app)).toBe(0);
      expect(app.events().filter(is('popup-opened')).length).toBe(1);
      // Its pages had no bridge of the app's, and forging its event reached nothing.
      expect(probesSince(at)).toContain('signin-provider-bridge-undefined');
      expect(app.events().filter((e) => e.t >= at && e.event === 'bridge-call')).toEqual([]);
    });

  it('by a redirect of the page itself to the provider and back', async () => {
    const { app } = await startOnSignIn(startOn, 'way=redirect');
    const at = await tap(TOP);
    await app.waitFor(
      (e) => is('navigation', { view: 'main', rule: 'sign-in-host' })(e) && String(e.url).includes(PROVIDER),
      'the main view let onto the provider',
      20_000,
      at,
    );
    await app.waitFor(
      (e) => is('page-scripts')(e) && String(e.url).startsWith(`https://${PROVIDER}/authorize`),
      "the provider's form in the main view",
      20_000,
      at,
    );
    const approved = await tap(TOP);
    await waitForProbe('signin-state-Ana', approved);
    expect(app.events().some(is('popup-opened'))).toBeFalse();
  });

  it("keeps the window on the site and its provider: the provider's link elsewhere is refused", async () => {
    const { app } = await startOnSignIn(startOn, 'way=popup&mode=wander');
    const at = await openSignInWindow(app);
    const wandered = await tap(SECOND);
    await app.waitFor(
      is('navigation', { url: 'https://elsewhere.test/help', verdict: 'cancel', view: 'pop-up', kind: 'sign-in' }),
      'the navigation elsewhere to be refused',
      20_000,
      wandered,
    );
    expect(requestsTo('elsewhere.test', at)).toEqual([]);
    expect(openNow(app)).toBe(1);
    // A page that never closes is closed by the user.
    const closing = Date.now();
    await xdotool('key', 'Escape');
    await app.waitFor(is('popup-closed', { kind: 'sign-in' }), 'Escape to close it', 10_000, closing);
  });

  it('gives a provider page that opens more windows none of its own, and the sign-in still works', async () => {
    const { app } = await startOnSignIn(startOn, 'way=popup&mode=more');
    const at = await openSignInWindow(app);
    await waitForProbe('signin-more-ad-null', at);
    await waitForProbe('signin-more-blank-null', at);
    const approved = await tap(TOP);
    await waitForProbe('signin-state-Ana', approved);
    expect(app.events().filter(is('popup-opened')).length).toBe(1);
    expect(requestsTo('ads.test', at)).toEqual([]);
  });

  it('stays answering while the provider floods its opener with messages', async () => {
    const { app } = await startOnSignIn(startOn, 'way=popup&mode=flood');
    const at = await openSignInWindow(app);
    // The engine carried every one of them to the opener; the app relays none itself.
    await waitForProbe('signin-flood-received-20000', at, 60_000);
    const closing = Date.now();
    await xdotool('key', 'Escape');
    await app.waitFor(is('popup-closed', { kind: 'sign-in' }), 'Escape to close it', 10_000, closing);
  });

  it('opens three sign-in windows at most; the fourth is refused, and the user closes the rest', async () => {
    const { app } = await startOnSignIn(startOn, 'way=four');
    const at = await tap(TOP);
    await app.waitFor(
      (e) => is('window-request', { outcome: 'refused' })(e) && String(e.url).includes('n=4'),
      'the fourth window refused',
      20_000,
      at,
    );
    await app.waitFor(
      () => app.events().filter((e) => e.t >= at && is('popup-opened', { kind: 'sign-in' })(e)).length === 3,
      'three sign-in windows',
      20_000,
    );
    expect(openNow(app)).toBe(3);
    for (let left = 2; left >= 0; left--) {
      await xdotool('key', 'Escape');
      await app.waitFor(() => openNow(app) === left, `${left} left open`, 10_000);
    }
  });

  it('refuses a sign-in window asked for by a frame of another origin', async () => {
    const { app, since } = await startOnSignIn(startOn, 'way=frame');
    await waitForProbe('signin-frame-ready', since);
    const at = await tap(TOP);
    const refused = await app.waitFor(is('window-request'), 'the window request', 20_000, at);
    expect(refused).toEqual(
      jasmine.objectContaining({ outcome: 'refused', handled: false, requesterOrigin: 'https://ads.test' }),
    );
    expect(app.events().some(is('popup-opened'))).toBeFalse();
    expect(requestsTo(PROVIDER, at)).toEqual([]);
  });

  it('shows the sign-in window over the page at a phone and a desktop size', async () => {
    const { app } = await startOnSignIn(startOn, 'way=popup');
    await openSignInWindow(app);
    const shots = GLib.getenv('VITRINE_SHOTS') ?? GLib.get_tmp_dir();
    for (const [width, height] of [
      [360, 720],
      [1280, 800],
    ] as const) {
      await app.resize(width, height);
      await new Promise((r) => setTimeout(r, 800));
      const path = GLib.build_filenamev([shots, `sign-in-window-${width}x${height}.png`]);
      await run(['import', '-window', 'root', '-crop', `${width}x${height}+0+0`, path]);
      print(`screenshot: ${path}`);
      // The pop-up's red bar along the bottom, the whole width: the window is the app's pop-up.
      const bar = { x: 0, y: height - 40, width, height: 30 };
      expect(await colourShare(bar, POPUP_RED))
        .withContext(`${width}×${height}`)
        .toBeGreaterThan(0.5);
    }
    await app.resize(WINDOW.width, WINDOW.height);
  });
});

describe('staying signed in from one run to the next', () => {
  const { startOn } = appPerTest();
  let dir: string;
  /** The app built from the demo's site file with keepSignedIn: true. */
  let kept: string[];

  beforeAll(async () => {
    dir = GLib.dir_make_tmp('vitrine-kept-XXXXXX');
    const config = GLib.build_filenamev([dir, 'site.json']);
    GLib.file_set_contents(config, JSON.stringify({ ...demoSite(), keepSignedIn: true }));
    const build = GLib.build_filenamev([dir, 'build']);
    const result = await runScript('build.mjs', { VITRINE_SITE_CONFIG: config, VITRINE_BUILD_DIR: build });
    if (result.status !== 0) throw new Error(`the build that keeps the session failed: ${result.output}`);
    kept = ['gjs', '-m', GLib.build_filenamev([build, 'src', 'app', 'main.js'])];
  }, 300_000);
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  for (const [name, keeps] of [
    ['with keepSignedIn the session is still there', true],
    ['without it the session is gone', false],
  ] as const)
    it(`signed in by the provider, then started again: ${name}`, async () => {
      const command = keeps ? kept : undefined;
      const first = await startOnSignIn(startOn, 'way=redirect', command);
      const approved = await tap(TOP).then(async (at) => {
        await first.app.waitFor(
          (e) => is('page-scripts')(e) && String(e.url).startsWith(`https://${PROVIDER}/authorize`),
          "the provider's form",
          20_000,
          at,
        );
        return tap(TOP);
      });
      await waitForProbe('signin-state-Ana', approved);
      expect(first.app.events().find(is('cookies-at-start'))?.kept).toBe(keeps);
      await first.app.stop();

      const second = await startOn(signInPage('way=redirect'), command);
      await waitForProbe(keeps ? 'signin-state-Ana' : 'signin-state-none', second.since);
    });
});
