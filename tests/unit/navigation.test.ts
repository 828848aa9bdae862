/*
 * Follows an address from the navigation rules to what the page does about it. navigationDecision
 * gives a verdict and the rule behind it, while the page's decideNavigation first hands app links
 * to the launcher, cancels their load and shows a notice if that fails. Fakes record the launcher
 * calls, notices and trace. The last tests move a fake timer to check how long notices stand.
 */
import { NOTICE_HANDOFF_FAILED, NOTICE_NO_APP } from '../../src/page/notices.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { Verdict } from '../../src/platform/web-view.js';
import { navigationDecision } from '../../src/policy/navigation.js';
import { siteConfig as site } from '../../src/policy/site-config.js';
import { FakeController } from '../support/fakes.js';
import { makePage } from '../support/page.js';

describe('navigation of the main web view', () => {
  // The home domain is looked for in the whole text and with exact case, so it also allows a
  // query, a fragment or a longer host that contains it. In capitals it misses that rule and is
  // allowed by its host instead. The javascript and about rules are exact too: 'JavaScript:' and
  // 'about:blank#top' are cancelled.
  const cases: [string, Verdict, string][] = [
    ['https://filmindex.test/film/x', 'allow', 'home-domain-in-text'],
    ['https://www.filmindex.test/', 'allow', 'home-domain-in-text'],
    ['https://elsewhere.test/?ref=filmindex.test', 'allow', 'home-domain-in-text'],
    ['https://elsewhere.test/#filmindex.test', 'allow', 'home-domain-in-text'],
    ['https://FILMINDEX.TEST/', 'allow', 'allowed-domain'],
    ['https://cdn.scriptcdn.test/lib.js', 'allow', 'allowed-domain'],
    ['https://embed.videohost-alt.test/v/1', 'allow', 'allowed-domain'],
    ['https://elsewhere.test/subs/ep1.SRT', 'allow', 'subtitle'],
    ['https://elsewhere.test/subs/ep1.srt?lang=pt', 'cancel', 'no-rule'],
    ['javascript:void(0)', 'allow', 'javascript'],
    ['JavaScript:void(0)', 'cancel', 'no-rule'],
    ['about:blank', 'allow', 'about-blank'],
    ['about:blank#top', 'cancel', 'no-rule'],
    ['about:srcdoc', 'allow', 'about-srcdoc'],
    ['about:srcdoc#part', 'cancel', 'no-rule'],
    ['about:config', 'cancel', 'no-rule'],
    ['', 'cancel', 'no-rule'],
    ['https://ads.test/landing', 'cancel', 'no-rule'],
    ['https://filmindex.test.evil.example/', 'allow', 'home-domain-in-text'],
    ['intent://scan/#Intent;end', 'cancel', 'no-rule'],
    ['market://details?id=com.example', 'cancel', 'no-rule'],
    ['https://t.me/filmindex', 'cancel', 'no-rule'],
  ];
  for (const [url, verdict, rule] of cases) {
    it(`${JSON.stringify(url)} → ${verdict} (${rule})`, async () => {
      const page = makePage();
      // The table holds the rule as a plain string, wider than the declared type, hence the cast.
      expect(navigationDecision({ site, uri: glibUriParser }, url)).toEqual({ verdict, rule } as never);
      // The page must reach the same verdict as the bare rules. A cancelled address is dropped
      // silently, with no launcher call and no notice, and that includes intent: and market:
      // addresses.
      expect(await page.state.decideNavigation(new FakeController(), url)).toBe(verdict);
      expect(page.launcher.calls).toEqual([]);
      expect(page.toolkit.notices.messages).toEqual([]);
    });
  }

  describe('app links', () => {
    // The launcher receives the address as the parser writes it, with the scheme in lower case.
    const links: [string, string][] = [
      ['tel:+351210000000', 'tel:+351210000000'],
      ['TEL:+351210000000', 'tel:+351210000000'],
      ['mailto:demo@filmindex.test', 'mailto:demo@filmindex.test'],
      ['WhatsApp://send?text=hi', 'whatsapp://send?text=hi'],
      ['tg://resolve?domain=filmindex', 'tg://resolve?domain=filmindex'],
    ];
    for (const [url, handedOver] of links) {
      it(`${url} is handed over as ${handedOver} and not loaded`, async () => {
        const page = makePage();
        expect(await page.state.decideNavigation(new FakeController(), url)).toBe('cancel');
        // The order matters: the launcher is asked whether an app exists before it is told to open
        // anything.
        expect(page.launcher.calls).toEqual([`canOpen:${handedOver}`, `open:${handedOver}`]);
        expect(page.toolkit.notices.messages).toEqual([]);
        // The trace keeps the address as the page gave it, not the rewritten form.
        expect(page.trace.named('handoff')).toEqual([{ event: 'handoff', url, outcome: 'opened' }]);
      });
    }

    // Each row breaks one step of the handoff, and the expected calls show where it stopped. A
    // plain 'no' and a failed query both end before open, but with different notices. The verdict
    // stays 'cancel' throughout, since the web view can't load such an address either way.
    const failures: [string, (p: ReturnType<typeof makePage>) => void, string, string[]][] = [
      [
        'no app can open it',
        (p) => (p.launcher.canOpenAnswer = () => Promise.resolve(false)),
        NOTICE_NO_APP,
        ['canOpen:tel:+351'],
      ],
      [
        'the query fails',
        (p) => (p.launcher.canOpenAnswer = () => Promise.reject(new Error('dbus'))),
        NOTICE_HANDOFF_FAILED,
        ['canOpen:tel:+351'],
      ],
      [
        'the launch fails',
        (p) => (p.launcher.openAnswer = () => Promise.reject(new Error('gone'))),
        NOTICE_HANDOFF_FAILED,
        ['canOpen:tel:+351', 'open:tel:+351'],
      ],
    ];
    for (const [name, arrange, notice, calls] of failures) {
      it(`when ${name}: the notice "${notice}", and the navigation is cancelled`, async () => {
        const page = makePage();
        arrange(page);
        expect(await page.state.decideNavigation(new FakeController(), 'tel:+351')).toBe('cancel');
        expect(page.launcher.calls).toEqual(calls);
        expect(page.toolkit.notices.messages).toEqual([notice]);
      });
    }

    // Both match an app prefix as text but fail in the parser: one has a broken percent escape,
    // the other no scheme. They must still be cancelled as app links and not fall through to the
    // ordinary rules.
    for (const url of ['tel:%zz', 't.me/filmindex']) {
      it(`${url} does not parse: the error notice, and the launcher is not asked`, async () => {
        const page = makePage();
        expect(await page.state.decideNavigation(new FakeController(), url)).toBe('cancel');
        expect(page.launcher.calls).toEqual([]);
        expect(page.toolkit.notices.messages).toEqual([NOTICE_HANDOFF_FAILED]);
      });
    }

    it('the notices are the exact texts, with their emoji and variation selector', () => {
      // Spreading splits the text by code point, so the invisible variation selector U+FE0F shows
      // up as an element of its own. An editor that dropped it would leave the text looking almost
      // the same. The second notice has none: a space follows its emoji directly.
      expect([...NOTICE_NO_APP].slice(0, 3).map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f, 0x20]);
      expect([...NOTICE_HANDOFF_FAILED].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([0x274c, 0x20]);
    });

    it('answers false for what is not an app link, asking nobody', async () => {
      const page = makePage();
      // False tells the caller that the address was not dealt with, so the ordinary rules still
      // have to decide it.
      expect(await page.state._handleExternalSchemes('https://filmindex.test/')).toBeFalse();
      expect(page.launcher.calls).toEqual([]);
    });
  });
});

describe('notices', () => {
  it('shows each notice for two seconds from its own call, later ones drawn over earlier ones', () => {
    const { state, toolkit } = makePage();
    state._showNotice('first');
    toolkit.timer.advance(1000);
    state._showNotice('second, a longer message that wraps onto more lines than the first');
    expect(toolkit.notices.messages).toEqual([
      'first',
      'second, a longer message that wraps onto more lines than the first',
    ]);
    // Now at 2000 ms: the first notice ends, while the second, shown at 1000, stands until 3000.
    // The steps of 999 and 1 ms below check that end exactly.
    toolkit.timer.advance(1000);
    expect(toolkit.notices.messages).toEqual(['second, a longer message that wraps onto more lines than the first']);
    toolkit.timer.advance(999);
    expect(toolkit.notices.messages.length).toBe(1);
    toolkit.timer.advance(1);
    expect(toolkit.notices.messages).toEqual([]);
  });

  it('shows the same message twice as one notice, counted, standing two seconds from the second', () => {
    const { state, toolkit } = makePage();
    state._showNotice('again');
    toolkit.timer.advance(1500);
    state._showNotice('again');
    expect(toolkit.notices.messages).toEqual(['again (×2)']);
    // The repeat came at 1500 ms, so the notice is due to go at 3500. At 3499 it still stands,
    // which proves that the first call's timer, due at 2000, did not remove it.
    toolkit.timer.advance(1999);
    expect(toolkit.notices.messages).toEqual(['again (×2)']);
    toolkit.timer.advance(1);
    expect(toolkit.notices.messages).toEqual([]);
  });
});
