/*
 * Checks which glibc malloc setting is given to the engine's processes and which one may be taken
 * out of the app's own. Both answers are worked out from environment variables, read through a
 * fake machine without DRM devices. A threshold the user chose is neither replaced nor removed.
 */
import {
  engineAllocatorVariable,
  launcherAllocatorVariables,
} from '../../src/platform/gnome/startup/engine-allocator.js';
import type { RenderingMachine } from '../../src/platform/gnome/startup/renderer-choice.js';

const machine = (variables: Record<string, string>): RenderingMachine => ({
  variable: (name) => variables[name] ?? null,
  drmDevices: () => [],
});

describe("the engine processes' allocator setting", () => {
  // GLIBC_TUNABLES counts as the user's choice only when it names the mmap threshold; with just
  // arena_max in it the fixed threshold is still set.
  const cases: [string, Record<string, string>, readonly [string, string] | null][] = [
    ['nothing tuned', {}, ['MALLOC_MMAP_THRESHOLD_', '131072']],
    ['other glibc tunables', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, ['MALLOC_MMAP_THRESHOLD_', '131072']],
    ['the user set the threshold', { MALLOC_MMAP_THRESHOLD_: '1048576' }, null],
    ['the user set it to nothing', { MALLOC_MMAP_THRESHOLD_: '' }, null],
    ['the user set it as a tunable', { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536' }, null],
  ];
  for (const [what, variables, expected] of cases)
    it(`${expected ? 'sets the fixed threshold' : 'leaves it alone'}: ${what}`, () => {
      expect(engineAllocatorVariable(machine(variables))).toEqual(expected);
    });
});

describe("the allocator setting the launcher made for the app's own process", () => {
  // The mark has to name the threshold variable itself: with LD_PRELOAD as its value the list
  // stays empty, so a mark cannot have other variables removed.
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'marked by the launcher',
      { MALLOC_MMAP_THRESHOLD_: '131072', VITRINE_UI_ALLOCATOR: 'MALLOC_MMAP_THRESHOLD_' },
      ['MALLOC_MMAP_THRESHOLD_'],
    ],
    ["the user's own threshold, unmarked", { MALLOC_MMAP_THRESHOLD_: '1048576' }, []],
    ['a mark naming anything else', { MALLOC_MMAP_THRESHOLD_: '131072', VITRINE_UI_ALLOCATOR: 'LD_PRELOAD' }, []],
  ];
  for (const [what, variables, expected] of cases)
    it(`is Vitrine's to take out only when the launcher marked it: ${what}`, () => {
      expect(launcherAllocatorVariables(machine(variables))).toEqual(expected);
    });
});
