// Stand-ins for the desktop around the app, on the test session's own bus and XDG folders:
// a default app for file types, and a file manager that answers ShowItems.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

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

/** A file manager on the session bus that only remembers the URIs it was asked to show. */
export async function startFakeFileManager(): Promise<{ shown: () => string[]; stop: () => void }> {
  const shown: string[] = [];
  const bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  const exported = Gio.DBusExportedObject.wrapJSObject(FILE_MANAGER_XML, {
    ShowItems(uris: string[]) {
      shown.push(...uris);
    },
  });
  exported.export(bus, '/org/freedesktop/FileManager1');
  const owner = await new Promise<number>((resolve, reject) => {
    const id = Gio.bus_own_name_on_connection(
      bus,
      'org.freedesktop.FileManager1',
      Gio.BusNameOwnerFlags.NONE,
      () => resolve(id),
      () => reject(new Error('the name org.freedesktop.FileManager1 is taken')),
    );
  });
  return {
    shown: () => [...shown],
    stop: () => {
      Gio.bus_unown_name(owner);
      exported.unexport();
    },
  };
}
