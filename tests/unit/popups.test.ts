/*
 * Opens windows and pop-ups on a fake page and checks what becomes of them. A test builds the page
 * with makePage, asks for a window through onWindowRequest or openWindowBridge, then calls the
 * callbacks of the created view by hand, as the engine would. The outcome is read from the stack
 * of screens, the set of pending window ids, the notices and the calls the fakes recorded. A
 * pop-up has to be opened before its callbacks can be fetched. Window requests answer with a
 * promise and are awaited where the answer matters, while the bridge acts before it returns.
 */
import {
  NOTICE_BACK_ONLINE,
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_POPUPS_BLOCKED,
  NOTICE_SAVED,
} from '../../src/page/notices.js';
import { PopupWindow } from '../../src/page/popup-window.js';
import { popupWebViewSettings } from '../../src/page/web-view-settings.js';
import { downloadStart, FakeController } from '../support/fakes.js';
import { makePage } from '../support/page.js';

const PLAYER = 'https://filmindex.test/film/x?player_movie=x';
/**
 * Shared by the tests that do not look at what was called on the controller; failedPopup makes its
 * own, because there the recorded calls are the result.
 */
const c = new FakeController();

/**
 * The index counts views in the order they were created, not their place on the screen stack. The
 * page has one view before any pop-up, so the first pop-up is 1, and a closed pop-up keeps its
 * number.
 */
function popupOf(page: ReturnType<typeof makePage>, index: number): PopupWindow {
  return page.webViews!.created[index]!.callbacks as PopupWindow;
}

describe('new windows and pop-ups on the page', () => {
  it('a blank window opens the pending pop-up with its window id, registered; a second is refused', async () => {
    const page = makePage();
    expect(await page.state.onWindowRequest(c, { url: '', windowId: 7 })).toBeTrue();
    expect([...page.state.pendingWindowIds]).toEqual([7]);
    expect(page.toolkit.screens.labels).toEqual(['Carregando...']);
    const view = page.webViews!.created[1]!;
    expect(view.windowId).toBe(7);
    // A blank window has no address to load yet; its view starts empty and learns where it goes
    // from later navigations.
    expect(view.initialUrl).toBeUndefined();
    expect(view.settings).toBe(popupWebViewSettings);
    // Both '' and 'about:blank' count as blank. Id 7 is still in the register, so this one is
    // refused, and without a notice.
    expect(await page.state.onWindowRequest(c, { url: 'about:blank', windowId: 8 })).toBeFalse();
    expect(page.toolkit.screens.labels).toEqual(['Carregando...']);
    expect(page.toolkit.notices.messages).toEqual([]);
  });

  it('a download link opens the download pop-up with its window id and its URL', async () => {
    const page = makePage();
    const url = 'https://filehost-two.test/f/1';
    expect(await page.state.onWindowRequest(c, { url, windowId: 3 })).toBeTrue();
    expect(page.toolkit.screens.labels).toEqual(['Download']);
    expect(page.webViews!.created[1]).toEqual(jasmine.objectContaining({ windowId: 3, initialUrl: url }));
    // Only a blank window waits in the register. A download pop-up stays out of it and so does not
    // keep a later blank window from opening.
    expect(page.state.pendingWindowIds.size).toBe(0);
  });

  it('on a player page every window is refused with the notice, and no download starts', async () => {
    const page = makePage();
    // Has to come before the requests: it is the started address that makes the page refuse them.
    page.state.onPageStarted(c, PLAYER);
    // A blank window, a download link, a subtitle and an app link: on another page each of these
    // would open, be fetched or be handed over.
    for (const url of ['', 'https://filehost-two.test/f/1', 'https://filmindex.test/a.srt', 'tel:+351'])
      expect(await page.state.onWindowRequest(c, { url, windowId: 1 })).toBeFalse();
    // Equal notices are folded into one with a counter, so four refusals give a single message
    // ending in ×4.
    expect(page.toolkit.notices.messages).toEqual([`${NOTICE_POPUPS_BLOCKED} (×4)`]);
    expect(page.fetcher.fetched).toEqual([]);
    expect(page.launcher.calls).toEqual([]);
    expect(page.toolkit.screens.dialogs).toEqual([]);
  });

  it('a subtitle window is downloaded as .srt and refused after the download ended', async () => {
    const page = makePage();
    expect(await page.state.onWindowRequest(c, { url: 'https://elsewhere.test/', windowId: 1 })).toBeFalse();
    // The subtitle folder alone is not enough; the address has to name an .srt file.
    expect(await page.state.onWindowRequest(c, { url: 'https://filmindex.test/subs/', windowId: 2 })).toBeFalse();
    expect(page.fetcher.fetched).toEqual([]);
    // The extension matches in capitals too, and the saved name keeps them. The answer is false
    // although the file was fetched, since the download needs no window.
    expect(await page.state.onWindowRequest(c, { url: 'https://filmindex.test/subs/E.SRT', windowId: 3 })).toBeFalse();
    expect(page.fetcher.fetched.map((f) => f.name)).toEqual(['E.SRT']);
    expect(page.toolkit.notices.messages.length).toBe(1); // the saved notice, already shown
  });

  it('an app link window is handed over and refused', async () => {
    const page = makePage();
    expect(await page.state.onWindowRequest(c, { url: 'tel:+351', windowId: 1 })).toBeFalse();
    // The list also fixes the order: the launcher is asked whether it can open the address before
    // it is told to.
    expect(page.launcher.calls).toEqual(['canOpen:tel:+351', 'open:tel:+351']);
  });

  it('the bridge opens the download pop-up without a window id for download URLs only', () => {
    const page = makePage();
    // An empty argument list, an app link and an ordinary page all open nothing. Unlike a window
    // request, the bridge does not pass the app link to the launcher either, which the last check
    // of this test confirms.
    page.state.openWindowBridge([]);
    page.state.openWindowBridge(['tel:+351']);
    page.state.openWindowBridge(['https://filmindex.test/film/x']);
    expect(page.toolkit.screens.dialogs).toEqual([]);
    // Only the first argument is read as the address; what follows it changes nothing.
    page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4', 'ignored']);
    expect(page.toolkit.screens.labels).toEqual(['Download']);
    expect(page.webViews!.created[1]).toEqual(
      jasmine.objectContaining({ windowId: undefined, initialUrl: 'https://filehost-one.test/download/x.mp4' }),
    );
    expect(page.launcher.calls).toEqual([]);
  });

  describe('closing', () => {
    it('the close button of a pending pop-up pops it and frees the register for the next blank window', async () => {
      const page = makePage();
      await page.state.onWindowRequest(c, { url: '', windowId: 7 });
      page.toolkit.screens.dialogs[0]!.onClose();
      expect(page.toolkit.screens.dialogs).toEqual([]);
      expect(page.state.pendingWindowIds.size).toBe(0);
      // No page had finished in this pop-up, so the trace carries null for its address.
      expect(page.trace.named('popup-closed')).toEqual([
        { event: 'popup-closed', kind: 'pending', url: null, windowId: 7 },
      ]);
      // Had id 7 stayed in the register, this request would be refused like the second blank
      // window in the first test.
      expect(await page.state.onWindowRequest(c, { url: '', windowId: 9 })).toBeTrue();
    });

    it('a pending pop-up closes itself off the partner sites, and leaves the register on a download URL', async () => {
      const page = makePage();
      await page.state.onWindowRequest(c, { url: '', windowId: 7 });
      const pending = popupOf(page, 1);
      // The blank start page is no reason to close, and neither is a partner page that is not a
      // download: after both, the pop-up is still open and still pending.
      pending.onPageFinished(c, 'about:blank');
      pending.onPageFinished(c, 'https://filehost-two.test/wait');
      expect(page.toolkit.screens.dialogs.length).toBe(1);
      expect([...page.state.pendingWindowIds]).toEqual([7]);
      // The broken escape %zz must not throw. The address counts as a download, so the id leaves
      // the register while the pop-up stays on screen.
      pending.onPageFinished(c, 'https://filehost-two.test/%zz');
      expect(page.toolkit.screens.dialogs.length).toBe(1);
      expect(page.state.pendingWindowIds.size).toBe(0);
      // Leaving the register does not switch off the closing rule: a page off the partner sites
      // still closes the pop-up.
      pending.onPageFinished(c, 'https://ads.test/landing');
      expect(page.toolkit.screens.dialogs).toEqual([]);
    });

    it('with two pop-ups open, a closing rule of the lower one pops the upper one', async () => {
      const page = makePage();
      await page.state.onWindowRequest(c, { url: '', windowId: 7 });
      page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4']);
      expect(page.toolkit.screens.labels).toEqual(['Carregando...', 'Download']);
      // A finished load without an address is a closing case. This rule pops whatever is on top,
      // here the download pop-up, yet it frees the lower pop-up's own id 7. A close by script,
      // tested further down, removes its own screen instead.
      popupOf(page, 1).onPageFinished(c, undefined);
      expect(page.toolkit.screens.labels).toEqual(['Carregando...']);
      expect(page.state.pendingWindowIds.size).toBe(0);
    });

    it('a close step with nothing above the page pops nothing but still leaves the register', () => {
      const page = makePage();
      // The id is added by hand and the pop-up built directly, so there is an id to free but no
      // screen to pop. The two steps must not depend on each other.
      page.state.pendingWindowIds.add(4);
      new PopupWindow(page.state, 'pending', 4).closeTopScreen();
      expect(page.state.pendingWindowIds.size).toBe(0);
    });
  });

  it('a download in a pop-up that shows a page is announced first, goes to _downloadFile without a suffix, and the pop-up stays', async () => {
    const page = makePage();
    page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4']);
    // This finished page is what keeps the pop-up open: a pop-up that shows something survives a
    // download, while one that has shown nothing closes.
    popupOf(page, 1).onPageFinished(c, 'https://filehost-one.test/download/x.mp4');
    await popupOf(page, 1).onDownloadRequested(c, 'https://filmindex.test', downloadStart());
    expect(page.toolkit.notices.messages[0]).toBe(NOTICE_DOWNLOAD_STARTED);
    // The address has no path to take a name from, and the file is saved as plain "download". The
    // same downloadStart() with an address ending in x.mkv gives x.mkv in a later test.
    expect(page.toolkit.notices.messages[1]).toBe(`${NOTICE_SAVED}/home/user/Downloads/download`);
    expect(page.toolkit.screens.labels).toEqual(['Download']);
    // A pop-up refuses windows of its own, whatever they ask for.
    expect(popupOf(page, 1).onWindowRequest()).toBeFalse();
  });
});

describe('a blank window sent where a pop-up may not go', () => {
  it('closes the pending pop-up before it has landed anywhere, and frees the register', async () => {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: '', windowId: 5 });
    const pending = popupOf(page, 1);
    pending.onPageFinished(c, 'about:blank');
    // The navigation is refused and the close is put on the timer, since the pop-up has shown
    // nothing but its blank page and has nowhere left to go.
    expect(pending.decideNavigation(c, 'https://ads.test/landing')).toBe('cancel');
    expect(page.toolkit.screens.dialogs.length).toBe(1); // closed on the next turn, not inside the decision
    // Runs the timers that are due at once; before this the dialog is still on the stack.
    page.toolkit.timer.advance(0);
    expect(page.toolkit.screens.dialogs).toEqual([]);
    expect(page.state.pendingWindowIds.size).toBe(0);
  });

  it('keeps a pending pop-up that has landed on a partner page when a frame there is refused', async () => {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: '', windowId: 5 });
    const pending = popupOf(page, 1);
    // Once a partner page has finished here, a refused navigation may come from a frame inside it
    // and no longer closes the pop-up.
    pending.onPageFinished(c, 'https://filehost-two.test/wait');
    expect(pending.decideNavigation(c, 'https://ads.test/frame')).toBe('cancel');
    page.toolkit.timer.advance(0);
    expect(page.toolkit.screens.dialogs.length).toBe(1);
    expect([...page.state.pendingWindowIds]).toEqual([5]);
  });

  it('never closes a download pop-up for a refused navigation', () => {
    const page = makePage();
    page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4']);
    // Nothing has finished in this pop-up either, but the close after a refusal applies to pending
    // pop-ups only.
    expect(popupOf(page, 1).decideNavigation(c, 'https://ads.test/')).toBe('cancel');
    page.toolkit.timer.advance(0);
    expect(page.toolkit.screens.dialogs.length).toBe(1);
  });
});

describe('a pop-up whose only load became a download', () => {
  const FILE = 'https://filehost-two.test/file/x.mkv';

  // [how it opened, what had finished in it before the download]
  const cases: [string, (page: ReturnType<typeof makePage>) => Promise<unknown>, (string | undefined)[]][] = [
    [
      'through the bridge',
      (page) => Promise.resolve(page.state.openWindowBridge(['https://filehost-two.test/f/x'])),
      [],
    ],
    [
      'from a window request',
      (page) => page.state.onWindowRequest(c, { url: 'https://filehost-two.test/f/x', windowId: 4 }),
      [],
    ],
    [
      'as a blank window sent to the file',
      (page) => page.state.onWindowRequest(c, { url: '', windowId: 4 }),
      ['about:blank'],
    ],
  ];
  for (const [how, open, finished] of cases) {
    it(`opened ${how}, hands the file over and then closes itself, only itself`, async () => {
      const page = makePage();
      await page.state.onWindowRequest(c, { url: '', windowId: 1 }); // a pending pop-up below it
      // While id 1 is registered another blank window would be refused, so this case closes the
      // lower pop-up first. Its view still counts, which keeps the tested pop-up at index 2 in all
      // three cases.
      if (how.startsWith('as a blank')) popupOf(page, 1).closeTopScreen();
      await open(page);
      const popup = popupOf(page, 2);
      for (const url of finished) popup.onPageFinished(c, url);
      // Another pop-up above it, which must stay.
      page.state.openWindowBridge(['https://filehost-one.test/download/above.mp4']);
      // Taken before the download to count against: three screens in the first two cases, two in
      // the blank one, and one fewer afterwards.
      const before = page.toolkit.screens.labels;
      // Not awaited yet, so the next checks run while the download is still under way. Awaiting it
      // here could not tell an early close from a late one.
      const download = popup.onDownloadRequested(c, FILE, downloadStart());
      // Gone as soon as the download is handed over, not when it ends.
      expect(page.toolkit.screens.dialogs.length).toBe(before.length - 1);
      // The blank case is the telling one: popping the top screen instead of its own would leave
      // 'Carregando...' here.
      expect(page.toolkit.screens.dialogs.map((d) => d.label).at(-1)).toBe('Download');
      await download;
      expect(page.fetcher.fetched.map((f) => f.url)).toEqual([FILE]);
      expect(page.toolkit.notices.messages[0]).toBe(NOTICE_DOWNLOAD_STARTED);
      expect(page.toolkit.notices.messages[1]).toBe(`${NOTICE_SAVED}/home/user/Downloads/x.mkv`);
      expect(page.state.pendingWindowIds.has(4)).toBeFalse();
      // The page keeps its own count of open pop-ups; a close that skipped it would leave the
      // count apart from the stack.
      expect(page.state.openPopups).toBe(page.toolkit.screens.dialogs.length);
    });
  }
});

describe('a window closed by script', () => {
  it('takes its own pop-up off the stack, not the one above it, and frees the register', async () => {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: '', windowId: 7 });
    page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4']);
    // The pop-up being closed lies under the download one, so removing the top screen would take
    // the wrong one.
    popupOf(page, 1).onCloseRequested();
    expect(page.toolkit.screens.labels).toEqual(['Download']);
    expect(page.state.pendingWindowIds.size).toBe(0);
    expect(await page.state.onWindowRequest(c, { url: '', windowId: 8 })).toBeTrue();
  });

  it('the main view has no close step: the page goes on', () => {
    // Checks that the handler is absent, not merely that calling it does nothing.
    expect((makePage().state as { onCloseRequested?: unknown }).onCloseRequested).toBeUndefined();
  });
});

describe('a page that opens windows in a loop', () => {
  it('gets three pop-ups at most; with one closed, the next one opens', async () => {
    const page = makePage();
    const answers: boolean[] = [];
    // Each turn asks twice, once as a window and once through the bridge, and both share one
    // limit. Turn 1 opens two, turn 2 opens the third and its bridge call opens nothing, and turns
    // 3 to 5 are refused, which gives the answers below.
    for (let id = 1; id <= 5; id++) {
      answers.push(await page.state.onWindowRequest(c, { url: `https://filehost-two.test/f/${id}`, windowId: id }));
      page.state.openWindowBridge([`https://filehost-two.test/f/b${id}`]);
    }
    expect(answers).toEqual([true, true, false, false, false]);
    expect(page.toolkit.screens.labels).toEqual(['Download', 'Download', 'Download']);
    expect(page.toolkit.notices.messages).toEqual([]);
    // Closes the lowest of the three; the new pop-up goes on top, so its label comes last.
    page.toolkit.screens.dialogs[0]!.onClose();
    expect(await page.state.onWindowRequest(c, { url: '', windowId: 9 })).toBeTrue();
    expect(page.toolkit.screens.labels).toEqual(['Download', 'Download', 'Carregando...']);
  });
});

describe("a pop-up's error page", () => {
  const refused = { domain: 'g-io-error-quark', code: 39, message: 'Could not connect: Connection refused' };
  const FILE = 'https://filehost-two.test/f/1';

  // Brings a pop-up to the state both tests start from: its load has failed, the error page has
  // been made and is on screen. The controller is new for each call, so its list of calls holds
  // nothing from other tests.
  async function failedPopup() {
    const page = makePage();
    await page.state.onWindowRequest(c, { url: FILE, windowId: 3 });
    const popup = popupOf(page, 1);
    const controller = new FakeController();
    const html = popup.onLoadFailed(controller, FILE, refused);
    // The error page commits under the address that failed. That must not be taken for the site
    // being back, or the wait for it would end here.
    popup.onPageCommitted(controller, FILE); // the error page itself comes in
    return { page, popup, controller, html };
  }

  it('reloads the pop-up (not the main view) once its site answers again, with the notice', async () => {
    const { page, controller, html } = await failedPopup();
    expect(html).toContain('A ligação a filehost-two.test foi recusada');
    // Set before the network change is announced, because the site is probed in answer to it and
    // has to be found up.
    page.reachability.up = true;
    page.reachability.networkChanged(true);
    // The probe answers through a promise, so one real turn of the event loop is needed before the
    // reload can be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.calls).toEqual(['reload']);
    expect(page.toolkit.notices.messages).toEqual([NOTICE_BACK_ONLINE]);
  });

  it('stops listening when the pop-up closes, and a late failure starts nothing', async () => {
    const { page, popup, controller } = await failedPopup();
    // Compared as a difference, so that other listeners on the same page do not matter.
    const listening = page.reachability.listening;
    page.toolkit.screens.popTop();
    expect(page.reachability.listening).toBe(listening - 1);
    popup.onLoadFailed(controller, FILE, refused);
    page.reachability.up = true;
    page.reachability.networkChanged(true);
    // Long enough to fire a retry timer, had the late failure started one.
    page.toolkit.timer.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.calls).toEqual([]);
    // Not even a probe was sent, which is stronger than no reload.
    expect(page.reachability.asked).toEqual([]);
  });
});
