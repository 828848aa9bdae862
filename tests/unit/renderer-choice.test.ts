/*
 * Checks when GTK is told to draw with cairo. Most tests describe a machine by its variables and
 * device names, so the result does not depend on the computer they run on. The last group changes
 * the real environment through GLib and restores it after each test.
 */
import GLib from 'gi://GLib';
import {
  cairoWanted,
  chooseRenderer,
  softwareRendering,
  type RenderingMachine,
} from '../../src/platform/gnome/startup/renderer-choice.js';

const machine = (variables: Record<string, string>, drmDevices: string[]): RenderingMachine => ({
  // Only an unset variable becomes null; an empty one stays '', which the row about an empty
  // GSK_RENDERER relies on.
  variable: (name) => variables[name] ?? null,
  drmDevices: () => drmDevices,
});

describe('the renderer choice', () => {
  // Any non-empty GSK_RENDERER gives false, even cairo: the user has chosen, so there is nothing
  // to set.
  const cases: [string, Record<string, string>, string[], boolean][] = [
    ['no DRM devices at all', {}, [], true],
    ['a render node', {}, ['by-path', 'card0', 'renderD128'], false],
    ['only a card node', {}, ['card1'], false],
    ['a directory with no device nodes in it', {}, ['by-path'], true],
    ['a GPU, but Mesa told to render in software', { LIBGL_ALWAYS_SOFTWARE: '1' }, ['renderD128'], true],
    ['a GPU, software rendering switched off again', { LIBGL_ALWAYS_SOFTWARE: '0' }, ['renderD128'], false],
    ['no GPU, but the user picked GL', { GSK_RENDERER: 'gl' }, [], false],
    ['no GPU, the user picked cairo', { GSK_RENDERER: 'cairo' }, [], false],
    ['an empty GSK_RENDERER is no choice', { GSK_RENDERER: '' }, [], true],
  ];
  for (const [what, variables, devices, wanted] of cases)
    it(`${wanted ? 'draws with cairo' : "leaves GTK's choice"}: ${what}`, () => {
      expect(cairoWanted(machine(variables, devices))).toBe(wanted);
    });

  it("still counts as software rendering when the user's renderer choice stands", () => {
    // A separate question from cairoWanted, which is false for this same machine.
    expect(softwareRendering(machine({ GSK_RENDERER: 'gl' }, []))).toBeTrue();
    expect(softwareRendering(machine({ GSK_RENDERER: 'gl' }, ['renderD128']))).toBeFalse();
  });

  describe('in the environment', () => {
    let saved: string | null;
    beforeEach(() => (saved = GLib.getenv('GSK_RENDERER')));
    // null means the variable was unset, and it has to be unset again rather than given a value.
    afterEach(() => (saved === null ? GLib.unsetenv('GSK_RENDERER') : GLib.setenv('GSK_RENDERER', saved, true)));

    it('sets cairo for GTK and takes it out again when told', () => {
      GLib.unsetenv('GSK_RENDERER');
      const done = chooseRenderer(machine({}, []));
      expect(GLib.getenv('GSK_RENDERER')).toBe('cairo');
      done();
      expect(GLib.getenv('GSK_RENDERER')).toBeNull();
    });

    it("never touches the user's own choice", () => {
      GLib.setenv('GSK_RENDERER', 'gl', true);
      // The choice is given in both places: the machine decides, and the environment shows whether
      // done() left it alone.
      const done = chooseRenderer(machine({ GSK_RENDERER: 'gl' }, []));
      done();
      expect(GLib.getenv('GSK_RENDERER')).toBe('gl');
    });
  });
});
