// A new user's first commands on a machine without a desktop: the demo command with no
// display says how to run it without one, before any setup; run that way, and without a
// session bus, its whole output holds nothing alarming; npm prints no notice of its own.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { APP_NAME } from '../../src/platform/gnome/lib/shell-constants.js';
import { processesFrom, repoRoot, run, waitUntil } from '../support/app.js';
import { runScript } from '../support/site-files.js';

/** GLib's, GTK's and the engine's warnings and criticals, and npm's notices. */
const alarming = (output: string) =>
  output.split('\n').filter((line) => /CRITICAL|WARNING|\*\*|npm (notice|WARN)|error/i.test(line));

describe('the first run on a machine without a desktop', () => {
  let dir: string;
  beforeAll(() => (dir = GLib.dir_make_tmp('vitrine-first-run-XXXXXX')));
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  it('the demo command without a display says at once how to run it on a virtual one, and nothing else', async () => {
    const result = await runScript('demo.sh', {
      DISPLAY: null,
      WAYLAND_DISPLAY: null,
      DBUS_SESSION_BUS_ADDRESS: null,
      // Were the setup to run first, its build would make this folder.
      VITRINE_BUILD_DIR: `${dir}/build`,
    });
    expect(result.status).toBe(1);
    expect(result.output.split('\n').filter(Boolean)).toEqual([
      'demo: no display found: run this from a desktop session, or without one on a virtual display:',
      'demo:   xvfb-run -a bash scripts/demo.sh    (xvfb-run is in the Debian package xvfb; the tests run so)',
    ]);
    expect(GLib.file_test(`${dir}/build`, GLib.FileTest.EXISTS))
      .withContext('a build')
      .toBeFalse();
  });

  it('run as it says, without a session bus, the demo opens its site and prints only what it goes without', async () => {
    const trace = GLib.build_filenamev([dir, 'trace.jsonl']);
    const log = GLib.build_filenamev([dir, 'demo.log']);
    const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'GSETTINGS_BACKEND', 'GTK_A11Y'])
      launcher.unsetenv(name);
    // A bus address where no bus is, so that none is started in its place.
    launcher.setenv('DBUS_SESSION_BUS_ADDRESS', `unix:path=${dir}/no-bus`, true);
    launcher.setenv('VITRINE_TRACE', trace, true);
    launcher.set_stdout_file_path(log);
    launcher.set_stderr_file_path(log);
    const demo = launcher.spawnv(['xvfb-run', '-a', 'bash', GLib.build_filenamev([repoRoot, 'scripts', 'demo.sh'])]);
    const ended = demo.wait_async(null);
    const read = (file: string) =>
      GLib.file_test(file, GLib.FileTest.EXISTS) ? new TextDecoder().decode(GLib.file_get_contents(file)[1]) : '';
    try {
      await waitUntil(() => read(trace).includes('"event":"page-finished"'), 'the home page', 60_000);
    } finally {
      // The app is asked to quit, as a logout would; the demo's server and display then go.
      const app = processesFrom(Number(demo.get_identifier())).find((p) => p.comm === 'gjs');
      if (app) await run(['kill', '-TERM', String(app.pid)]);
      else demo.force_exit();
      await ended;
    }
    expect(demo.get_exit_status()).toBe(0);
    const output = read(log);
    expect(alarming(output)).toEqual([]);
    expect(output.split('\n').filter((line) => line.includes('session bus'))).toEqual([
      `${APP_NAME}: no session bus (D-Bus): the window's size and the zoom are kept for this run only, ` +
        'and a download that ends while the window is in the background gets no desktop notification',
    ]);
  });

  it("the project's npm calls print no notice of a newer npm", async () => {
    const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.STDOUT_PIPE });
    launcher.set_cwd(repoRoot);
    // As a new user's shell has it: no npm settings of the caller's (npm run passes its own on).
    for (const entry of GLib.get_environ()) {
      const name = entry.slice(0, entry.indexOf('='));
      if (name.toLowerCase().startsWith('npm_')) launcher.unsetenv(name);
    }
    launcher.setenv('HOME', GLib.build_filenamev([dir, 'new-user']), true);
    const npm = launcher.spawnv(['npm', 'config', 'get', 'update-notifier']);
    const [out] = await npm.communicate_utf8_async(null, null);
    expect(out?.trim()).toBe('false');
  });
});
