/*
 * Installs the app once into a temporary stage with the repository's own script, then tests what
 * came out. The prefix that the install gives is shared by the tests, and a test that starts the
 * app leaves it in a shared variable to be stopped afterwards. The first tests only read files:
 * the installed tree, the desktop entry and the Flatpak manifest. The later ones run the installed
 * launcher, check the environment of its processes, and follow a page, a download, a pop-up and a
 * notice at two window sizes.
 */
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import { darkShare, followLinkOnNextHome, repoRoot, run, RunningApp, traceIs, waitUntil } from '../support/app.js';
import { NOTICE_DOWNLOAD_STARTED } from '../../src/page/notices.js';
import { NOTICE_MAX_WIDTH } from '../../src/platform/gnome/lib/shell-constants.js';

const is = traceIs;

/**
 * Paths relative to the prefix that install() returns.
 */
const INSTALLED = [
  'bin/vitrine',
  'lib/vitrine/src/app/main.js',
  'lib/vitrine/data/vitrine.css',
  'share/applications/org.vitrine.Vitrine.desktop',
  'share/dbus-1/services/org.vitrine.Vitrine.service',
  'share/metainfo/org.vitrine.Vitrine.metainfo.xml',
  'share/icons/hicolor/scalable/apps/org.vitrine.Vitrine.svg',
  'share/icons/hicolor/symbolic/apps/org.vitrine.Vitrine-symbolic.svg',
];

/**
 * Runs the script with /usr as the prefix and the stage as DESTDIR, and returns the staged prefix:
 * a stage /tmp/x gives /tmp/x/usr. Any exit status but 0 throws, with what the script printed.
 */
async function install(stage: string): Promise<string> {
  // Standard error is merged into standard output, so the one string read below also holds the
  // script's error messages.
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE,
  });
  launcher.setenv('PREFIX', '/usr', true);
  launcher.setenv('DESTDIR', stage, true);
  launcher.setenv('VITRINE_PREBUILT', '1', true);
  const process = launcher.spawnv(['bash', GLib.build_filenamev([repoRoot, 'scripts', 'install.sh'])]);
  // Resolves only once the script has ended, so its exit status can be read on the next line.
  const [out] = await process.communicate_utf8_async(null, null);
  if (process.get_exit_status() !== 0) throw new Error(`install failed: ${out}`);
  return GLib.build_filenamev([stage, 'usr']);
}

describe('the installed app', () => {
  let stage: string;
  let prefix: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    stage = GLib.dir_make_tmp('vitrine-stage-XXXXXX');
    prefix = await install(stage);
  });
  // Some tests here start no app, hence the optional call; clearing the variable keeps the next
  // test from stopping the same app again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(stage)}`));

  it('has the files of a GNOME app, and they validate', async () => {
    for (const path of INSTALLED)
      expect(GLib.file_test(GLib.build_filenamev([prefix, path]), GLib.FileTest.EXISTS))
        .withContext(path)
        .toBeTrue();
    const desktop = GLib.build_filenamev([prefix, 'share/applications/org.vitrine.Vitrine.desktop']);
    await run(['desktop-file-validate', desktop]);
    await run([
      'appstreamcli',
      'validate',
      '--no-net',
      GLib.build_filenamev([prefix, 'share/metainfo/org.vitrine.Vitrine.metainfo.xml']),
    ]);
    const entry = new GLib.KeyFile();
    entry.load_from_file(desktop, GLib.KeyFileFlags.NONE);
    expect(entry.get_boolean('Desktop Entry', 'DBusActivatable')).toBeTrue();
    // The entry must name the path below PREFIX, not the one in the stage: DESTDIR only says where
    // the files are put down.
    expect(entry.get_string('Desktop Entry', 'Exec')).toBe('/usr/bin/vitrine');
    expect(entry.get_string_list('Desktop Entry', 'Actions')).toEqual(
      jasmine.arrayContaining(['back', 'forward', 'reload']),
    );
  });

  it('the Flatpak manifest parses and builds with the same install script', () => {
    const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([repoRoot, 'flatpak', 'org.vitrine.Vitrine.json']));
    const manifest = JSON.parse(new TextDecoder().decode(bytes)) as {
      id?: string;
      command: string;
      'finish-args': string[];
      'add-extensions'?: Record<string, { directory: string }>;
      modules: { name: string; 'build-commands': string[] }[];
    };
    expect(manifest.id).toBe('org.vitrine.Vitrine');
    expect(manifest.command).toBe('vitrine');
    // The commands of all modules are joined first, so it doesn't matter which module runs the
    // script.
    expect(manifest.modules.flatMap((m) => m['build-commands']).join('\n')).toContain(
      'PREFIX=/app bash scripts/install.sh',
    );
    // A sorted copy against a sorted list: the order in the manifest is free, but one permission
    // more or fewer fails the test.
    expect([...manifest['finish-args']].sort()).toEqual([
      '--device=dri',
      '--filesystem=xdg-download',
      '--share=ipc',
      '--share=network',
      '--socket=fallback-x11',
      '--socket=pulseaudio',
      '--socket=wayland',
    ]);
    // The runtime's own FFmpeg has no H.264 or AAC: the videos of the video hosts need this.
    expect(manifest['add-extensions']?.['org.freedesktop.Platform.ffmpeg-full']?.directory).toBe('lib/ffmpeg');
  });

  it("starts the app's own process with the allocator's fixed threshold, and its engine's as the app sets it", async () => {
    app = await RunningApp.start([GLib.build_filenamev([prefix, 'bin', 'vitrine'])], {
      MALLOC_MMAP_THRESHOLD_: null,
      GLIBC_TUNABLES: null,
    });
    // The entries in this file are separated by NUL bytes. After the split each is a whole
    // NAME=value string, so toContain compares the name and the number exactly.
    const environ = (pid: number) =>
      new TextDecoder().decode(GLib.file_get_contents(`/proc/${pid}/environ`)[1]).split('\0');
    // The environment the process was started with: glibc's allocator read it then.
    expect(environ(app.pid!)).toContain('MALLOC_MMAP_THRESHOLD_=131072');
    const web = app.webProcesses();
    // With no web process at all the loop below would check nothing and pass.
    expect(web.length).toBeGreaterThan(0);
    // Without a GPU here, the engine's processes paint in memory and get it from the app.
    for (const pid of web)
      expect(environ(pid)).withContext(`web process ${pid}`).toContain('MALLOC_MMAP_THRESHOLD_=131072');
    expect(app.running).toBeTrue();
  });

  const sizes: [number, number][] = [
    [360, 720],
    [1280, 800],
  ];
  for (const [width, height] of sizes) {
    it(`runs from its launcher at ${width}×${height}: page, download, pop-up and a notice within the width`, async () => {
      followLinkOnNextHome('https://filmindex.test/film/paper-rivers?autotest=1');
      app = await RunningApp.start([GLib.build_filenamev([prefix, 'bin', 'vitrine'])]);
      await app.resize(width, height);
      await app.waitFor(is('popup-opened', { kind: 'download' }), 'the download pop-up');
      await app.waitFor(is('notice', { text: NOTICE_DOWNLOAD_STARTED }), 'the download');
      // The notice box: centred, 80 % wide up to NOTICE_MAX_WIDTH, 90 px above the bottom;
      // nothing of it outside.
      const band = { y: height - 90 - 25, height: 10 };
      // Dark: one notice box, or several drawn over each other.
      const share = (x: number, w: number) => darkShare({ x, width: w, ...band });
      // With 360 px and a maximum of at least 288, the box is 288 px wide and edge is 36. The
      // samples inside are then 60–80 and 280–300, those outside 0–34 and 326–360.
      const edge = Math.round((width - Math.min(width * 0.8, NOTICE_MAX_WIDTH)) / 2);
      // The notice goes by itself, so the wait is short and its right end is looked at straight
      // after. The two checks for nothing outside come last, as they would also pass with no
      // notice there.
      await waitUntil(async () => (await share(edge + 24, 20)) > 0.5 || undefined, 'the notice inside', 1500);
      expect(await share(width - edge - 44, 20))
        .withContext('its right end')
        .toBeGreaterThan(0.5);
      expect(await share(0, edge - 2))
        .withContext('left of it')
        .toBe(0);
      expect(await share(width - edge + 2, edge - 2))
        .withContext('right of it')
        .toBe(0);
      const saved = await app.waitFor(is('download-saved'), 'the file');
      const downloads = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD)!;
      // The slash keeps a neighbouring directory whose name only begins the same from matching.
      expect(String(saved.path).startsWith(`${downloads}/`)).toBeTrue();
      await app.action('system-back');
      await app.waitFor(is('popup-closed'), 'a pop-up to close');
      expect(app.running).toBeTrue();
    });
  }
});
