// A page's notifications as the app's own desktop notifications (GApplication's, with the
// app's id): one id per key, so that a later one under the same key replaces it; a click brings
// the window to the front and is told to the page.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { SiteNotice, SiteNotifications } from '../../screen.js';

const CLICKED_ACTION = 'site-notification';

export class GioSiteNotifications implements SiteNotifications {
  private readonly clicks = new Map<string, () => void>();

  constructor(private readonly app: Gtk.Application) {
    const action = new Gio.SimpleAction({ name: CLICKED_ACTION, parameter_type: new GLib.VariantType('s') });
    action.connect('activate', (_action, target) => {
      const id = target?.unpack<string>() ?? '';
      const clicked = this.clicks.get(id);
      if (!clicked) return;
      app
        .get_windows()
        .find((window) => window instanceof Gtk.ApplicationWindow)
        ?.present();
      clicked();
    });
    app.add_action(action);
  }

  /** The desktop's id for a key: short and of plain letters, whatever a page put in its tag. */
  private static idOf(key: string): string {
    return `site-${GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, key, -1)?.slice(0, 32) ?? ''}`;
  }

  show(key: string, notice: SiteNotice, clicked: () => void): void {
    const id = GioSiteNotifications.idOf(key);
    const notification = new Gio.Notification();
    notification.set_title(notice.title);
    notification.set_body(notice.body);
    notification.set_default_action_and_target(`app.${CLICKED_ACTION}`, new GLib.Variant('s', id));
    this.clicks.set(id, clicked);
    this.app.send_notification(id, notification);
  }

  withdraw(key: string): void {
    const id = GioSiteNotifications.idOf(key);
    this.clicks.delete(id);
    this.app.withdraw_notification(id);
  }
}
