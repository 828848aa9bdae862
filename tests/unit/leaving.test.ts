/*
 * Checks the decisions made when the user tries to leave: what system back does, what Ctrl+W
 * closes, and whether running downloads raise a question first. The two policy functions are
 * tested as plain tables. PageLeaving is then run with a fake timer and notice layer, because its
 * answer to a second Back depends on how long ago it asked.
 */
import { DownloadList, type DownloadState } from '../../src/download/download-list.js';
import { PageLeaving } from '../../src/page/leaving.js';
import { NOTICE_BACK_AGAIN_TO_LEAVE, PageNotices } from '../../src/page/notices.js';
import type { BackSource } from '../../src/platform/screen.js';
import { closeStep, type CloseStep, pageBack, type PageBack, SECOND_BACK_MS } from '../../src/policy/leaving.js';
import { FakeNoticeLayer, FakeTimer, RecordingTrace } from '../support/fakes.js';

describe('leaving the app', () => {
  describe('system back on the page', () => {
    // In order: can go back, source, asked lately, expected step. History wins over everything
    // else; the recent ask matters only on a phone without history, where it turns 'ask-again'
    // into 'close-window'.
    const cases: [boolean, BackSource, boolean, PageBack][] = [
      [true, 'desktop', false, 'go-back'],
      [true, 'desktop', true, 'go-back'],
      [true, 'phone', false, 'go-back'],
      [true, 'phone', true, 'go-back'],
      [false, 'desktop', false, 'nothing'],
      [false, 'desktop', true, 'nothing'],
      [false, 'phone', false, 'ask-again'],
      [false, 'phone', true, 'close-window'],
    ];
    for (const [canGoBack, source, askedLately, step] of cases)
      it(`${source}, ${canGoBack ? 'with history' : 'first page'}, ${askedLately ? 'asked lately' : 'not asked'} → ${step}`, () => {
        expect(pageBack(canGoBack, source, askedLately)).toBe(step);
      });
  });

  describe('Ctrl+W', () => {
    const cases: [boolean, boolean, CloseStep][] = [
      [true, true, 'close-sheet'], // the sheet lies above every pop-up
      [true, false, 'close-sheet'],
      [false, true, 'close-popup'],
      [false, false, 'close-window'],
    ];
    for (const [sheetOpen, popupOnTop, step] of cases)
      it(`sheet ${sheetOpen ? 'open' : 'closed'}, ${popupOnTop ? 'a pop-up' : 'no pop-up'} → ${step}`, () => {
        expect(closeStep({ sheetOpen, popupOnTop })).toBe(step);
      });
  });

  // The notices and PageLeaving share one timer, so a single advance moves both the notice on
  // screen and the time allowed for the second press. With two timers the tests could not show
  // that they end together.
  const leaving = () => {
    const layer = new FakeNoticeLayer();
    const timer = new FakeTimer();
    const trace = new RecordingTrace();
    const downloads = new DownloadList();
    return {
      layer,
      timer,
      trace,
      downloads,
      page: new PageLeaving(new PageNotices(layer, timer, trace), timer, downloads),
    };
  };

  describe("the phone's second Back on the first page", () => {
    // [ms since the previous press, the step]; every press is the Back key on the first page.
    const runs: [string, [number, PageBack][]][] = [
      [
        'a second press within the notice closes',
        [
          [0, 'ask-again'],
          [SECOND_BACK_MS - 1, 'close-window'],
        ],
      ],
      [
        'after the notice it asks again',
        [
          [0, 'ask-again'],
          [SECOND_BACK_MS, 'ask-again'],
          [500, 'close-window'],
        ],
      ],
      [
        'kept open after a close, it asks again',
        [
          [0, 'ask-again'],
          [100, 'close-window'],
          [100, 'ask-again'],
        ],
      ],
      // The first ask's timer must not cut the third press's two seconds short.
      [
        "an earlier ask's time does not end a later one",
        [
          [0, 'ask-again'],
          [100, 'close-window'],
          [100, 'ask-again'],
          [SECOND_BACK_MS - 150, 'close-window'],
        ],
      ],
    ];
    // In the last run the presses fall at 0, 100, 200 and SECOND_BACK_MS + 50. The fourth is 50 ms
    // past the end of the first ask but within the third's time, so it closes only if the first
    // ask's timer no longer counts.
    for (const [name, presses] of runs)
      it(name, () => {
        const { page, timer } = leaving();
        const steps = presses.map(([after]) => {
          // The numbers are gaps between presses, not times from the start, so the clock moves
          // before each press.
          timer.advance(after);
          return page.back(false, 'phone');
        });
        expect(steps).toEqual(presses.map(([, step]) => step));
      });

    it('shows the notice for two seconds on each ask, and none for a desktop back', () => {
      const { page, timer, layer, trace } = leaving();
      // Neither press asks: a desktop back on the first page does nothing, and a phone back with
      // history goes back.
      page.back(false, 'desktop');
      page.back(true, 'phone');
      expect(layer.messages).toEqual([]);
      page.back(false, 'phone');
      expect(layer.messages).toEqual([NOTICE_BACK_AGAIN_TO_LEAVE]);
      expect(trace.named('notice')).toEqual([
        jasmine.objectContaining({ event: 'notice', text: NOTICE_BACK_AGAIN_TO_LEAVE }),
      ]);
      // At exactly SECOND_BACK_MS the notice is gone, just as a press after that gap asks again.
      // The user can close with a second press only while the notice is visible.
      timer.advance(SECOND_BACK_MS);
      expect(layer.messages).toEqual([]);
    });
  });

  describe('the question before the window closes', () => {
    // Running and waiting downloads count, ended ones don't: running, waiting and saved give 2.
    // One download takes the singular wording, and a count of zero gives null, so the window may
    // close unasked.
    const cases: [DownloadState[], string | null][] = [
      [[], null],
      [['saved', 'failed', 'cancelled'], null],
      [['running'], 'Há 1 transferência em curso'],
      [['waiting'], 'Há 1 transferência em curso'],
      [['running', 'waiting', 'saved'], 'Há 2 transferências em curso'],
      [['running', 'running', 'running', 'running', 'waiting'], 'Há 5 transferências em curso'],
    ];
    for (const [states, title] of cases)
      it(`${states.join(', ') || 'no download'} → ${title ?? 'no question'}`, () => {
        const { page, downloads } = leaving();
        for (const state of states) {
          // A new entry starts out waiting, so that state needs no further call; the ended states
          // are reached directly, without a start.
          const entry = downloads.add(`https://filmindex.test/${state}`);
          if (state === 'running') entry.start();
          else if (state !== 'waiting') entry.end(state);
        }
        expect(page.quitQuestion()).toEqual(
          title === null ? null : { title, quit: 'Sair mesmo assim', stay: 'Continuar' },
        );
      });
  });
});
