// Which notices stand, and for how long, under one notice or a flood of them: a fake clock
// moved by hand, the toolkit's layer replaced by a list of what it draws.
import { MAX_STANDING_NOTICES, NOTICE_DURATION_MS, NoticeBoard } from '../../src/page/notices.js';
import { FakeNoticeLayer, FakeTimer } from '../support/fakes.js';

/** A text to show, or a number of milliseconds to let pass. */
type Step = string | number;

/** `n` notices of the texts `prefix0`, `prefix1`, … */
const texts = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('the notice board', () => {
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
  ];
  for (const [what, steps, standing] of cases) {
    it(what, () => {
      const layer = new FakeNoticeLayer();
      const timer = new FakeTimer();
      const board = new NoticeBoard(layer, timer);
      let most = 0;
      for (const step of steps) {
        if (typeof step === 'number') timer.advance(step);
        else board.show(step);
        most = Math.max(most, layer.messages.length);
      }
      expect(layer.messages).toEqual(standing);
      expect(board.texts).toEqual(standing);
      expect(most).toBeLessThanOrEqual(MAX_STANDING_NOTICES);
    });
  }
});
