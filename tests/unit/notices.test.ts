// Which notices stand, and for how long, under one notice or a flood of them: a fake clock
// moved by hand, the toolkit's layer replaced by a list of what it draws.
import {
  MAX_STANDING_NOTICES,
  NOTICE_ADDRESS_COPIED,
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_DURATION_MS,
  NOTICE_OPEN_FAILED,
  NOTICE_SAVED,
  NoticeBoard,
  PageNotices,
} from '../../src/page/notices.js';
import { FakeNoticeLayer, FakeTimer, RecordingTrace } from '../support/fakes.js';

/** A text to show, or a number of milliseconds to let pass. */
type Step = string | number;

/** `n` notices of the texts `prefix0`, `prefix1`, … */
const texts = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

// Each row runs on a fresh board: a string step is shown, a number moves the fake clock on by that
// many milliseconds, and the last list is what must stand when the steps are done.
describe('the notice board', () => {
  // Place and lifetime follow different rules. A repeated text keeps the place where it first
  // appeared, but its time and its turn to give way count from its last showing. In a, b, c, a, d
  // the second a leaves b as the one renewed longest ago, so d pushes b out and the result reads a
  // (×2), c, d.
  const cases: [string, Step[], string[]][] = [
    ['one notice stands', ['a'], ['a']],
    ['it goes after its two seconds', ['a', NOTICE_DURATION_MS], []],
    ['and not a moment before', ['a', NOTICE_DURATION_MS - 1], ['a']],
    ['two texts stand one above the other, oldest lowest', ['a', 'b'], ['a', 'b']],
    ['each for its own time', ['a', 1000, 'b', 1000], ['b']],
    ['the same text again is counted on the one notice', ['a', 'a', 'a'], ['a (×3)']],
    ['and renews its time', ['a', 1500, 'a', 1500], ['a (×2)']],
    ['which then runs out from the last time it was shown', ['a', 1500, 'a', NOTICE_DURATION_MS], []],
    ['a text shown again after it went starts a new count', ['a', 'a', NOTICE_DURATION_MS, 'a'], ['a']],
    ['a fourth text takes the oldest one’s place', ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['the one renewed longest ago gives way, not the first shown', ['a', 'b', 'c', 'a', 'd'], ['a (×2)', 'c', 'd']],
    ['a flood of one text is one notice', Array<Step>(300).fill('refused'), ['refused (×300)']],
    ['a flood of texts leaves the newest three', texts('n', 300), ['n297', 'n298', 'n299']],
    [
      'a flood of one text among others keeps its count while it is renewed',
      texts('n', 50).flatMap((t) => ['refused', t]),
      ['refused (×50)', 'n48', 'n49'],
    ],
    ['one left over from a flood goes at its time', [...texts('n', 10), 1000, 'late', 1000], ['late']],
    [
      'three quick downloads from a pop-up: their start counted, the two newest saved files',
      ['started', 'saved a', 'started', 'saved b', 'started', 'saved c'],
      ['started (×3)', 'saved b', 'saved c'],
    ],
    [
      'the one that gave way is gone, the others stand their own two seconds',
      ['started', 'saved a', 'started', 'saved b', 'started', 'saved c', NOTICE_DURATION_MS - 1],
      ['started (×3)', 'saved b', 'saved c'],
    ],
  ];
  for (const [what, steps, standing] of cases) {
    it(what, () => {
      const layer = new FakeNoticeLayer();
      const timer = new FakeTimer();
      const board = new NoticeBoard(layer, timer);
      let most = 0;
      for (const step of steps) {
        // Texts with no number between them are shown at the same fake instant, so it is the order
        // of showing that settles which one gives way.
        if (typeof step === 'number') timer.advance(step);
        else board.show(step);
        // The peak is taken after every step, because the final list alone would not reveal a
        // fourth notice that stood for a while and then ran out.
        most = Math.max(most, layer.messages.length);
      }
      // The layer holds what is drawn and the board keeps its own account; comparing both with one
      // list catches the two drifting apart.
      expect(layer.messages).toEqual(standing);
      expect(board.texts).toEqual(standing);
      expect(most).toBeLessThanOrEqual(MAX_STANDING_NOTICES);
    });
  }
});

describe("the page's notices and the downloads sheet", () => {
  const saved = `${NOTICE_SAVED}/home/user/Downloads/a.bin`;
  // The timer is not handed back, so no time passes in these tests and a notice that leaves has
  // not simply run out.
  const make = () => {
    const layer = new FakeNoticeLayer();
    const trace = new RecordingTrace();
    return { layer, trace, notices: new PageNotices(layer, new FakeTimer(), trace) };
  };

  it("a saved file's notice carries its name for where its path does not fit", () => {
    const { layer, notices } = make();
    // Showing the same text twice brings the count to 2, which must be added to the short form as
    // well as to the full one.
    notices.show(saved, { short: `${NOTICE_SAVED}a.bin`, ofDownload: true });
    notices.show(saved, { short: `${NOTICE_SAVED}a.bin`, ofDownload: true });
    expect(layer.onScreen.map(({ message, short }) => [message, short])).toEqual([
      [`${saved} (×2)`, `${NOTICE_SAVED}a.bin (×2)`],
    ]);
  });

  // Each row acts on a new PageNotices and then lists what the layer still draws.
  const cases: [string, (n: PageNotices) => void, string[]][] = [
    [
      "opening the sheet takes the downloads' notices down, and leaves the others",
      (n) => {
        // Two of the three notices are marked ofDownload; opening the sheet removes those two and
        // keeps the copied-address one.
        n.show(NOTICE_DOWNLOAD_STARTED, { ofDownload: true });
        n.show(NOTICE_ADDRESS_COPIED);
        n.show(saved, { ofDownload: true });
        n.downloadsSheetOpen(true);
      },
      [NOTICE_ADDRESS_COPIED],
    ],
    [
      "while it is open a download's notice is not drawn; what the sheet itself could not do is",
      (n) => {
        n.downloadsSheetOpen(true);
        n.show(saved, { ofDownload: true });
        n.show(NOTICE_OPEN_FAILED);
      },
      [NOTICE_OPEN_FAILED],
    ],
    [
      'once it is closed they are drawn again',
      (n) => {
        // Opening and closing with nothing shown in between must leave drawing as it was at the
        // start.
        n.downloadsSheetOpen(true);
        n.downloadsSheetOpen(false);
        n.show(saved, { ofDownload: true });
      },
      [saved],
    ],
  ];
  for (const [what, steps, drawn] of cases) {
    it(what, () => {
      const { layer, notices } = make();
      steps(notices);
      expect(layer.messages).toEqual(drawn);
    });
  }

  it('a notice the sheet says instead is still written to the trace, as said by it', () => {
    const { trace, notices } = make();
    notices.downloadsSheetOpen(true);
    notices.show(saved, { ofDownload: true });
    // The standing list is empty because the notice never reached the layer; objectContaining
    // leaves the entry free to carry other fields.
    expect(trace.named('notice')).toEqual([
      jasmine.objectContaining({ text: saved, standing: [], saidBy: 'downloads-sheet' }),
    ]);
  });
});
