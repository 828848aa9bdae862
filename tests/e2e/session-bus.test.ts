// The app with and without a session bus, as a headless machine runs it: what it says on
// stderr. Without a bus it says once what it goes without, and nothing critical follows when
// a download ends in the background, the zoom changes and the window closes.
import GLib from 'gi://GLib';
import { APP_NAME } from '../../src/platform/gnome/lib/shell-constants.js';
import { focusAnotherWindow } from '../support/desktop-fakes.js';
import {
  APP_ID,
  followLinkOnNextHome,
  readAppSettings,
  run,
  RunningApp,
  traceIs,
  waitUntil,
  xdotool,
} from '../support/app.js';

const NO_NOTIFICATION = 'a download that ends while the window is in the background gets no desktop notification';

// Where the settings are kept: dconf (a desktop's default) writes through the bus, so they are
// kept for the run only, and nothing is written; a key file needs no bus, and keeps them.
const BACKENDS: { what: string; backend: string | null; said: string; zoomKept: boolean }[] = [
  {
    what: 'dconf',
    backend: null,
    said: `${APP_NAME}: no session bus (D-Bus): the window's size and the zoom are kept for this run only, and ${NO_NOTIFICATION}`,
    zoomKept: false,
  },
  {
    what: 'a key file',
    backend: 'keyfile',
    said: `${APP_NAME}: no session bus (D-Bus): ${NO_NOTIFICATION}`,
    zoomKept: true,
  },
];

/** GLib's and GTK's warnings and criticals (and dconf's, GIO's), as they print them. */
const alarming = (log: string) => log.split('\n').filter((line) => /CRITICAL|WARNING|\*\*/.test(line));

/** Keys pressed with the pointer over the window, which then has the keyboard. */
async function press(key: string): Promise<void> {
  // A window that goes while xdotool looks through them fails its search (BadWindow): look again.
  const id = await waitUntil(
    () =>
      run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID]).then(
        (out) => out.split('\n').find(Boolean),
        () => undefined,
      ),
    "the app's window",
  );
  const out = await run(['xdotool', 'getwindowgeometry', '--shell', id]);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1]);
  await xdotool('mousemove', String(value('X') + value('WIDTH') / 2), String(value('Y') + value('HEIGHT') / 3));
  await xdotool('key', key);
}

describe('what the app says on stderr', () => {
  let dir: string;
  let app: RunningApp | undefined;
  beforeAll(() => (dir = GLib.dir_make_tmp('vitrine-no-bus-XXXXXX')));
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  for (const { what, backend, said, zoomKept } of BACKENDS)
    it(`without a session bus, the settings in ${what}: says once what it goes without, and prints nothing critical when a download ends in the background, the zoom changes and it quits`, async () => {
      followLinkOnNextHome('https://filehost-one.test/file/slow.bin');
      app = await RunningApp.start(undefined, {
        // A bus address where no bus is: no bus, and none started in its place.
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/no-bus`,
        GSETTINGS_BACKEND: backend,
      });
      await app.waitFor((e) => e.event === 'download-line' && e.shown === true, 'the transfer to run');
      const other = await focusAnotherWindow();
      try {
        await app.waitFor(traceIs('download-saved'), 'the file saved');
        await app.waitFor(traceIs('desktop-notification'), 'the desktop notification decided on');
      } finally {
        other.close();
      }
      const since = Date.now();
      await press('ctrl+plus');
      await app.waitFor(traceIs('zoom'), 'the zoom to change', 20_000, since);
      await press('ctrl+q');
      expect(await app.exited(10_000)).toBe(0);
      const log = app.log();
      expect(alarming(log)).toEqual([]);
      expect(log.split('\n').filter((line) => line.includes('session bus'))).toEqual([said]);
      // dconf's store is left as it was; the key file has the zoom for the next run.
      const dconf = GLib.build_filenamev([GLib.get_user_config_dir(), 'dconf', 'user']);
      expect(GLib.file_test(dconf, GLib.FileTest.EXISTS)).withContext(dconf).toBeFalse();
      expect(Math.abs(Number(readAppSettings()['zoom-level']) - 1.1) < 1e-6)
        .withContext('the zoom in the key file')
        .toBe(zoomKept);
    });

  it('with the session bus: nothing alarming (its name is set once)', async () => {
    app = await RunningApp.start();
    await app.stop();
    expect(alarming(app.log())).toEqual([]);
  });
});
