/*
 * Drives the page's state against a fake view controller, screen and web view factory, checking
 * what the view is asked, in which order, and what the bar shows. Control comes in from bar
 * actions, from the system's back press and from the view's callbacks; the flags they change are
 * drawn as frames on the fake screen. makePage gives a page without a controller and
 * withController attaches one. Tests that need a particular order use Deferred to hold back an
 * answer until they release it.
 */
import type { BackSource } from '../../src/platform/screen.js';
import { _WebViewPageState } from '../../src/page/web-view-page-state.js';
import { emptyInterceptAnswer } from '../../src/page/intercept.js';
import { mainWebViewSettings } from '../../src/page/web-view-settings.js';
import { Deferred, FakeController, flush } from '../support/fakes.js';
import { makePage, withController } from '../support/page.js';

describe('page state', () => {
  it('starts loading, with both chevrons off, and creates the main view once for the home site', () => {
    const { state, screen, webViews } = makePage();
    expect(screen.last).toEqual({ isLoading: true, backEnabled: false, forwardEnabled: false });
    expect(webViews!.created.length).toBe(1);
    const config = webViews!.created[0]!;
    expect(config.initialUrl).toBe('https://filmindex.test');
    expect(config.windowId).toBeUndefined();
    // toBe demands the shared settings object itself, not an equal copy.
    expect(config.settings).toBe(mainWebViewSettings);
    expect(config.pullToRefresh?.enabled).toBeTrue();
    // A page start redraws the screen, so the count checked next shows that a redraw does not
    // create a second view.
    state.onPageStarted(new FakeController(), 'https://filmindex.test/');
    expect(webViews!.created.length).toBe(1); // later compositions reuse the view
    expect(state.pendingWindowIds.size).toBe(0);
  });

  describe('without a web view controller', () => {
    // The desktop press is not counted towards the phone's two: after it, the first phone press
    // still returns false and only the second returns true.
    it('does nothing towards the view, turns both flags off, and takes system back for the first page', async () => {
      const { state, screen } = makePage();
      await state._reloadPage();
      await state._navigateBack();
      expect(screen.last).toEqual({ isLoading: true, backEnabled: false, forwardEnabled: false });
      expect(await state._onSystemBack('desktop')).toBeFalse();
      expect(await state._onSystemBack('phone')).toBeFalse();
      expect(await state._onSystemBack('phone')).toBeTrue();
    });

    it('still shows the page when the web view component is missing', async () => {
      // The argument makes the web view component unavailable, so the screen is given null in
      // place of a view, and the back button must still work.
      const { screen, actions } = makePage(true);
      expect(screen.views).toEqual([null]);
      expect(await actions.systemBack('phone')).toBeFalse();
      expect(await actions.systemBack('phone')).toBeTrue();
    });
  });

  describe('system back', () => {
    // The same source pressed twice in a row: what each press closes, and what the view was asked.
    const backInHistory = ['canGoBack', 'goBack', 'canGoBack', 'canGoForward'];
    // The pair holds the results of the first and second press, true meaning the window closes. An
    // undefined answer counts as no history. With history, a press asks canGoBack, moves back and
    // then refreshes both flags, giving four calls.
    const cases: [string, BackSource, boolean | undefined, [boolean, boolean], string[]][] = [
      ['with history, desktop', 'desktop', true, [false, false], [...backInHistory, ...backInHistory]],
      ['with history, phone', 'phone', true, [false, false], [...backInHistory, ...backInHistory]],
      ['on the first page, desktop', 'desktop', false, [false, false], ['canGoBack', 'canGoBack']],
      ['on the first page, phone', 'phone', false, [false, true], ['canGoBack', 'canGoBack']],
      ['with no answer, desktop', 'desktop', undefined, [false, false], ['canGoBack', 'canGoBack']],
      ['with no answer, phone', 'phone', undefined, [false, true], ['canGoBack', 'canGoBack']],
    ];
    for (const [name, source, canGoBack, closes, calls] of cases) {
      it(`${name}: twice, the window ${closes[1] ? 'closes on the second' : 'stays'}`, async () => {
        const page = makePage();
        const controller = await withController(page);
        // The answer stays the same for both presses, so a change in the result can come only from
        // the press count.
        controller.back = () => Promise.resolve(canGoBack);
        // Array elements are evaluated from left to right, so the second press starts once the
        // first has been answered.
        expect([await page.state._onSystemBack(source), await page.state._onSystemBack(source)]).toEqual(closes);
        expect(controller.calls).toEqual(calls);
      });
    }
  });

  describe('bar buttons', () => {
    it('back and forward move in history and then refresh the flags', async () => {
      const page = makePage();
      const controller = await withController(page);
      controller.back = () => Promise.resolve(false);
      controller.forward = () => Promise.resolve(true);
      await page.actions.back();
      // The move must come before the two questions, or the flags would describe the page being
      // left.
      expect(controller.calls).toEqual(['goBack', 'canGoBack', 'canGoForward']);
      expect(page.screen.last).toEqual({ isLoading: true, backEnabled: false, forwardEnabled: true });
      // Emptying the list in place keeps the calls of the back press out of the next comparison.
      controller.calls.length = 0;
      await page.actions.forward();
      expect(controller.calls).toEqual(['goForward', 'canGoBack', 'canGoForward']);
    });

    it('reload asks the view to reload and leaves loading and the bar to the page callbacks', async () => {
      const page = makePage();
      const controller = await withController(page);
      const frames = page.screen.frames.length;
      await page.actions.reload();
      // Pulling to refresh must take the same path as the button, so it adds a second plain
      // reload.
      await page.state.pullToRefreshController.onRefresh();
      expect(controller.calls).toEqual(['reload', 'reload']);
      // An unchanged frame count means reload drew nothing itself; the later page start and finish
      // do that.
      expect(page.screen.frames.length).toBe(frames);
    });

    it('asks can-go-forward only after can-go-back has answered', async () => {
      const page = makePage();
      const controller = await withController(page);
      const back = new Deferred<boolean>();
      controller.back = () => back.promise;
      const update = page.state._updateNavButtons();
      // The flush gives the update every chance to ask the second question too early; the call
      // list shows that it waits.
      await flush();
      expect(controller.calls).toEqual(['canGoBack']);
      back.resolve(true);
      await update;
      expect(controller.calls).toEqual(['canGoBack', 'canGoForward']);
      expect(page.screen.last?.backEnabled).toBeTrue();
    });

    it('changes nothing and redraws nothing when the page is gone before the answers arrive', async () => {
      const page = makePage();
      const controller = await withController(page);
      const back = new Deferred<boolean>();
      controller.back = () => back.promise;
      const update = page.state._updateNavButtons();
      // The page goes away while the answer is still pending, so the check for a mounted screen
      // has to come after the wait and not just before the question.
      page.screen.mounted = false;
      const frames = page.screen.frames.length;
      back.resolve(true);
      await update;
      expect(page.state.backEnabled).toBeFalse();
      expect(page.screen.frames.length).toBe(frames);
      // The missing trace entry shows that the update stopped before reporting, not merely before
      // drawing.
      expect(page.trace.named('nav-buttons')).toEqual([]);
    });

    it('lets the run whose answers arrive last decide when two updates overlap', async () => {
      const page = makePage();
      const controller = await withController(page);
      const answers = [new Deferred<boolean>(), new Deferred<boolean>()];
      let call = 0;
      // The counter hands the first Deferred to the first run and the second to the second, so
      // each can be released separately.
      controller.back = () => answers[call++]!.promise;
      const first = page.state._updateNavButtons();
      const second = page.state._updateNavButtons();
      // The later run finishes first with true, then the earlier one finishes with false. The flag
      // ends false: the last answers to arrive win, not the run that started last.
      answers[1]!.resolve(true);
      await second;
      answers[0]!.resolve(false);
      await first;
      expect(page.state.backEnabled).toBeFalse();
    });
  });

  describe('main view callbacks', () => {
    it('on creation stores the controller, clears cache then cookies, then registers the bridge handler', async () => {
      const { state, webViews } = makePage();
      const controller = new FakeController();
      const order: string[] = [];
      // The comma expression notes the step and then returns the promise, so the order list
      // records when each clearing is called.
      controller.clearCacheResult = () => (order.push('cache'), Promise.resolve());
      webViews!.cookiesResult = () => (order.push('cookies'), Promise.resolve(false));
      const created = state.onViewCreated(controller);
      // Checked before the await: the controller must be stored at once, since callbacks and
      // buttons may need it while the clearing is still running.
      expect(state.webViewController).toBe(controller);
      await created;
      expect(order).toEqual(['cache', 'cookies']);
      expect([...controller.handlers.keys()]).toEqual(['openWindowBridge']);
    });

    it('registers the bridge handler even when clearing the cache fails', async () => {
      const { state } = makePage();
      const controller = new FakeController();
      // The failure must reach the caller and still not stop the registration, so both are
      // checked.
      controller.clearCacheResult = () => Promise.reject(new Error('disk gone'));
      await expectAsync(state.onViewCreated(controller)).toBeRejectedWithError('disk gone');
      expect(controller.handlers.has('openWindowBridge')).toBeTrue();
    });

    // A missing URL is kept as an empty string, the same value the page has before it has an
    // address.
    const urls: [string | undefined, string][] = [
      ['https://filmindex.test/film/x?player_movie=x', 'https://filmindex.test/film/x?player_movie=x'],
      [undefined, ''],
    ];
    for (const [url, text] of urls) {
      it(`page start and finish with ${url ?? 'no URL'} keep "${text}" and toggle loading`, async () => {
        const page = makePage();
        const controller = await withController(page);
        controller.back = () => Promise.resolve(true);
        page.state.onPageStarted(controller, url);
        expect(page.state.currentUrl).toBe(text);
        expect(page.screen.last?.isLoading).toBeTrue();
        // Not awaited yet, because loading must go off at once while the back and forward flags
        // follow when the view has answered.
        const finish = page.state.onPageFinished(controller, url);
        expect(page.screen.last?.isLoading).toBeFalse();
        expect(page.state.currentUrl).toBe(text);
        await finish;
        expect(page.screen.last).toEqual({ isLoading: false, backEnabled: true, forwardEnabled: false });
        expect(page.trace.named('page-finished')).toEqual([{ event: 'page-finished', url: text, view: 'main' }]);
      });
    }

    it('keeps the bar flags while a new page loads', async () => {
      const page = makePage();
      const controller = await withController(page);
      controller.back = () => Promise.resolve(true);
      await page.state.onPageFinished(controller, 'https://filmindex.test/');
      page.state.onPageStarted(controller, 'https://filmindex.test/film/x');
      // The back flag from the finished page survives the new start, so the button does not
      // flicker off during a load.
      expect(page.screen.last).toEqual({ isLoading: true, backEnabled: true, forwardEnabled: false });
    });

    it('a cancelled load changes nothing and keeps the engine behaviour', async () => {
      const page = makePage();
      const { state, screen } = page;
      const controller = await withController(page);
      const frames = screen.frames.length;
      const cancelled = { domain: 'WebKitNetworkError', code: 302, message: 'Load request cancelled' };
      // null leaves the failure to the engine. Loading stays on, because a cancelled load is
      // usually followed by another that will end it.
      expect(state.onLoadFailed(controller, 'https://filmindex.test/', cancelled)).toBeNull();
      expect(screen.frames.length).toBe(frames);
      expect(state.isLoading).toBeTrue();
    });

    it('answers a refused connection with its own page for the address', async () => {
      const page = makePage();
      const controller = await withController(page);
      const refused = { domain: 'g-io-error-quark', code: 39, message: 'Could not connect to x: Connection refused' };
      // A returned string replaces the engine's error page. The sentence names just the host,
      // while the link keeps the full address so that following it tries the same page again.
      const html = page.state.onLoadFailed(controller, 'https://filmindex.test/film/x', refused);
      expect(html).toContain('A ligação a filmindex.test foi recusada');
      expect(html).toContain('href="https://filmindex.test/film/x"');
    });
  });

  describe('intercepted requests', () => {
    // The match is on the exact lower-case scheme with its two slashes at the very start:
    // "intent:" alone, capitals, a leading space or the scheme inside a query all load as usual.
    const cases: [string, boolean][] = [
      ['intent://scan/#Intent;scheme=zxing;end', true],
      ['market://details?id=com.example', true],
      ['intent:', false],
      ['INTENT://scan/', false],
      ['Market://details?id=x', false],
      ['https://filmindex.test/echo?next=intent://not-a-frame', false],
      [' intent://leading-space', false],
      ['', false],
    ];
    for (const [url, intercepted] of cases) {
      it(`${JSON.stringify(url)} ${intercepted ? 'gets the empty answer' : 'loads as usual'}`, () => {
        const { state } = makePage();
        // toBe checks that the one shared answer object is returned; null lets the request go on.
        expect(state.interceptRequest(new FakeController(), url)).toBe(intercepted ? emptyInterceptAnswer : null);
      });
    }

    it('the empty answer is a 204 with no body', () => {
      expect(emptyInterceptAnswer).toEqual(
        jasmine.objectContaining({
          status: 204,
          reason: 'No Content',
          contentType: 'text/plain',
          contentEncoding: 'utf-8',
        }),
      );
      // The length is checked separately because objectContaining above does not mention the body.
      expect(emptyInterceptAnswer.body.length).toBe(0);
    });
  });
});
