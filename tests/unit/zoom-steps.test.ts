import { nextZoom } from '../../src/platform/zoom-steps.js';

describe('the zoom steps', () => {
  const cases: [number, 'in' | 'out' | 'reset', number][] = [
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [1.75, 'reset', 1],
    // A level between steps (a setting written by hand) goes to the nearest step that way.
    [1.3, 'in', 1.5],
    [1.3, 'out', 1.25],
    // At the ends it stays.
    [3, 'in', 3],
    [0.3, 'out', 0.3],
    [9, 'out', 3],
  ];
  for (const [from, direction, to] of cases)
    it(`${direction} from ${from} is ${to}`, () => {
      expect(nextZoom(from, direction)).toBe(to);
    });
});
