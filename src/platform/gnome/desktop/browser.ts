// The user's browser: the desktop's default handler of the address's scheme, launched with the
// address as its one argument (Gio's launcher, never a shell), and never this app itself.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { Browser, BrowserOpening } from '../../browser.js';
import type { Launcher } from '../../launcher.js';

export class GnomeBrowser implements Browser {
  /** `ownDesktopId`: this app's desktop file ("org.example.App.desktop"), which is no browser. */
  constructor(
    private readonly launcher: Launcher,
    private readonly ownDesktopId: string,
  ) {}

  async open(url: string): Promise<BrowserOpening> {
    const scheme = GLib.Uri.peek_scheme(url);
    if (!scheme) return 'no-browser';
    // In a Flatpak the host's handlers are out of sight; the portal asks the user.
    if (!GLib.file_test('/.flatpak-info', GLib.FileTest.EXISTS)) {
      const handler = Gio.AppInfo.get_default_for_uri_scheme(scheme);
      if (!handler) return 'no-browser';
      if (handler.get_id() === this.ownDesktopId) return 'this-app';
    }
    await this.launcher.open(url);
    return 'opened';
  }
}
