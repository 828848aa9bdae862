// The app with and without a session bus, as a headless machine runs it: what it says on
// stderr. Without a bus it says once what it goes without, and nothing critical follows when
// a download ends in the background, the zoom changes and the window closes.
import GLib from 'gi://GLib';
import { APP_NAME } from '../../src/platform/gnome/lib/shell-constants.js';
import { focusAnotherWindow } from '../support/desktop-fakes.js';
import { APP_ID, followLinkOnNextHome, run, RunningApp, traceIs, xdotool } from '../support/app.js';

const NO_BUS_LINE =
  `${APP_NAME}: no session bus (D-Bus): the window's size and the zoom are kept for this run only, ` +
  'and a download that ends while the window is in the background gets no desktop notification';

/** GLib's and GTK's warnings and criticals (and dconf's, GIO's), as they print them. */
const alarming = (log: string) => log.split('\n').filter((line) => /CRITICAL|WARNING|\*\*/.test(line));

/** Keys pressed with the pointer over the window, which then has the keyboard. */
async function press(key: string): Promise<void> {
  const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean)!;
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

  it('without a session bus: says once what it goes without, and prints nothing critical when a download ends in the background, the zoom changes and it quits', async () => {
    followLinkOnNextHome('https://filehost-one.test/file/slow.bin');
    app = await RunningApp.start(undefined, {
      // A bus address where no bus is: no bus, and none started in its place.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/no-bus`,
      // The settings where a desktop keeps them (dconf), which writes through the bus.
      GSETTINGS_BACKEND: null,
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
    expect(log.split('\n').filter((line) => line.includes('session bus'))).toEqual([NO_BUS_LINE]);
    // Nothing was written where the next run with a bus would read it.
    const dconf = GLib.build_filenamev([GLib.get_user_config_dir(), 'dconf', 'user']);
    expect(GLib.file_test(dconf, GLib.FileTest.EXISTS)).withContext(dconf).toBeFalse();
  });

  it('with the session bus: nothing alarming (its name is set once)', async () => {
    app = await RunningApp.start();
    await app.stop();
    expect(alarming(app.log())).toEqual([]);
  });
});
