import { mayPullToRefresh, type PullGesture, type ScrollSource } from '../../src/platform/pull-input.js';

describe('which input may pull to refresh', () => {
  const cases: [PullGesture, ScrollSource | undefined, boolean][] = [
    ['touch', undefined, true],
    ['touch', 'mouse', true],
    ['scroll', 'touchpad', true],
    ['scroll', 'touchscreen', true],
    ['scroll', 'mouse', false],
    ['scroll', 'trackpoint', false],
    ['scroll', 'pen', false],
    ['scroll', 'other', false],
    // A scroll the app did not see the device of (a page's own synthetic wheel) does not reload.
    ['scroll', undefined, false],
  ];
  for (const [gesture, source, allowed] of cases)
    it(`${gesture} after a ${source ?? 'unseen'} scroll: ${allowed ? 'reloads' : 'does not'}`, () => {
      expect(mayPullToRefresh(gesture, source)).toBe(allowed);
    });
});
