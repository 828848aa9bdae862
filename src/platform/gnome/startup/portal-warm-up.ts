// Without a session manager on the bus, GTK's application start-up builds a proxy of the
// desktop portal and waits for its answer; where the portal is not running yet (the first
// app of a session) that wait is the portal's whole start, some 300 ms here. Asking the
// bus to start it first thing lets it start while the app's modules load. Where it already
// runs, or no portal is installed, the request costs one message and changes nothing.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const PORTAL = 'org.freedesktop.portal.Desktop';

/** Whether there is a session bus to ask. */
export function startDesktopPortal(): boolean {
  let bus: Gio.DBusConnection;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return false; // no session bus: GTK will not find one either
  }
  bus.call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'StartServiceByName',
    new GLib.Variant('(su)', [PORTAL, 0]),
    null,
    Gio.DBusCallFlags.NONE,
    -1,
    null,
    (connection, result) => {
      try {
        connection?.call_finish(result);
      } catch {
        // Not installed, or not allowed in a sandbox: GTK then does without it, as before.
      }
    },
  );
  return true;
}
