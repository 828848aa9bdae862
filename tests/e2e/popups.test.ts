/*
 * Runs the app against demo pages that open pop-ups and checks which windows open, stay, are
 * refused or close. The path and query given to `startOn` choose the scenario, and the page then
 * acts without a tap from the test. Steps are followed through two records: the app's trace, read
 * with `app.waitFor` and `app.events()`, and the page's probes, read from `since` on. Screen
 * colours and the list of web processes cover what those records don't tell. An event that must
 * not happen can't be waited for, so such checks come after a later event or a short sleep.
 */
import GLib from 'gi://GLib';
import {
  appPerTest,
  traceIs,
  colourShare,
  darkShare,
  installSchemeHandler,
  probesSince,
  sleep,
  waitForProbe,
  waitUntil,
  WINDOW,
  xdotool,
} from '../support/app.js';
import { NOTICE_DOWNLOAD_STARTED, NOTICE_POPUPS_BLOCKED, NOTICE_SAVED } from '../../src/page/notices.js';

const is = traceIs;
/**
 * A strip 50 pixels high that ends 90 above the window's bottom edge, so it never overlaps the red
 * bar sampled below.
 */
const noticeArea = { x: WINDOW.width * 0.1, y: WINDOW.height - 90 - 50, width: WINDOW.width * 0.8, height: 50 };
// The pop-up's red bar along the bottom of the window.
const popupBar = { x: 100, y: WINDOW.height - 45, width: 40, height: 40 };
const POPUP_RED = '#D32F2F';

describe('pop-up windows in the real app', () => {
  const { startOn } = appPerTest();

  it("opens a film page's download in the download pop-up, which stays through the download", async () => {
    const { app } = await startOn('https://filmindex.test/film/paper-rivers?autotest=1');
    await app.waitFor(is('popup-opened', { kind: 'download' }), 'the download pop-up');
    await app.waitFor(
      is('page-finished', { view: 'pop-up', url: 'https://filehost-one.test/download/paper-rivers.mp4' }),
      'the file host page',
    );
    // The pop-up's own navigation to the file has to be allowed: the host page shown before it is
    // a page, not the download itself.
    await app.waitFor(
      is('navigation', { view: 'pop-up', url: 'https://filehost-one.test/file/paper-rivers.mp4', verdict: 'allow' }),
      'the redirect to the file',
    );
    const started = await app.waitFor(is('notice', { text: NOTICE_DOWNLOAD_STARTED }), 'the download to start');
    // The saved notice is matched by its beginning because the file's path follows in the same
    // text.
    const saved = await app.waitFor((e) => e.event === 'notice' && String(e.text).startsWith(NOTICE_SAVED), 'the file');
    expect(saved.t).toBeGreaterThanOrEqual(started.t);
    // What remains after the fixed beginning is the path, so this also proves that the notice
    // names a file that exists.
    const path = String(saved.text).slice(NOTICE_SAVED.length);
    expect(GLib.file_test(path, GLib.FileTest.EXISTS)).toBeTrue();
    // Checked only after the save, so that a pop-up closing at any time during the download would
    // already be in the trace.
    expect(app.events().some(is('popup-closed', { kind: 'download' }))).toBeFalse();
    // A notice is drawn over the open pop-up.
    expect(await colourShare(popupBar, POPUP_RED)).toBeGreaterThan(0.5);
  });

  it('shows notices over an open pop-up', async () => {
    const { app } = await startOn('https://filmindex.test/film/the-last-tram?autotest=1');
    await app.waitFor(is('notice', { text: NOTICE_DOWNLOAD_STARTED }), 'the first notice in the pop-up');
    // Drawn on the next frame; the notice lasts two seconds.
    // One box, or the saved notice already drawn over it: dark either way.
    await waitUntil(async () => (await darkShare(noticeArea)) > 0.3 || undefined, 'the notice box', 1500);
    expect(await colourShare(popupBar, POPUP_RED)).toBeGreaterThan(0.5);
  });

  it("closes an ad's blank window when it is sent to an ad host, and admits the next blank window", async () => {
    const { app, since } = await startOn('https://filmindex.test/ads?autotest=popup');
    const opened = await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the pending pop-up');
    await app.waitFor(is('popup-closed', { kind: 'pending', windowId: opened.windowId }), 'it to close itself');
    await waitForProbe('ad-second-open-window', since);
    // The first window's opening is also a pending `popup-opened` event, so without the comparison
    // of ids it could pass for the second one.
    await app.waitFor(
      (e) => e.event === 'popup-opened' && e.kind === 'pending' && e.windowId !== opened.windowId,
      'the next blank window',
    );
  });

  it('refuses a second blank window while one is registered', async () => {
    const { app, since } = await startOn('https://filmindex.test/ads?autotest=blank-twice');
    await waitForProbe('blank-2-window', since);
    await app.waitFor(is('window-request', { url: '', handled: false, outcome: 'refused' }), 'the refusal');
    // The refused request leaves no opening event, so the one counted here is the first blank
    // window.
    expect(app.events().filter(is('popup-opened')).length).toBe(1);
    // The refused window is dropped: its opener sees it closed.
    await waitForProbe('blank-2-closed-true', since);
  });

  it("keeps a blank window that finishes on a file host's page open and registered", async () => {
    const { app, since } = await startOn('https://filmindex.test/ads?autotest=filehost');
    await waitForProbe('filehost-sent', since);
    await app.waitFor(is('page-finished', { view: 'pop-up', url: 'https://filehost-one.test/' }), 'the file host page');
    // Leaves half a second after the page has finished for an unwanted close to appear in the
    // trace.
    await sleep(500);
    expect(app.events().some(is('popup-closed'))).toBeFalse();
  });

  it('on a player page refuses a new-window link with the notice, and window.open returns null', async () => {
    const { app, since } = await startOn(
      'https://filmindex.test/film/paper-rivers?player_movie=paper-rivers&autotest=1',
    );
    await waitForProbe('player-blank-link-clicked', since);
    await app.waitFor(is('notice', { text: NOTICE_POPUPS_BLOCKED }), 'the notice');
    // Read without waiting: the page must have tried `window.open` before the link's notice came.
    expect(probesSince(since)).toContain('player-open-null');
    const requests = app.events().filter(is('window-request'));
    // Comparing the whole list proves there was a single request, so the `window.open` that
    // returned null left no `window-request` of its own.
    expect(requests).toEqual([jasmine.objectContaining({ handled: false, outcome: 'refused-with-notice' })]);
    expect(app.events().some(is('popup-opened'))).toBeFalse();
  });

  it('saves a subtitle window and refuses it; hands a tel: window to its app', async () => {
    // Installed before the app starts, and removed in the `finally` so that a failed wait doesn't
    // leave it behind.
    const handler = installSchemeHandler('tel');
    try {
      const { app, since } = await startOn('https://filmindex.test/ads?autotest=links');
      await waitForProbe('links-done', since);
      await app.waitFor(is('window-request', { outcome: 'subtitle-download', handled: false }), 'the subtitle window');
      await app.waitFor(is('window-request', { outcome: 'handoff', handled: false }), 'the tel: window');
      const saved = app.events().find((e) => e.event === 'download-saved');
      // With no saved event the text becomes "undefined", which fails the match instead of
      // throwing.
      expect(String(saved?.path)).toMatch(/\/paper-rivers\.srt$/);
      expect(handler.received()).toEqual(['tel:+351210000000']);
      expect(app.events().some(is('popup-opened'))).toBeFalse();
    } finally {
      handler.remove();
    }
  });

  it('with two pop-ups open, a closing rule of the lower one pops the upper one', async () => {
    const { app, since } = await startOn('https://filmindex.test/ads?autotest=two');
    await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the lower, pending pop-up');
    await app.waitFor(is('popup-opened', { kind: 'download' }), 'the upper, download pop-up');
    await waitForProbe('two-sent', since);
    // Waits for a close of either kind, so that closing the wrong pop-up fails on the next line
    // rather than as a timeout.
    const closed = await app.waitFor(is('popup-closed'), 'a pop-up to close');
    expect(closed.kind).toBe('download');
    // Time for a second close to show: one rule may take away one pop-up, not both.
    await sleep(300);
    expect(app.events().filter(is('popup-closed')).length).toBe(1);
  });

  it("ends a closed download pop-up's web process with it", async () => {
    const { app } = await startOn('https://filmindex.test/film/midnight-orchard?autotest=1');
    await app.waitFor(is('page-finished', { view: 'pop-up' }), 'the download pop-up page');
    await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank window over it');
    // Taken while both pop-ups are open; only processes in this list can count as ended, so one
    // started later changes nothing.
    const open = app.webProcesses();
    const before = Date.now();
    await app.action('system-back');
    await app.waitFor(is('popup-closed', { kind: 'pending' }), 'the top pop-up to close', 5000, before);
    await app.action('system-back');
    await app.waitFor(is('popup-closed', { kind: 'download' }), 'the download pop-up to close', 5000, before);
    // The engine would otherwise keep that process for later pages of the file host.
    const ended = await waitUntil(
      () => {
        const now = app.webProcesses();
        // With 10 and 11 open before and only 10 left now, this gives [11], which ends the wait
        // and becomes its result.
        const gone = open.filter((pid) => !now.includes(pid));
        return gone.length > 0 && gone;
      },
      'a web process to end',
      10_000,
    ).catch(() => []);
    // A timeout gives an empty list, so it is reported here as 0 instead of 1.
    expect(ended.length).toBe(1);
    expect(app.running).toBeTrue();
  });

  it("ends each site's pop-up process once its last pop-up has gone, and never one still in use", async () => {
    const { app } = await startOn('https://filmindex.test/popups?case=three-stay&auto=1');
    await waitUntil(
      () => app.events().filter(is('page-finished', { view: 'pop-up' })).length >= 3,
      'the three pop-ups (two of one file host, one of another) to show their pages',
      15_000,
    );
    const open = app.webProcesses();
    // Compares with the live list at every call, so it must be called again after each close.
    const ended = () => open.filter((pid) => !app.webProcesses().includes(pid));
    // System back closes whichever pop-up is on top; `url` only says which one that should be.
    // Calls must therefore go from the top down, or the wait fails after five seconds.
    const closeTop = async (url: string) => {
      const before = Date.now();
      await app.action('system-back');
      await app.waitFor(is('popup-closed', { url }), `the pop-up of ${url} to close`, 5000, before);
    };
    // The top one shares its process with the first, still open.
    await closeTop('https://filehost-one.test/download/stay-b.mp4');
    // A process ended too early needs time to disappear before the empty list means anything.
    await sleep(1000);
    expect(ended()).toEqual([]);
    await closeTop('https://filehost-two.test/download/stay.mp4');
    await closeTop('https://filehost-one.test/download/stay-a.mp4');
    // The engine would otherwise keep both sites' processes for later pages of theirs.
    await waitUntil(() => ended().length >= 2, "both file hosts' processes to end", 10_000).catch(() => undefined);
    // Exactly two: fewer means a file host's process was kept, more means that another one, such
    // as the main view's, went too.
    expect(ended().length).toBe(2);
    expect(app.running).toBeTrue();
  });

  it('closes from a tap on its bar\'s "Fechar" as from its ×', async () => {
    const { app } = await startOn('https://filmindex.test/film/midnight-orchard?autotest=1');
    await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank window over the download pop-up');
    // A pop-up takes taps once drawn: both are.
    await waitUntil(() => app.events().filter(is('popup-shown')).length >= 2 || undefined, 'both pop-ups drawn');
    const before = Date.now();
    // The word, in the middle of the red bar; the × is at its start.
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height - 25), 'click', '1');
    await app.waitFor(is('popup-closed', { kind: 'pending' }), 'the top pop-up closed by its label', 5000, before);
    // Sent only after the first close is in the trace, since both bars lie in the same place and
    // an earlier tap could hit the upper one again.
    await xdotool('mousemove', '24', String(WINDOW.height - 25), 'click', '1');
    await app.waitFor(is('popup-closed', { kind: 'download' }), 'the next closed by its ×', 5000, before);
  });

  it('system back over a pop-up closes it and the main view stays where it was', async () => {
    const { app } = await startOn('https://filmindex.test/film/midnight-orchard?autotest=1');
    await app.waitFor(is('popup-opened', { kind: 'pending' }), 'the blank window over the download pop-up');
    const before = Date.now();
    await app.action('system-back');
    await app.waitFor(is('popup-closed', { kind: 'pending' }), 'the top pop-up to close', 5000, before);
    await app.action('system-back');
    await app.waitFor(is('popup-closed', { kind: 'download' }), 'the next one', 5000, before);
    await sleep(500);
    // The page's first load started before `before` and is left out; a later start would mean that
    // system back had also moved the main view.
    expect(app.events().filter((e) => e.t >= before && e.event === 'page-started' && e.view === 'main')).toEqual([]);
    expect(app.running).toBeTrue();
  });
});
