import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Launcher } from '../launcher.js';

/** App links go to the desktop's default handler of their scheme (through the portal in Flatpak). */
export class GnomeLauncher implements Launcher {
  /** `engineOnly`: variables of this process that are meant for the engine, not for other apps. */
  constructor(private readonly engineOnly: readonly string[] = []) {}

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
      for (const name of this.engineOnly) context.unsetenv(name);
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
