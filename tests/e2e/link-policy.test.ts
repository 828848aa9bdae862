/*
 * Opens demo pages in the real app and checks what becomes of their links, window.open calls and
 * inline frame. Two records are compared: the app's trace events, such as navigation verdicts,
 * hand-offs, bridge calls and window requests, and the probes that the page reports itself. Before
 * a test concludes that something did not happen, it waits for a probe saying that the page has
 * made its attempt. One test also reads the notices off the screen by their colours.
 */
import { colourBands } from '../support/screen-colours.js';
import {
  appPerTest,
  colourShare,
  goPage,
  installSchemeHandler,
  probesSince,
  sleep,
  waitForProbe,
  waitUntil,
  WINDOW,
  type TraceEvent,
} from '../support/app.js';
import { NOTICE_NO_APP } from '../../src/page/notices.js';

const finished = (url: string) => (e: TraceEvent) => e.event === 'page-finished' && e.url === url;
// Black at 0.8 over the light page; two boxes over each other would be darker still.
const ONE_NOTICE = '#313131';
/**
 * The same black laid on once more: a fifth of 0x31, which is 49, is about 10, or 0x0a.
 */
const TWO_NOTICES = '#0a0a0a';
// Where two notices stand: a column in the middle, 180 px up from 90 px above the bottom.
const noticeColumn = { x: WINDOW.width / 2 - 60, y: WINDOW.height - 90 - 180, width: 120, height: 180 };

describe('the link policy in the real app', () => {
  const { startOn } = appPerTest();

  it('cancels a link to a host outside the list without a notice, and the page stays', async () => {
    const { app, since } = await startOn(goPage('https://ads.test/landing'));
    // The page reports this after trying the link. Without the wait, the checks for no notice and
    // no page start could pass simply by being too early.
    await waitForProbe('go-done', since);
    const nav = app.events().find((e) => e.event === 'navigation' && e.url === 'https://ads.test/landing');
    expect(nav?.verdict).toBe('cancel');
    expect(app.events().filter((e) => e.event === 'notice')).toEqual([]);
    expect(
      app.events().some((e) => e.event === 'page-started' && String(e.url).startsWith('https://ads.test')),
    ).toBeFalse();
  });

  it('allows a host outside the list when its query holds the home domain', async () => {
    // The host doesn't match; filmindex.test stands only in the query.
    const target = 'https://elsewhere.test/?ref=filmindex.test';
    const { app } = await startOn(goPage(target));
    await app.waitFor(finished(target), 'the outside page');
  });

  it('hands a tel: link to the desktop handler of tel: and stays on the page', async () => {
    // In place before the app starts, and removed in the finally block, so that a wait that fails
    // doesn't leave it to later tests.
    const handler = installSchemeHandler('tel');
    try {
      const { app, since } = await startOn(goPage('tel:+351210000000'));
      await waitUntil(() => handler.received().length > 0 || undefined, 'the handler to be run');
      expect(handler.received()).toEqual(['tel:+351210000000']);
      await waitForProbe('go-done', since);
      expect(app.events().find((e) => e.event === 'handoff')).toEqual(
        jasmine.objectContaining({ url: 'tel:+351210000000', outcome: 'opened' }),
      );
      expect(app.events().filter((e) => e.event === 'notice')).toEqual([]);
    } finally {
      handler.remove();
    }
  });

  it('shows a notice for an app link no app handles; the same again while it stands is one notice, counted, for two seconds more', async () => {
    // The page follows the link twice, 1200 ms apart, so the second notice comes while the first
    // still has about 800 ms to stand.
    const { app, since } = await startOn(goPage('whatsapp://send?text=hi', 2, 1200));
    const first = await app.waitFor((e) => e.event === 'notice', 'the first notice');
    expect(first.text).toBe(NOTICE_NO_APP);
    const second = await app.waitFor((e) => e.event === 'notice' && e.t > first.t, 'the second notice');
    // What stands on screen after the second: one text with its count, not the text twice.
    expect(second.standing).toEqual([`${NOTICE_NO_APP} (×2)`]);
    const boxes = () => colourBands(noticeColumn, ONE_NOTICE);
    expect((await boxes()).length)
      .withContext('one notice on screen')
      .toBe(1);
    expect(await colourShare(noticeColumn, TWO_NOTICES))
      .withContext('none drawn over another')
      .toBe(0);
    // After the first's two seconds it is still there, renewed by the second, and then it goes.
    await sleep(first.t + 2300 - Date.now());
    // With the second notice 1200 ms after the first, this moment is 1100 ms into its own two
    // seconds. On a machine so slow that they are already over, this fails and tells why the next
    // look finds nothing.
    expect(Date.now()).toBeLessThan(second.t + 2000);
    expect((await boxes()).length)
      .withContext('still on screen')
      .toBe(1);
    // 300 ms past the end of the second notice's time, for it to have left the screen.
    await sleep(second.t + 2300 - Date.now());
    expect(await boxes()).toEqual([]);
    await waitForProbe('go-done', since);
  });

  it('on a player page window.open returns null and reaches neither the app nor the engine', async () => {
    const { app, since } = await startOn(
      'https://filmindex.test/film/paper-rivers?player_movie=paper-rivers&autotest=1',
    );
    // The probe of the blank call is the one waited for; that of the call with an address is
    // expected to be there by then.
    await waitForProbe('player-open-empty-null', since);
    expect(probesSince(since)).toContain('player-open-null');
    // A bridge call could reach the trace a little later than the page's probe, so the empty list
    // is believed only after a pause.
    await sleep(300);
    expect(app.events().filter((e) => e.event === 'bridge-call')).toEqual([]);
    // The only window request is the page's new-window link, which no script sees.
    const requests = app.events().filter((e) => e.event === 'window-request');
    expect(requests.map((e) => e.url)).toEqual(['https://filehost-one.test/download/player.mp4']);
  });

  it('on a film page window.open hands URLs to the bridge as given, and a blank one to the engine', async () => {
    const { app, since } = await startOn('https://filmindex.test/film/paper-rivers?autotest=1');
    await waitForProbe('film-open-empty-window', since);
    const probes = probesSince(since);
    expect(probes).toContain('film-open-null');
    expect(probes).toContain('film-open-relative-null');
    const calls = app
      .events()
      .filter((e) => e.event === 'bridge-call')
      .map((e) => e.arguments);
    // The relative address arrives as the page wrote it, not resolved against the page's own. The
    // list is exact, so the blank call must not be in it.
    expect(calls).toEqual([['https://filehost-one.test/download/paper-rivers.mp4'], ['relative/path.html']]);
    const requests = app.events().filter((e) => e.event === 'window-request');
    // Exactly one request: the two calls with an address went to the bridge and left none here.
    expect(requests).toEqual([jasmine.objectContaining({ url: '', handled: true, outcome: 'pending-popup' })]);
    // Taken over by the pending pop-up, the window stays open for its opener.
    await waitForProbe('film-open-empty-closed-false', since);
  });
});

describe('a frame with inline content', () => {
  const { startOn } = appPerTest();

  it('shows what the page wrote into it', async () => {
    const { app, since } = await startOn('https://filmindex.test/inline-frame');
    const shown = await waitUntil(
      () => probesSince(since).find((p) => p.startsWith('inline-frame:')),
      'the page to report its frame',
    );
    expect(shown).toBe('inline-frame:Written inline by the page');
    // The inline document passes through the policy as a navigation of its own, to about:srcdoc,
    // and a named rule lets it in.
    expect(app.events().find((e) => e.event === 'navigation' && e.url === 'about:srcdoc')).toEqual(
      jasmine.objectContaining({ verdict: 'allow', rule: 'about-srcdoc' }),
    );
  });
});
