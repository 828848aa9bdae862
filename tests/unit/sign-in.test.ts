// Sign-in windows and the session kept, from the site file's signInHosts and keepSignedIn: the
// rules from tables (the demo's site signs in with idpass.test), then what the page does with
// them, on fakes.
import { PopupWindow } from '../../src/page/popup-window.js';
import { windowOpenWrapper, windowOpenWrapperFor } from '../../src/page/page-scripts.js';
import { popupWebViewSettings } from '../../src/page/web-view-settings.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { Verdict } from '../../src/platform/web-view.js';
import { isSignInHost, isSiteOrigin } from '../../src/policy/links.js';
import { navigationDecision } from '../../src/policy/navigation.js';
import {
  becomesSignInWindow,
  MAX_OPEN_POPUPS,
  newWindowOutcome,
  signInNavigationVerdict,
  signInPopupFinished,
  type DownloadPopupFinish,
  type NewWindowOutcome,
} from '../../src/policy/popups.js';
import { siteConfig as site } from '../../src/policy/site-config.js';
import { FakeController } from '../support/fakes.js';
import { makePage } from '../support/page.js';

/**
 * The rules take the site and a URI parser together. This context uses the platform's own GLib
 * parser, so the tables below also fix how that parser's results are judged.
 */
const ctx = { site, uri: glibUriParser };
/** The same site with no sign-in hosts: everything as it was. */
const without = { site: { ...site, signInHosts: [] }, uri: glibUriParser };
/**
 * No trailing slash, because the text serves both as an origin and as the start of longer
 * addresses such as the one ending in /signin/done.
 */
const HOME = 'https://filmindex.test';
/**
 * A subdomain of the sign-in host, with a query, so each test that uses it also relies on
 * subdomains being matched.
 */
const PROVIDER = 'https://accounts.idpass.test/authorize?flow=popup';
/**
 * Shared by the window tests, which check verdicts and page state but nothing this controller
 * recorded. The cookie test makes its own.
 */
const c = new FakeController();

describe('the sign-in hosts', () => {
  // The host is matched without regard to case or port, on the sign-in domain or a subdomain of
  // it. A host elsewhere in the address, as in a query or a script, does not count. Empty and
  // malformed addresses must give false and not throw.
  const hosts: [string, boolean][] = [
    [PROVIDER, true],
    ['https://idpass.test/', true],
    ['https://ACCOUNTS.IdPass.Test/login', true],
    ['https://www.idpass.test/', true],
    ['https://accounts.idpass.test:8443/', true],
    // Never over plain http, never a host that only ends with the same letters.
    ['http://accounts.idpass.test/', false],
    ['https://evilidpass.test/', false],
    ['https://idpass.test.evil.test/', false],
    ['https://evil.test/?next=https://idpass.test/', false],
    ['javascript:location="https://idpass.test/"', false],
    ['about:blank', false],
    ['', false],
    ['https://%zz/', false],
  ];
  for (const [url, expected] of hosts)
    it(`${JSON.stringify(url)} → ${expected ? 'a sign-in page' : 'none'}`, () => {
      expect(isSignInHost(ctx, url)).toBe(expected);
      // With an empty host list even the rows expected to be true must give false, so the feature
      // stays off unless the site file asks for it.
      expect(isSignInHost(without, url)).toBeFalse();
    });

  // The text 'null' is how an opaque origin is written, while the values null and undefined stand
  // for no origin at all; each is refused. The provider's own origin is refused too: being a
  // sign-in host does not make it one of the site's.
  const origins: [string | null | undefined, boolean][] = [
    [HOME, true],
    ['https://www.filmindex.test', true],
    ['https://videohost.test', true],
    ['https://ads.test', false],
    ['https://accounts.idpass.test', false],
    ['null', false],
    [null, false],
    [undefined, false],
  ];
  for (const [origin, expected] of origins)
    it(`a document of ${String(origin)} ${expected ? 'is' : 'is not'} one of the site's`, () =>
      expect(isSiteOrigin(ctx, origin)).toBe(expected));
});

describe('the sign-in rules', () => {
  it('the main view goes to a sign-in host and back by redirect; without sign-in hosts it does not', () => {
    // The rule's name is compared as well as the verdict, so an address let through by some other
    // rule would fail here.
    expect(navigationDecision(ctx, PROVIDER)).toEqual({ verdict: 'allow', rule: 'sign-in-host' });
    expect(navigationDecision(without, PROVIDER)).toEqual({ verdict: 'cancel', rule: 'no-rule' });
    expect(navigationDecision(ctx, 'http://accounts.idpass.test/')).toEqual({ verdict: 'cancel', rule: 'no-rule' });
    // Only the verdict is fixed for the way back; which rule gives it is left open.
    expect(navigationDecision(ctx, `${HOME}/signin/done`).verdict).toBe('allow');
  });

  // A sign-in window needs an https sign-in address, a requester that is one of the site's
  // origins, a page that does not block all pop-ups and a free place under the limit. The two rows
  // around MAX_OPEN_POPUPS fix the edge: one below it opens, the limit itself is refused. A player
  // page gets its own outcome, which also carries a notice.
  const windows: [
    string,
    string,
    string | null | undefined,
    Partial<{ blockAll: boolean; openPopups: number }>,
    NewWindowOutcome,
  ][] = [
    ['from the home page', PROVIDER, HOME, {}, 'sign-in-popup'],
    ['from a partner page', 'https://idpass.test/', 'https://videohost.test', {}, 'sign-in-popup'],
    ['from a frame of another site', PROVIDER, 'https://ads.test', {}, 'refused'],
    ['from a frame of the provider itself', PROVIDER, 'https://accounts.idpass.test', {}, 'refused'],
    ['with no Referer (an opaque frame)', PROVIDER, null, {}, 'refused'],
    ['with no origin told', PROVIDER, undefined, {}, 'refused'],
    ['on a player page', PROVIDER, HOME, { blockAll: true }, 'refused-with-notice'],
    [`with ${MAX_OPEN_POPUPS} pop-ups open`, PROVIDER, HOME, { openPopups: MAX_OPEN_POPUPS }, 'refused'],
    [`with ${MAX_OPEN_POPUPS - 1} pop-ups open`, PROVIDER, HOME, { openPopups: MAX_OPEN_POPUPS - 1 }, 'sign-in-popup'],
    ['over plain http', 'http://accounts.idpass.test/', HOME, {}, 'refused'],
  ];
  for (const [name, url, requesterOrigin, state, outcome] of windows)
    it(`a window to ${url} ${name} → ${outcome}`, () => {
      // The row's state is spread last, so it overrides the defaults; an empty object leaves a
      // page with no pop-ups and nothing blocked.
      const given = { blockAll: false, pendingRegistered: false, openPopups: 0, requesterOrigin, ...state };
      expect(newWindowOutcome(ctx, url, given)).toBe(outcome);
    });
  // The same request is granted in the first row of the table above, so the missing host list
  // alone makes the difference.
  it('a site without sign-in hosts opens no sign-in window, whoever asks', () =>
    expect(
      newWindowOutcome(without, PROVIDER, {
        blockAll: false,
        pendingRegistered: false,
        openPopups: 0,
        requesterOrigin: HOME,
      }),
    ).toBe('refused'));

  // Each address is put to two rules: may the window go there, and may it stay once a page has
  // finished there. The answers part in one row: a javascript: address may run, but a page
  // finishing on it closes the window.
  const inside: [string, Verdict, DownloadPopupFinish][] = [
    [PROVIDER, 'allow', 'stay'],
    ['https://idpass.test/consent', 'allow', 'stay'],
    [`${HOME}/signin/done?flow=popup`, 'allow', 'stay'],
    ['https://filehost-one.test/download/a.mp4', 'allow', 'stay'],
    ['about:blank', 'allow', 'stay'],
    ['about:srcdoc', 'allow', 'stay'],
    ['javascript:void(0)', 'allow', 'close'],
    // Not the main view's quirks, nor a download step elsewhere, nor an app link.
    ['https://elsewhere.test/?ref=filmindex.test', 'cancel', 'close'],
    ['https://elsewhere.test/file/x.mkv', 'cancel', 'close'],
    ['https://cdn.example/subs/ep1.srt', 'cancel', 'close'],
    ['http://accounts.idpass.test/', 'cancel', 'close'],
    ['https://ads.test/landing', 'cancel', 'close'],
    ['mailto:help@idpass.test', 'cancel', 'close'],
    ['', 'cancel', 'close'],
  ];
  for (const [url, verdict, finish] of inside)
    it(`inside a sign-in window: navigation to ${JSON.stringify(url)} → ${verdict}, a page finishing there → ${finish}`, () => {
      expect(signInNavigationVerdict(ctx, url)).toBe(verdict);
      expect(signInPopupFinished(ctx, url)).toBe(finish);
    });

  // Both ends count: the target must be a sign-in host and the sender one of the site's origins.
  // The last row has a good sender but a download address, so the window does not change.
  const sent: [string, string | null, boolean][] = [
    [PROVIDER, HOME, true],
    [PROVIDER, 'https://streamhost.test', true],
    [PROVIDER, 'https://ads.test', false],
    [PROVIDER, null, false],
    ['https://filehost-one.test/download/a.mp4', HOME, false],
  ];
  for (const [url, referrer, becomes] of sent)
    it(`a blank window sent to ${url} by ${String(referrer)} ${becomes ? 'becomes' : 'does not become'} a sign-in window`, () =>
      expect(becomesSignInWindow(ctx, url, referrer)).toBe(becomes));
});

describe('sign-in windows on the page', () => {
  // The tests find the first pop-up at index 1 of the created views. Its callbacks are the
  // PopupWindow itself, so a test can play the engine by calling them directly.
  const popupOf = (page: ReturnType<typeof makePage>, index: number) =>
    page.webViews!.created[index]!.callbacks as PopupWindow;

  it("takes the engine's window over as a sign-in pop-up, outside the register of blank windows", async () => {
    const page = makePage();
    expect(await page.state.onWindowRequest(c, { url: PROVIDER, windowId: 4, requesterOrigin: HOME })).toBeTrue();
    expect(page.toolkit.screens.labels).toEqual(['Iniciar sessão']);
    const view = page.webViews!.created[1]!;
    // The view is tied to the engine's window by its id and gets no address of its own, although
    // the request named one.
    expect(view).toEqual(
      jasmine.objectContaining({ windowId: 4, initialUrl: undefined, settings: popupWebViewSettings }),
    );
    expect(popupOf(page, 1).kind).toBe('sign-in');
    // The register is for windows whose purpose is not yet known. This one is known from its
    // address at once, so it must take no place there.
    expect(page.state.pendingWindowIds.size).toBe(0);
    // No pop-up opens another one.
    expect(popupOf(page, 1).onWindowRequest()).toBeFalse();
    // Its page closes it, as the user can.
    popupOf(page, 1).onCloseRequested();
    expect(page.toolkit.screens.dialogs).toEqual([]);
  });

  // A refusal has two signs, and both are checked: the request resolves to false, and no dialog is
  // left on screen.
  it('refuses one that a frame of another site asks for, and opens none', async () => {
    const page = makePage();
    expect(
      await page.state.onWindowRequest(c, { url: PROVIDER, windowId: 4, requesterOrigin: 'https://ads.test' }),
    ).toBeFalse();
    expect(page.toolkit.screens.dialogs).toEqual([]);
  });

  it('keeps a sign-in window on the provider and the site, and closes it where it may not stay', async () => {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: PROVIDER, windowId: 4, requesterOrigin: HOME });
    const popup = popupOf(page, 1);
    expect(popup.decideNavigation(c, PROVIDER)).toBe('allow');
    popup.onPageFinished(c, PROVIDER);
    expect(popup.decideNavigation(c, 'https://ads.test/')).toBe('cancel');
    // Runs whatever was put off with no delay. A refused blank window closes at this very step in
    // a later test, so the dialog still counted below shows that a refused navigation leaves a
    // sign-in window open.
    page.toolkit.timer.advance(0);
    popup.onPageFinished(c, `${HOME}/signin/done`);
    expect(page.toolkit.screens.dialogs.length).toBe(1);
    // An empty address is one where the window may not stay. It closes at once, without the timer
    // being moved.
    popup.onPageFinished(c, '');
    expect(page.toolkit.screens.dialogs).toEqual([]);
  });

  it("a blank window the site's page sends to the provider becomes a sign-in window and leaves the register", async () => {
    const page = makePage();
    // A blank window is admitted with no requester's origin; who sends it onward is judged later,
    // at its first real navigation.
    await page.state.onWindowRequest(c, { url: '', windowId: 6 });
    const popup = popupOf(page, 1);
    expect(popup.kind).toBe('pending');
    // Finishing on the blank page must neither close the window nor settle its kind, or the next
    // step would come too late.
    popup.onPageFinished(c, 'about:blank');
    // The change of kind happens inside this decision, so the window must already be a sign-in
    // window when the provider's page finishes.
    expect(popup.decideNavigation(c, PROVIDER, { referrerOrigin: HOME })).toBe('allow');
    expect(popup.kind).toBe('sign-in');
    expect(page.state.pendingWindowIds.size).toBe(0);
    // A pending pop-up would close on the provider's page; a sign-in window stays.
    popup.onPageFinished(c, PROVIDER);
    expect(page.toolkit.screens.dialogs.length).toBe(1);
    // And the next blank window is admitted again.
    expect(await page.state.onWindowRequest(c, { url: '', windowId: 7 })).toBeTrue();
  });

  it('a blank window that another site sends to the provider is refused and closes, as anywhere it may not go', async () => {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: '', windowId: 6 });
    const popup = popupOf(page, 1);
    popup.onPageFinished(c, 'about:blank');
    expect(popup.decideNavigation(c, PROVIDER, { referrerOrigin: 'https://ads.test' })).toBe('cancel');
    // The refusal itself changes nothing yet: the window stays pending until the put-off close
    // runs, so the timer has to move before the dialogs are checked.
    expect(popup.kind).toBe('pending');
    page.toolkit.timer.advance(0);
    expect(page.toolkit.screens.dialogs).toEqual([]);
    // Closing must also free the place in the register.
    expect(page.state.pendingWindowIds.size).toBe(0);
  });

  for (const keepSignedIn of [false, true])
    it(`${keepSignedIn ? 'keeps' : 'clears'} the cookies when the main view is made, with keepSignedIn ${keepSignedIn}`, async () => {
      const page = makePage(false, { ...site, keepSignedIn });
      await page.state.onViewCreated(new FakeController());
      // The whole list of calls is compared, so exactly one of the two cookie calls is made, never
      // both.
      expect(page.webViews!.calls).toEqual([keepSignedIn ? 'keepCookies' : 'deleteAllCookies']);
    });
});

describe("the page's window.open", () => {
  it('is as it was for a site without sign-in hosts', () => {
    // Equal text is required, so a site without sign-in hosts gets the plain wrapper with nothing
    // added.
    expect(windowOpenWrapperFor([])).toBe(windowOpenWrapper);
    expect(windowOpenWrapper).not.toContain('signIn');
  });
});
