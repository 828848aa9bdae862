/*
 * Checks how startSize picks the window's first size: a saved size comes first, limited to the
 * monitor, and without one the monitor's shape decides between the desktop and phone sizes.
 */
import { DESKTOP_SIZE, PHONE_SIZE, startSize, type Size } from '../../src/platform/window-size.js';

describe("the window's size at start", () => {
  // After the name come the saved size, the monitor and the expected size. A saved 1900 by 1000 on
  // a 1280 by 800 screen becomes 1280 by 800.
  const cases: [string, Size | undefined, Size | undefined, Size][] = [
    ['a desktop screen, first run', undefined, { width: 1280, height: 800 }, DESKTOP_SIZE],
    ['a large desktop screen, first run', undefined, { width: 2560, height: 1440 }, DESKTOP_SIZE],
    ['a phone, first run', undefined, { width: 360, height: 720 }, { width: 360, height: 720 }],
    ['an upright tablet, first run', undefined, { width: 800, height: 1280 }, PHONE_SIZE],
    ['no screen known', undefined, undefined, PHONE_SIZE],
    ['the size the user left', { width: 700, height: 500 }, { width: 1280, height: 800 }, { width: 700, height: 500 }],
    // Saved on a larger screen than this one: it still fits.
    [
      'a saved size on a smaller screen',
      { width: 1900, height: 1000 },
      { width: 1280, height: 800 },
      { width: 1280, height: 800 },
    ],
  ];
  for (const [what, saved, monitor, size] of cases)
    it(what, () => {
      expect(startSize(saved, monitor)).toEqual(size);
    });
});
