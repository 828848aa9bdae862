import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Launcher } from '../../launcher.js';

/** What to change in `current` to make it `wanted` (both NAME=value entries). */
function environmentChanges(
  current: readonly string[],
  wanted: readonly string[],
): { unset: string[]; set: [string, string][] } {
  const split = (entry: string): [string, string] => {
    const at = entry.indexOf('=');
    return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
  };
  const have = new Map(current.map(split));
  const want = new Map(wanted.map(split));
  return {
    unset: [...have.keys()].filter((name) => !want.has(name)),
    set: [...want].filter(([name, value]) => have.get(name) !== value),
  };
}

/** App links go to the desktop's default handler of their scheme (through the portal in Flatpak). */
export class GnomeLauncher implements Launcher {
  /** `environment`: NAME=value entries, all that a launched app gets from Vitrine; null: this process's. */
  constructor(private readonly environment: readonly string[] | null = null) {}

  canOpen(url: string): Promise<boolean> {
    const scheme = GLib.Uri.peek_scheme(url);
    if (!scheme) return Promise.reject(new Error(`not a URL: ${url}`));
    // In a Flatpak the host's apps are out of sight; the portal that opens the link knows them.
    if (GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS)) return Promise.resolve(true);
    return Promise.resolve(Gio.AppInfo.get_default_for_uri_scheme(scheme) !== null);
  }

  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const context = new Gio.AppLaunchContext();
      if (this.environment) {
        const changes = environmentChanges(GLib.get_environ(), this.environment);
        for (const name of changes.unset) context.unsetenv(name);
        for (const [name, value] of changes.set) context.setenv(name, value);
      }
      Gio.AppInfo.launch_default_for_uri_async(url, context, null, (_source, result) => {
        try {
          Gio.AppInfo.launch_default_for_uri_finish(result);
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }
}
