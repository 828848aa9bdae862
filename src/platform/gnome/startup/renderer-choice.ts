// Which GTK renderer draws the window. Without a GPU, OpenGL is a software rasteriser:
// GTK's GL renderer then costs the UI process about 120 MB more than the cairo renderer,
// and its texture memory grows with every web view it has shown, while cairo paints the
// same frames straight from memory. With a GPU, or when the user picked a renderer
// through GSK_RENDERER, GTK's own choice stands.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

export interface RenderingMachine {
  /** An environment variable of this process; null when unset. */
  variable(name: string): string | null;
  /** The names in the machine's DRM device directory (card0, renderD128, …); none without one. */
  drmDevices(): string[];
}

const DRM_DIRECTORY = '/dev/dri';

function listDrmDevices(): string[] {
  try {
    const names: string[] = [];
    const entries = Gio.File.new_for_path(DRM_DIRECTORY).enumerate_children(
      'standard::name',
      Gio.FileQueryInfoFlags.NONE,
      null,
    );
    for (let info = entries.next_file(null); info; info = entries.next_file(null)) names.push(info.get_name());
    entries.close(null);
    return names;
  } catch {
    return []; // no such directory: no GPU the process may use (a sandbox without it, for one)
  }
}

// Start-up asks twice (renderer, engine allocator); the devices do not change meanwhile.
let drmDevices: string[] | undefined;

export const thisMachine: RenderingMachine = {
  variable: (name) => GLib.getenv(name),
  drmDevices: () => (drmDevices ??= listDrmDevices()),
};

/** Mesa's switch for software rendering, read as Mesa reads a boolean variable. */
function forcedSoftware(value: string | null): boolean {
  return ['1', 'true', 'y', 'yes'].includes((value ?? '').toLowerCase());
}

/** True when OpenGL would run on a software rasteriser: no GPU device, or Mesa told so. */
export function softwareRendering(machine: RenderingMachine): boolean {
  if (forcedSoftware(machine.variable('LIBGL_ALWAYS_SOFTWARE'))) return true;
  return !machine.drmDevices().some((name) => /^(card|renderD)\d+$/.test(name));
}

/** True when the window should be drawn with cairo: no renderer chosen and GL would run in software. */
export function cairoWanted(machine: RenderingMachine): boolean {
  return (machine.variable('GSK_RENDERER') ?? '') === '' && softwareRendering(machine);
}

/**
 * Picks cairo before the first window is realized, where it is wanted. The returned
 * function takes the choice out of the environment again once the window has its renderer
 * (GTK keeps the renderer type it found), so that apps launched later do not inherit it.
 */
export function chooseRenderer(machine: RenderingMachine = thisMachine): () => void {
  if (!cairoWanted(machine)) return () => undefined;
  GLib.setenv('GSK_RENDERER', 'cairo', true);
  return () => GLib.unsetenv('GSK_RENDERER');
}
