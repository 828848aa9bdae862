// A notice of the desktop, for when the app's window is not the one in front: a download's
// end, with its file's buttons (the app's actions `open-file` and `show-file`).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { DesktopNotice } from '../../screen.js';

export function sendDesktopNotice(app: Gio.Application, notice: DesktopNotice): void {
  // Without a session bus there is no one to show it (and GIO would log a critical for the
  // missing connection); the app said so once at start.
  if (!app.get_dbus_connection()) return;
  const notification = new Gio.Notification();
  notification.set_title(notice.title);
  notification.set_body(notice.body);
  // The app's icon, by the name the theme has it under; GNOME's shell takes it from the
  // desktop file, a plain notification server from this.
  const appId = app.get_application_id();
  if (appId) notification.set_icon(Gio.ThemedIcon.new(appId));
  if (notice.savedPath !== null) {
    const target = new GLib.Variant('s', notice.savedPath);
    if (notice.openable) notification.add_button_with_target('Abrir', 'app.open-file', target);
    notification.add_button_with_target('Mostrar na pasta', 'app.show-file', target);
  }
  // One id for all: a new notice replaces the last instead of piling up beside it.
  app.send_notification('downloads', notification);
}
