// The page's address: which ones may leave for the browser, what goes on the clipboard, and
// the notices, which never show the address.
import { NOTICE_ADDRESS_COPIED, NOTICE_HANDOFF_FAILED, NOTICE_NOT_FOR_BROWSER } from '../../src/page/notices.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import { mayOpenInBrowser } from '../../src/policy/browser-handoff.js';
import { siteConfig as site } from '../../src/policy/site-config.js';
import { makePage } from '../support/page.js';

/**
 * Over 100,000 characters, used for both the browser and the clipboard, so that a length limit or
 * a shortened copy on either path would show.
 */
const LONG = `https://filmindex.test/film/x?pad=${'a'.repeat(100_000)}`;

describe("the page's address in the browser", () => {
  // Several refused rows carry the site's name in the path, fragment or data, so searching the
  // text for the host would wrongly accept them. Escaped control characters (%01%07) pass while
  // raw ones do not.
  const cases: [string, boolean][] = [
    ['https://filmindex.test/film/x', true],
    ['http://filmindex.test/', true],
    ['HTTPS://FILMINDEX.TEST/', true],
    ['https://cdn.scriptcdn.test/lib.js', true],
    [LONG, true],
    ['https://filmindex.test/film/x?q=%01%07', true],
    // The navigation filter would not let these in.
    ['https://ads.test/landing', false],
    ['https://t.me/filmindex', false],
    // Not http(s), though the filter lets the main view show them.
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['javascript://filmindex.test/%0Aalert(1)', false],
    ['file:///etc/passwd#filmindex.test', false],
    ['data:text/html,filmindex.test', false],
    ['intent://filmindex.test/#Intent;end', false],
    ['', false],
    // Raw control characters: no canonical URI has them; never handed to another program.
    ['https://filmindex.test/\n--new-window', false],
    ['https://filmindex.test/\u0000', false],
    ['https://filmindex.test/\u007f', false],
    [' https://filmindex.test/', false],
  ];
  for (const [url, may] of cases) {
    // The title is cut to 60 characters and quoted, which keeps the long address out of the report
    // and makes control characters visible.
    it(`${JSON.stringify(url.slice(0, 60))} → ${may ? 'the browser' : 'refused'}`, async () => {
      // The rule is checked alone first, then through the page's action, so a page that skipped
      // the rule would fail here.
      expect(mayOpenInBrowser({ site, uri: glibUriParser }, url)).toBe(may);
      const page = makePage();
      page.state.currentUrl = url;
      await page.actions.openInBrowser();
      // The address is handed over as written: the upper-case row must arrive still in upper case.
      expect(page.browser.opened).toEqual(may ? [url] : []);
      expect(page.toolkit.notices.messages).toEqual(may ? [] : [NOTICE_NOT_FOR_BROWSER]);
    });
  }

  // The address used with these rows passes the rule, so the notice depends on the browser's
  // outcome alone. Two outcomes share a notice; an Error has its own.
  const outcomes: [string, 'this-app' | 'no-browser' | Error, string][] = [
    ['the default https handler is this app', 'this-app', NOTICE_NOT_FOR_BROWSER],
    ['no app handles https', 'no-browser', NOTICE_NOT_FOR_BROWSER],
    ['the launch fails', new Error('launch failed'), NOTICE_HANDOFF_FAILED],
  ];
  for (const [what, outcome, notice] of outcomes) {
    it(`says so when ${what}`, async () => {
      const page = makePage();
      page.state.currentUrl = 'https://filmindex.test/film/x';
      page.browser.outcome = outcome;
      await page.actions.openInBrowser();
      expect(page.toolkit.notices.messages).toEqual([notice]);
    });
  }
});

describe("the page's address on the clipboard", () => {
  for (const url of [LONG, 'https://filmindex.test/a?x=%00%1B%7F', 'https://filmindex.test/\u0007raw']) {
    it(`is copied whole and exactly (${url.length} characters); the notice does not show it`, async () => {
      const page = makePage();
      page.state.currentUrl = url;
      await page.actions.copyAddress();
      expect(page.toolkit.clipboard.copied).toEqual([url]);
      expect(page.toolkit.notices.messages).toEqual([NOTICE_ADDRESS_COPIED]);
    });
  }

  it('copies nothing before the page has an address', async () => {
    const page = makePage();
    // An empty address is the state before a page has started; it yields neither a copy nor a
    // notice claiming one.
    page.state.currentUrl = '';
    await page.actions.copyAddress();
    expect(page.toolkit.clipboard.copied).toEqual([]);
    expect(page.toolkit.notices.messages).toEqual([]);
  });
});
