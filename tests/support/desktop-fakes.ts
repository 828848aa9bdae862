// Stand-ins for the desktop around the app, on the test session's own bus and XDG folders:
// a default app for file types, a file manager that answers ShowItems, a notification server,
// a session manager that records inhibits, and a window manager.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { run, waitUntil } from './app.js';

/** Installs a default app for `types` that appends each path it is given to a file. */
export function installTypeHandler(types: string[]): { received: () => string[]; remove: () => void } {
  const apps = GLib.build_filenamev([GLib.get_user_data_dir(), 'applications']);
  GLib.mkdir_with_parents(apps, 0o755);
  const id = 'vitrine-test-opener.desktop';
  const desktop = GLib.build_filenamev([apps, id]);
  const log = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-opened-${GLib.uuid_string_random()}.txt`]);
  GLib.file_set_contents(
    desktop,
    `[Desktop Entry]\nType=Application\nName=Test opener\nExec=sh -c 'echo "$0" >> ${log}' %f\n` +
      `MimeType=${types.join(';')};\nNoDisplay=true\n`,
  );
  const mimeapps = GLib.build_filenamev([GLib.get_user_config_dir(), 'mimeapps.list']);
  const before = GLib.file_test(mimeapps, GLib.FileTest.EXISTS) ? GLib.file_get_contents(mimeapps)[1] : null;
  GLib.file_set_contents(mimeapps, `[Default Applications]\n${types.map((t) => `${t}=${id}\n`).join('')}`);
  return {
    received: () =>
      GLib.file_test(log, GLib.FileTest.EXISTS)
        ? new TextDecoder().decode(GLib.file_get_contents(log)[1]).split('\n').filter(Boolean)
        : [],
    remove: () => {
      GLib.unlink(desktop);
      if (before) GLib.file_set_contents(mimeapps, before);
      else GLib.unlink(mimeapps);
      if (GLib.file_test(log, GLib.FileTest.EXISTS)) GLib.unlink(log);
    },
  };
}

const FILE_MANAGER_XML = `<node>
  <interface name="org.freedesktop.FileManager1">
    <method name="ShowItems">
      <arg type="as" name="uris" direction="in"/>
      <arg type="s" name="startupId" direction="in"/>
    </method>
  </interface>
</node>`;

/** What the one file manager of the run was asked to show, for the test that listens now. */
let fileManagerListener: ((uris: string[]) => void) | null = null;
let fileManagerUp: Promise<void> | null = null;

/**
 * A file manager on the session bus that only remembers the URIs it was asked to show, from
 * this call on until `stop`. One for the whole run, put up at the first call and left there:
 * taken down and put up again around each test, an app could find it half there (as the
 * session manager's stand-in once was), and ShowItems would fail.
 */
export async function startFakeFileManager(): Promise<{ shown: () => string[]; stop: () => void }> {
  fileManagerUp ??= new Promise<void>((resolve, reject) => {
    const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
    const exported = Gio.DBusExportedObject.wrapJSObject(FILE_MANAGER_XML, {
      ShowItems(uris: string[]) {
        fileManagerListener?.(uris);
      },
    });
    exported.export(bus, '/org/freedesktop/FileManager1');
    // Kept for the run: nothing collects it while the bus still calls it.
    keptForTheRun.push(exported);
    Gio.bus_own_name_on_connection(
      bus,
      'org.freedesktop.FileManager1',
      Gio.BusNameOwnerFlags.NONE,
      () => resolve(),
      () => reject(new Error('the name org.freedesktop.FileManager1 is taken')),
    );
  });
  await fileManagerUp;
  const shown: string[] = [];
  const listener = (uris: string[]) => shown.push(...uris);
  fileManagerListener = listener;
  return {
    shown: () => [...shown],
    stop: () => {
      if (fileManagerListener === listener) fileManagerListener = null;
    },
  };
}

const keptForTheRun: unknown[] = [];

const NOTIFICATIONS_XML = `<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>`;

export interface ReceivedNotification {
  id: number;
  summary: string;
  body: string;
  /** Button label → the key to invoke it with. */
  buttons: Record<string, string>;
  /** The app that sent it, as its desktop file names it (the "desktop-entry" hint); null without. */
  desktopEntry: string | null;
  /** The icon it came with: the `app_icon` argument, else its `image-path` hint ("" for none). */
  icon: string;
}

/** A notification server on the session bus that keeps what it is sent and presses buttons on request. */
export async function startFakeNotificationServer(): Promise<{
  received: () => ReceivedNotification[];
  press: (notification: ReceivedNotification, label: string) => void;
  /** A click on the notification itself (its default action). */
  click: (notification: ReceivedNotification) => void;
  /** The ids the app asked to close, in order. */
  closed: () => number[];
  stop: () => void;
}> {
  const received: ReceivedNotification[] = [];
  const closed: number[] = [];
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const exported = Gio.DBusExportedObject.wrapJSObject(NOTIFICATIONS_XML, {
    Notify(
      _app: string,
      _replaces: number,
      appIcon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: Record<string, unknown>,
    ) {
      const buttons: Record<string, string> = {};
      for (let i = 0; i + 1 < actions.length; i += 2) buttons[actions[i + 1]!] = actions[i]!;
      const id = received.length + 1;
      const entry = hints?.['desktop-entry'];
      const desktopEntry =
        entry instanceof GLib.Variant ? entry.unpack<string>() : typeof entry === 'string' ? entry : null;
      const image = hints?.['image-path'];
      const icon = appIcon || (image instanceof GLib.Variant ? image.deepUnpack<string>() : '');
      received.push({ id, summary, body, buttons, desktopEntry, icon });
      return id;
    },
    CloseNotification(id: number) {
      closed.push(id);
    },
    GetCapabilities() {
      return ['actions', 'body'];
    },
    GetServerInformation() {
      return ['fake', 'vitrine-tests', '1', '1.2'];
    },
  });
  exported.export(bus, '/org/freedesktop/Notifications');
  const owner = await new Promise<number>((resolve, reject) => {
    const id = Gio.bus_own_name_on_connection(
      bus,
      'org.freedesktop.Notifications',
      Gio.BusNameOwnerFlags.NONE,
      () => resolve(id),
      () => reject(new Error('the name org.freedesktop.Notifications is taken')),
    );
  });
  return {
    received: () => [...received],
    press: (notification, label) => {
      const key = notification.buttons[label];
      if (key === undefined) throw new Error(`no button ${label}: ${JSON.stringify(notification.buttons)}`);
      exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [notification.id, key]));
    },
    click: (notification) => {
      exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [notification.id, 'default']));
    },
    closed: () => [...closed],
    stop: () => {
      Gio.bus_unown_name(owner);
      exported.unexport();
    },
  };
}

/** Another app's window, given the focus, so that the app's own is no longer the active one. */
export async function focusAnotherWindow(): Promise<{ close: () => void }> {
  const title = `vitrine-other-${GLib.uuid_string_random().slice(0, 8)}`;
  const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
  // Without portals: GTK would start the document portal, whose mount outlives the test.
  launcher.setenv('GDK_DEBUG', 'no-portals', true);
  const other = launcher.spawnv([
    'gjs',
    '-c',
    `imports.gi.versions.Gtk = '4.0'; const { Gtk, GLib } = imports.gi; Gtk.init();` +
      `new Gtk.Window({ title: '${title}' }).present(); new GLib.MainLoop(null, false).run();`,
  ]);
  const { run } = await import('./app.js');
  const id = (await run(['xdotool', 'search', '--sync', '--name', `^${title}$`])).split('\n')[0]!;
  await run(['xdotool', 'windowfocus', '--sync', id]);
  return { close: () => other.force_exit() };
}

const SESSION_MANAGER_XML = `<node>
  <interface name="org.gnome.SessionManager">
    <method name="RegisterClient">
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="o" direction="out"/>
    </method>
    <method name="Inhibit">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="u" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="Uninhibit"><arg type="u" direction="in"/></method>
    <method name="IsInhibited"><arg type="u" direction="in"/><arg type="b" direction="out"/></method>
  </interface>
</node>`;

const CLIENT_XML = `<node>
  <interface name="org.gnome.SessionManager.ClientPrivate">
    <method name="EndSessionResponse"><arg type="b" direction="in"/><arg type="s" direction="in"/></method>
    <signal name="QueryEndSession"><arg type="u"/></signal>
    <signal name="EndSession"><arg type="u"/></signal>
    <signal name="CancelEndSession"/>
    <signal name="Stop"/>
  </interface>
</node>`;

export interface InhibitCall {
  readonly t: number;
  readonly call: 'inhibit' | 'uninhibit';
  readonly cookie: number;
  /** Inhibit only: what the app says it holds off (GTK's flags: 8 is idle). */
  readonly flags?: number;
  readonly reason?: string;
}

/**
 * A stand-in for the session manager on the test bus, where GTK asks to hold off the idle
 * (blanking, locking): it records each inhibit and release. It must own its name before the
 * app starts, which looks for it once (and registers with it: a failed registration makes
 * GTK inhibit through the portal instead). One for a whole suite: taken down and put up again
 * between tests, an app could find it half there.
 */
export async function startFakeSessionManager(): Promise<{
  calls: () => InhibitCall[];
  /** Cookies inhibited and not released. */
  held: () => number[];
  /** Forgets what was asked so far: for the next test. */
  reset: () => void;
  stop: () => void;
}> {
  const calls: InhibitCall[] = [];
  const held = new Set<number>();
  let next = 0;
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const client = Gio.DBusExportedObject.wrapJSObject(CLIENT_XML, { EndSessionResponse() {} });
  const manager = Gio.DBusExportedObject.wrapJSObject(SESSION_MANAGER_XML, {
    RegisterClient() {
      return '/org/gnome/SessionManager/Client1';
    },
    Inhibit(_app: string, _xid: number, reason: string, flags: number) {
      const cookie = ++next;
      held.add(cookie);
      calls.push({ t: Date.now(), call: 'inhibit', cookie, flags, reason });
      return cookie;
    },
    Uninhibit(cookie: number) {
      held.delete(cookie);
      calls.push({ t: Date.now(), call: 'uninhibit', cookie });
    },
    IsInhibited() {
      return held.size > 0;
    },
  });
  manager.export(bus, '/org/gnome/SessionManager');
  client.export(bus, '/org/gnome/SessionManager/Client1');
  const owner = await new Promise<number>((resolve, reject) => {
    const id = Gio.bus_own_name_on_connection(
      bus,
      'org.gnome.SessionManager',
      Gio.BusNameOwnerFlags.NONE,
      () => resolve(id),
      () => reject(new Error('the name org.gnome.SessionManager is taken')),
    );
  });
  return {
    calls: () => [...calls],
    held: () => [...held],
    reset: () => {
      calls.length = 0;
      held.clear();
    },
    stop: () => {
      Gio.bus_unown_name(owner);
      manager.unexport();
      client.unexport();
    },
  };
}

/** A window manager, as every desktop has: without one an X window can be neither full screen nor minimised. */
export async function startWindowManager(): Promise<Gio.Subprocess> {
  // An empty but valid configuration: openbox's defaults, without the error dialog that an
  // unreadable one puts over the screen (and over the app, in screenshots).
  const config = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-openbox-${GLib.uuid_string_random()}.xml`]);
  GLib.file_set_contents(config, '<openbox_config xmlns="http://openbox.org/3.4/rc"/>\n');
  const manager = Gio.Subprocess.new(['openbox', '--sm-disable', '--config-file', config], Gio.SubprocessFlags.NONE);
  manager.wait_async(null, () => GLib.unlink(config));
  await waitUntil(
    async () => (await run(['xprop', '-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
    'the window manager',
    10_000,
  );
  return manager;
}
