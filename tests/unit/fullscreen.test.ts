/*
 * Reports full-screen changes to a page built from fakes, and checks what happens to the window,
 * to system back and to the trace. Views report through onFullscreenChanged, and leaveFullscreen
 * then answers whether there was a full-screen view to leave. The fake toolkit records each change
 * of the window, so [true, false] means filled once and restored once.
 */
import type { PopupWindow } from '../../src/page/popup-window.js';
import { FakeController } from '../support/fakes.js';
import { makePage, withController } from '../support/page.js';

describe('a page element that fills the window', () => {
  // What system back does, in each state: [state, leaves full screen, goes back].
  const cases: [string, boolean, boolean][] = [
    ['the main view full screen', true, false],
    ['no view full screen', false, true],
  ];
  for (const [state, leaves, goesBack] of cases) {
    it(`system back with ${state}: ${leaves ? 'leaves full screen only' : 'the page goes back'}`, async () => {
      const page = makePage();
      const main = await withController(page);
      main.back = () => Promise.resolve(true);
      if (leaves) page.state.onFullscreenChanged(main, true);
      // The app asks in this order: full screen first, then pop-ups, then the page.
      const left = await page.actions.leaveFullscreen();
      // A press that left full screen must stop here, or one press would also lose the page.
      if (!left) await page.actions.systemBack('desktop');
      expect(left).toBe(leaves);
      expect(main.calls.includes('leaveFullscreen')).toBe(leaves);
      expect(main.calls.includes('goBack')).toBe(goesBack);
    });
  }

  it('hides and restores the window once each, and traces which view', async () => {
    const page = makePage();
    const main = await withController(page);
    page.state.onFullscreenChanged(main, true);
    // This controller never entered full screen, so its report must not restore a window that the
    // main view still fills.
    page.state.onFullscreenChanged(new FakeController(), false); // another view's leaving
    expect(page.toolkit.fullscreen).toEqual([true]);
    page.state.onFullscreenChanged(main, false);
    expect(page.toolkit.fullscreen).toEqual([true, false]);
    expect(page.trace.named('fullscreen')).toEqual([
      { event: 'fullscreen', entered: true, view: 'main' },
      { event: 'fullscreen', entered: false, view: 'main' },
    ]);
  });

  it('restores the window even when the page cannot be made to leave', async () => {
    const page = makePage();
    const main = await withController(page);
    // Leaving is asked of the page and fails, and no report of leaving follows. The answer is
    // still true and the window still comes back; otherwise the user would be stuck in full
    // screen.
    main.leaveFullscreenResult = () => Promise.reject(new Error('the page is gone'));
    page.state.onFullscreenChanged(main, true);
    expect(await page.actions.leaveFullscreen()).toBeTrue();
    expect(page.toolkit.fullscreen).toEqual([true, false]);
  });

  it('a pop-up that goes while full screen takes it with it', async () => {
    const page = makePage();
    await withController(page);
    page.state.openWindowBridge(['https://filehost-one.test/download/x.mp4']);
    // Index 1 is the view made for the pop-up, after the main one at index 0.
    const popup = page.webViews!.created[1]!.callbacks as PopupWindow;
    const inPopup = new FakeController();
    popup.onFullscreenChanged(inPopup, true);
    expect(page.trace.named('fullscreen')).toEqual([{ event: 'fullscreen', entered: true, view: 'pop-up' }]);
    // The pop-up closes without first reporting that it left full screen. Its closing must restore
    // the window and also forget the view, or the next system back would be spent on a view that
    // is gone.
    popup.onCloseRequested();
    expect(page.toolkit.fullscreen).toEqual([true, false]);
    expect(await page.actions.leaveFullscreen()).toBeFalse();
  });
});
