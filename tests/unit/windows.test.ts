/*
 * Tables of URLs and the decision the pop-up policy must give for each, followed through a
 * pop-up's life: whether a new window may open, where it may navigate, and what happens once a
 * page in it has finished loading. The bridge, a second way to ask for a window, is tested beside
 * the new-window decision because both obey the player-page block and the limit on open pop-ups.
 * The policy functions keep no state here: each call is handed the context, the URL and, where it
 * matters, the current counts and flags.
 */
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { Verdict } from '../../src/platform/web-view.js';
import {
  bridgeOutcome,
  bridgeUrl,
  MAX_OPEN_POPUPS,
  newWindowOutcome,
  type NewWindowOutcome,
  downloadPopupFinished,
  pendingPopupFinished,
  popupNavigationVerdict,
  type DownloadPopupFinish,
  type PendingPopupFinish,
} from '../../src/policy/popups.js';
import { siteConfig as site } from '../../src/policy/site-config.js';

/**
 * The rules run with the real site configuration and the GLib parser, so the expectations below
 * depend on both: a host dropped from the configuration can change a verdict here.
 */
const ctx = { site, uri: glibUriParser };

describe('pop-up rules', () => {
  // Naming the site in a query is not enough to be let through, as the ?ref= row shows. App links
  // such as mailto: and tel: are cancelled here, although a new window asked for with tel: is
  // handed off.
  const navigation: [string, Verdict][] = [
    ['https://filehost-one.test/download/a.mp4', 'allow'],
    ['https://elsewhere.test/file/9', 'allow'],
    ['https://www.filehost-two.test/wait', 'allow'],
    ['https://linkguard.test/check', 'allow'],
    ['about:blank', 'allow'],
    ['about:srcdoc', 'allow'],
    ['javascript:void(0)', 'allow'],
    ['https://ads.test/landing', 'cancel'],
    ['https://elsewhere.test/?ref=filmindex.test', 'cancel'],
    ['mailto:demo@filmindex.test', 'cancel'],
    ['tel:+351', 'cancel'],
    ['', 'cancel'],
  ];
  for (const [url, verdict] of navigation) {
    it(`navigation to ${JSON.stringify(url)} → ${verdict}`, () =>
      expect(popupNavigationVerdict(ctx, url)).toBe(verdict));
  }

  // Columns are the URL, the outcome in a download pop-up and the outcome in a pending one. The
  // two differ both ways: about:srcdoc closes only the pending pop-up, the ?ref= page only the
  // download one.
  const finished: [string, DownloadPopupFinish, PendingPopupFinish][] = [
    ['https://filehost-two.test/f/x', 'stay', 'stay'],
    ['https://filehost-one.test/download/x.mp4', 'stay', 'stay'],
    ['https://elsewhere.test/file/x.mkv', 'stay', 'stay'],
    ['https://videohost.test/embed/1', 'stay', 'stay'],
    ['about:blank', 'stay', 'stay'],
    ['about:blank#x', 'stay', 'stay'],
    ['about:srcdoc', 'stay', 'close'],
    ['https://elsewhere.test/?ref=filmindex.test', 'close', 'stay'],
    ['https://ads.test/landing', 'close', 'close'],
    ['', 'close', 'close'],
    // A download URL that neither the domain nor the redirect test takes (one the parser rejects)
    // leaves the register; a subtitle elsewhere is a download redirect and does not.
    ['https://cdn.example/subs/ep1.SRT', 'stay', 'stay'],
    ['https://filehost-two.test/%zz', 'stay', 'stay-unregister'],
  ];
  for (const [url, download, pending] of finished) {
    it(`a page finishing on ${JSON.stringify(url)}: download pop-up ${download}, pending pop-up ${pending}`, () => {
      expect(downloadPopupFinished(ctx, url)).toBe(download);
      expect(pendingPopupFinished(ctx, url)).toBe(pending);
    });
  }
});

describe('the new-window decision', () => {
  // The rows also fix which rule wins. A player page refuses everything with a notice, even tel:
  // and subtitles. A registered pending pop-up blocks another blank one, but not a download pop-up
  // or a subtitle. Blank means an empty URL or exactly about:blank, so about:blank#x is refused.
  const cases: [string, boolean, boolean, NewWindowOutcome][] = [
    // url, player page, pending registered, outcome
    ['', false, false, 'pending-popup'],
    ['about:blank', false, false, 'pending-popup'],
    ['', false, true, 'refused'],
    ['about:blank', false, true, 'refused'],
    ['about:blank#x', false, false, 'refused'],
    ['javascript:void(0)', false, false, 'refused'],
    ['javascript:open()', false, false, 'refused'],
    ['https://filmindex.test/subs/EP1.SRT', false, false, 'subtitle-download'],
    ['https://filmindex.test/subs/EP1.SRT', false, true, 'subtitle-download'],
    ['tel:+351210000000', false, false, 'handoff'],
    ['https://filehost-one.test/download/a.mp4', false, false, 'download-popup'],
    ['https://filehost-two.test/f/1', false, true, 'download-popup'],
    ['https://filmindex.test/film/x', false, false, 'refused'],
    ['', true, false, 'refused-with-notice'],
    ['https://filehost-one.test/download/a.mp4', true, false, 'refused-with-notice'],
    ['https://filmindex.test/subs/a.srt', true, false, 'refused-with-notice'],
    ['tel:+351', true, true, 'refused-with-notice'],
  ];
  for (const [url, blockAll, pendingRegistered, outcome] of cases) {
    // No pop-ups are open in these rows, so a refusal here never comes from the limit, which has
    // its own table further down.
    it(`${JSON.stringify(url)}${blockAll ? ' on a player page' : ''}${pendingRegistered ? ' with a pending pop-up' : ''} → ${outcome}`, () =>
      expect(newWindowOutcome(ctx, url, { blockAll, pendingRegistered, openPopups: 0 })).toBe(outcome));
  }

  // Columns are the case, the arguments as the page passed them, the text taken from them and the
  // outcome. The first argument alone counts and is turned into text, so 42 gives '42', while an
  // empty list gives null.
  const bridge: [string, unknown[], string | null, 'download-popup' | 'none'][] = [
    ['no argument', [], null, 'none'],
    ['a number', [42], '42', 'none'],
    [
      'several arguments',
      ['https://filehost-two.test/f/1', 'https://ads.test/'],
      'https://filehost-two.test/f/1',
      'download-popup',
    ],
    ['a .srt URL', ['https://elsewhere.test/a.srt'], 'https://elsewhere.test/a.srt', 'download-popup'],
    ['an app link', ['tel:+351'], 'tel:+351', 'none'],
    ['a plain page', ['https://filmindex.test/film/x'], 'https://filmindex.test/film/x', 'none'],
    ['a relative path', ['relative/path.html'], 'relative/path.html', 'none'],
  ];
  for (const [name, args, text, outcome] of bridge) {
    it(`the bridge given ${name} → ${outcome}`, () => {
      expect(bridgeUrl(args)).toBe(text);
      expect(bridgeOutcome(ctx, args, { blockAll: false, openPopups: 0 })).toBe(outcome);
    });
  }

  it('the bridge on a player page opens nothing, as window.open there opens nothing', () =>
    expect(bridgeOutcome(ctx, ['https://filehost-one.test/download/a.mp4'], { blockAll: true, openPopups: 0 })).toBe(
      'none',
    ));

  // With the stack full only what opens no pop-up still happens.
  const full: [string, NewWindowOutcome][] = [
    ['', 'refused'],
    ['https://filehost-one.test/download/a.mp4', 'refused'],
    ['https://filmindex.test/subs/a.srt', 'subtitle-download'],
    ['tel:+351210000000', 'handoff'],
  ];
  for (const [url, outcome] of full) {
    it(`${JSON.stringify(url)} with ${MAX_OPEN_POPUPS} pop-ups open → ${outcome}`, () => {
      // No player page and no pending pop-up, so the count is the one thing left that can refuse
      // the blank URL and the download.
      const state = { blockAll: false, pendingRegistered: false, openPopups: MAX_OPEN_POPUPS };
      expect(newWindowOutcome(ctx, url, state)).toBe(outcome);
      // One fewer, and a pop-up still opens.
      if (outcome === 'refused')
        expect(newWindowOutcome(ctx, url, { ...state, openPopups: MAX_OPEN_POPUPS - 1 })).not.toBe('refused');
    });
  }
  it(`the bridge with ${MAX_OPEN_POPUPS} pop-ups open opens none`, () => {
    const url = ['https://filehost-two.test/f/1'];
    // The limit is inclusive: at the maximum nothing more opens, and at one below it the same URL
    // still does.
    expect(bridgeOutcome(ctx, url, { blockAll: false, openPopups: MAX_OPEN_POPUPS })).toBe('none');
    expect(bridgeOutcome(ctx, url, { blockAll: false, openPopups: MAX_OPEN_POPUPS - 1 })).toBe('download-popup');
  });
});
