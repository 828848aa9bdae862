// The window as a desktop shows it: its title, and the bar on a wide window.
import { APP_NAME, BAR_MAX_WIDTH } from '../../src/platform/gnome/lib/shell-constants.js';
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { SHORTCUTS_TITLE } from '../../src/platform/gnome/window/app-keys.js';
import { DESKTOP_SIZE } from '../../src/platform/window-size.js';
import {
  APP_ID,
  BAR_HEIGHT,
  MENU_END,
  followLinkOnNextHome,
  probesSince,
  readAppSettings,
  repoRoot,
  run,
  RunningApp,
  sleep,
  traceIs,
  waitForProbe,
  waitUntil,
  WINDOW,
  writeAppSettings,
  xdotool,
} from '../support/app.js';
import { startWindowManager } from '../support/desktop-fakes.js';
import { accessibleTree, allNodes, WITH_ACCESSIBILITY } from '../support/accessibility.js';
import { columnsWithColour } from '../support/screen-colours.js';

const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * xdotool prints one id per line, and the first non-empty one is taken. Callers look the window up
 * afresh instead of keeping an id, so an app restarted within a test is found too.
 */
async function appWindowId(): Promise<string> {
  const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean);
  if (!id) throw new Error('the app has no visible window');
  return id;
}

/**
 * With --shell, xdotool prints lines such as WIDTH=420, and the m flag lets ^ match at the start
 * of any of them. A missing line or a negative number gives NaN, which equals nothing, so a wait
 * comparing it goes on polling.
 */
async function geometry(): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await run(['xdotool', 'getwindowgeometry', '--shell', await appWindowId()]);
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** Keys pressed with the pointer over the window, which then has the keyboard. */
async function press(...keys: string[]): Promise<void> {
  const { x, y, width, height } = await geometry();
  // A window of 420 by 780 at the origin gets the pointer at 210, 260. The position is worked out
  // on every call, because tests resize the window between presses.
  await xdotool('mousemove', String(x + width / 2), String(y + height / 3));
  for (const key of keys) await xdotool('key', key);
}

/** The demo's measure page reported a width within a pixel of `width` (the engine rounds it). */
function pageWidthNear(width: number, since: number, what: string): Promise<number> {
  // Other probes turn into NaN here, which fails the comparison and is skipped. At zoom 1.1 the
  // width wanted is 420 / 1.1 = 381.8, so a report of 381 or 382 is accepted.
  return waitUntil(
    () =>
      probesSince(since)
        .map((p) => Number(/^css-width-(\d+)$/.exec(p)?.[1]))
        .find((w) => Math.abs(w - width) <= 1),
    what,
  );
}

/** The child of `pid` whose command starts with `command`. */
function childProcess(pid: number, command: string): number | undefined {
  const read = (path: string) => new TextDecoder().decode(GLib.file_get_contents(path)[1]).trim();
  return read(`/proc/${pid}/task/${pid}/children`)
    .split(/\s+/)
    .map(Number)
    .find((child) => read(`/proc/${child}/comm`).startsWith(command));
}

const WINDOW_SETTINGS = { 'window-width': WINDOW.width, 'window-height': WINDOW.height };

const windowName = async () => (await run(['xdotool', 'getwindowname', await appWindowId()])).trim();

describe('the window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("is named after the page's title, and after the app while the page has none", async () => {
    // Has to be set before the start, since the home page is loaded while the app starts.
    followLinkOnNextHome('https://filmindex.test/untitled');
    app = await RunningApp.start();
    const titles = () => app!.events().filter(traceIs('window-title'));
    await app.waitFor(traceIs('page-finished', { url: 'https://filmindex.test/untitled' }), 'the untitled page');
    await waitUntil(async () => (await windowName()) === APP_NAME, 'the window named after the app');
    // The trace keeps past titles, so the home page's title can still be checked after the
    // untitled page has replaced it.
    expect(titles().map((e) => e.title)).toContain('Film Index');
    await app.action('back');
    await waitUntil(async () => (await windowName()) === 'Film Index', "the home page's title");
  });

  it("shows the app's own icon", async () => {
    app = await RunningApp.start();
    // What a window manager or a task bar draws for the window: the app's icon, from the theme.
    const icon = await run(['xprop', '-id', await appWindowId(), '_NET_WM_ICON']);
    expect(icon).toMatch(/Icon \((\d+) x \1\)/);
  });

  it('keeps the three buttons of the bar together, centred, on a wide window', async () => {
    app = await RunningApp.start();
    const id = await appWindowId();
    const wide = { width: 1280, height: 800 };
    await run(['xdotool', 'windowsize', id, String(wide.width), String(wide.height)]);
    // Up to the page's menu button at the bar's right end.
    const bar = {
      x: 0,
      y: wide.height - BAR_HEIGHT,
      width: (wide.width + BAR_MAX_WIDTH) / 2 - MENU_END,
      height: BAR_HEIGHT,
    };
    // Back and forward are grey before any history, reload red.
    const columns = await waitUntil(async () => {
      const found = [...(await columnsWithColour(bar, RED)), ...(await columnsWithColour(bar, GREY))];
      const left = Math.min(...found);
      const right = Math.max(...found);
      // Drawn at the new width once the reload button stands in the middle.
      return found.length > 0 && Math.abs((left + right) / 2 - wide.width / 2) < 12 && { left, right };
    }, 'the bar drawn at the new width');
    expect(columns.right - columns.left).toBeLessThanOrEqual(BAR_MAX_WIDTH);
    // The menu button and the spacer as wide as it (each MENU_END less the bar's 20 px
    // padding) take the bar's two ends.
    expect(columns.right - columns.left).toBeGreaterThan(BAR_MAX_WIDTH - 120 - 2 * (MENU_END - 20));
  });

  it('opens at a desktop size on a desktop screen the first time, and the next time at the size it was left', async () => {
    // Empties the settings, so the window keys are at their defaults. Without keepSettings,
    // start() would write the phone size over them.
    writeAppSettings({});
    app = await RunningApp.start(undefined, {}, { keepSettings: true });
    expect(await geometry()).toEqual(jasmine.objectContaining(DESKTOP_SIZE));
    await run(['xdotool', 'windowsize', await appWindowId(), '900', '640']);
    await waitUntil(async () => (await geometry()).width === 900, 'the new size');
    // The X server can report the new size before the app has dealt with it, and the size the app
    // saves is checked below.
    await sleep(300);
    await press('ctrl+q');
    // exited() gives undefined on a timeout and 128 plus the signal number after a kill, so 0
    // means the app ended by itself, in time.
    expect(await app.exited(10_000))
      .withContext('Ctrl+Q quits')
      .toBe(0);
    expect(readAppSettings()).toEqual(
      jasmine.objectContaining({ 'window-width': '900', 'window-height': '640', 'is-maximized': 'false' }),
    );
    app = await RunningApp.start(undefined, {}, { keepSettings: true });
    expect(await geometry()).toEqual(jasmine.objectContaining({ width: 900, height: 640 }));
  });

  // Ctrl+Q closes the window; a logout ends the app with SIGTERM, which no window hears.
  const quits: [string, (app: RunningApp) => Promise<void>][] = [
    ['Ctrl+Q', () => press('ctrl+q')],
    [
      'a logout',
      async (app) => {
        const pid = childProcess(app.pid!, 'gjs');
        if (!pid) throw new Error('the app in its session was not found');
        await run(['kill', '-TERM', String(pid)]);
      },
    ],
  ];
  for (const [way, quit] of quits)
    it(`keeps the size it was left at when its session ends right after ${way}`, async () => {
      // A session of its own, with settings where GNOME keeps them (dconf, written by its
      // service on the session's bus): the bus and the service end as soon as the app has.
      const config = GLib.dir_make_tmp('vitrine-dconf-XXXXXX');
      // Its own runtime folder: the portals of the session mount their folder there.
      const runtime = GLib.build_filenamev([config, 'runtime']);
      GLib.mkdir_with_parents(runtime, 0o700);
      const inSession = () =>
        RunningApp.start(
          ['dbus-run-session', '--', 'gjs', '-m', GLib.build_filenamev([repoRoot, 'build', 'src', 'app', 'main.js'])],
          {
            GSETTINGS_BACKEND: 'dconf',
            XDG_CONFIG_HOME: config,
            XDG_RUNTIME_DIR: runtime,
            DBUS_SESSION_BUS_ADDRESS: null,
          },
          { keepSettings: true },
        );
      try {
        app = await inSession();
        await run(['xdotool', 'windowsize', await appWindowId(), '700', '560']);
        await waitUntil(async () => (await geometry()).width === 700, 'the new size');
        await sleep(300);
        await quit(app);
        expect(await app.exited(10_000))
          .withContext('the app and its session ended')
          .toBe(0);
        app = await inSession();
        expect(await geometry()).toEqual(jasmine.objectContaining({ width: 700, height: 560 }));
      } finally {
        // The app itself, not only its session: a session ended under it would leave it running.
        const inner = app?.pid === undefined ? undefined : childProcess(app.pid, 'gjs');
        if (inner) await run(['kill', '-TERM', String(inner)]);
        await app?.exited(10_000);
        await app?.stop();
        app = undefined;
        // Its accessibility bus said its address on the display, as the session's own does:
        // gone with the session, it must not stand for the session's.
        await run(['xprop', '-root', '-remove', 'AT_SPI_BUS']);
        const doc = GLib.shell_quote(GLib.build_filenamev([runtime, 'doc']));
        GLib.spawn_command_line_sync(
          `sh -c "fusermount -uz ${doc} 2>/dev/null; umount -l ${doc} 2>/dev/null; rm -rf ${GLib.shell_quote(config)}"`,
        );
      }
    });

  it('zooms with Ctrl+plus, Ctrl+minus and Ctrl+0, and opens the next run at the zoom it was left at', async () => {
    const measure = 'https://filmindex.test/measure';
    followLinkOnNextHome(measure);
    let since = Date.now();
    app = await RunningApp.start();
    await waitForProbe(`css-width-${WINDOW.width}`, since);
    // `count` is the zoom factor expected after the keys. `since` is renewed before the press
    // because 1.1 comes up three times: an earlier report of 382 must not pass for the new one.
    const widths = async (keys: string, count: number) => {
      since = Date.now();
      await press(keys);
      return pageWidthNear(WINDOW.width / count, since, `the page ${keys} at ${count}`);
    };
    await widths('ctrl+plus', 1.1);
    await widths('ctrl+plus', 1.25);
    await widths('ctrl+minus', 1.1);
    await widths('ctrl+0', 1);
    await widths('ctrl+plus', 1.1);
    await press('ctrl+q');
    expect(await app.exited(10_000)).toBe(0);
    expect(Number(readAppSettings()['zoom-level'])).toBeCloseTo(1.1, 5);
    followLinkOnNextHome(measure);
    since = Date.now();
    // writeAppSettings replaces the whole key file, so a start without keepSettings would lose the
    // saved zoom-level.
    app = await RunningApp.start(undefined, {}, { keepSettings: true });
    await pageWidthNear(WINDOW.width / 1.1, since, 'the page at the zoom left');
  });

  it('shows the zoom level for a moment when it changes, and a pop-up follows the zoom', async () => {
    writeAppSettings({ ...WINDOW_SETTINGS, 'zoom-level': 1.25 });
    followLinkOnNextHome('https://filmindex.test/film/midnight-orchard?autotest=1');
    app = await RunningApp.start(undefined, WITH_ACCESSIBILITY, { keepSettings: true });
    // The pop-up's page is drawn at the app's zoom, as the main page is.
    const popup = await app.waitFor(traceIs('popup-shown'), 'a pop-up drawn');
    expect(popup.zoom).toBeCloseTo(1.25, 5);
    await app.action('zoom-in');
    // Said as it is shown: an alert with the level.
    await waitUntil(
      async () => allNodes(await accessibleTree()).some((n) => n.role === 'alert' && n.name === 'Zoom: 150 %'),
      'the zoom level shown',
    );
    const zoom = app.events().filter(traceIs('zoom')).at(-1);
    expect(zoom?.shown).toBe('Zoom: 150 %');
    // The pop-ups open follow the new level.
    expect((zoom?.popups as number[]).length).toBeGreaterThan(0);
    for (const level of zoom?.popups as number[]) expect(level).toBeCloseTo(1.5, 5);
  });

  it('closes the pop-up on top with Ctrl+W, then the next, then the window', async () => {
    followLinkOnNextHome('https://filmindex.test/film/midnight-orchard?autotest=1');
    app = await RunningApp.start();
    await app.waitFor(traceIs('popup-opened', { kind: 'pending' }), 'the blank window over the download pop-up');
    const before = Date.now();
    await press('ctrl+w');
    await app.waitFor(traceIs('popup-closed', { kind: 'pending' }), 'the top pop-up closed', 5000, before);
    // Checked before the second press, so the download pop-up's closing below can be put down to
    // that press even though `before` is not renewed.
    expect(app.events().some((e) => e.t >= before && traceIs('popup-closed', { kind: 'download' })(e))).toBeFalse();
    await press('ctrl+w');
    await app.waitFor(traceIs('popup-closed', { kind: 'download' }), 'the next one', 5000, before);
    expect(app.running).toBeTrue();
    await press('ctrl+w');
    expect(await app.exited(10_000))
      .withContext('the window closed, the app ended')
      .toBe(0);
  });

  it('shows every key in its shortcuts window on Ctrl+?', async () => {
    app = await RunningApp.start();
    await press('ctrl+question');
    // run() rejects when xdotool fails, which the catch turns into an empty string. waitUntil
    // stops at anything but undefined and false, so the empty string has to become undefined to
    // keep it polling.
    const id = await waitUntil(
      // Until it is there: an empty answer is not the window.
      async () =>
        (await run(['xdotool', 'search', '--onlyvisible', '--name', SHORTCUTS_TITLE]).catch(() => '')).trim() ||
        undefined,
      'the shortcuts window',
    );
    expect(id).not.toBe('');
  });
});

describe('the shortcuts window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("fits a phone's window, and finds its rows by the words a user types", async () => {
    app = await RunningApp.start();
    await app.resize(360, 720);
    await press('ctrl+question');
    const id = await waitUntil(
      async () =>
        (await run(['xdotool', 'search', '--onlyvisible', '--name', SHORTCUTS_TITLE]).catch(() => ''))
          .split('\n')
          .find(Boolean),
      'the shortcuts window',
    );
    const out = await run(['xdotool', 'getwindowgeometry', '--shell', id]);
    const size = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1]);
    expect(size('WIDTH')).toBeLessThanOrEqual(360);
    expect(size('HEIGHT')).toBeLessThanOrEqual(720);
    /** The rows shown once `search` is typed into the window, which has the keyboard. */
    const found = async (search: string) => {
      const since = Date.now();
      await xdotool('key', 'ctrl+a', 'BackSpace');
      await xdotool('type', search);
      const shown = await app!.waitFor(
        traceIs('shortcuts-search', { text: search }),
        `the search ${search}`,
        10_000,
        since,
      );
      return shown.rows;
    };
    const cases: [string, string[]][] = [
      ['zoom', ['Aumentar o zoom', 'Diminuir o zoom', 'Tamanho normal']],
      ['ampliar', ['Aumentar o zoom']],
      ['imprimir', ['Imprimir']],
      ['procurar', ['Procurar na página']],
      ['transferencias', ['Transferências']],
    ];
    for (const [search, rows] of cases)
      expect(await found(search))
        .withContext(search)
        .toEqual(rows);
  });
});

describe('the window under a window manager', () => {
  let app: RunningApp | undefined;
  let manager: Gio.Subprocess | undefined;
  // One window manager serves the whole suite, while the app is started anew in each test.
  beforeAll(async () => {
    manager = await startWindowManager();
  });
  afterAll(() => manager?.force_exit());
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  const screen = { width: 1280, height: 1024 };

  it('reopens maximised when it was left maximised, keeping the size it had before', async () => {
    // 600 is far from the screen's 1280, so the width alone tells the maximised window from the
    // stored size.
    writeAppSettings({ 'window-width': 600, 'window-height': 500, 'is-maximized': true });
    app = await RunningApp.start(undefined, {}, { keepSettings: true });
    await waitUntil(async () => (await geometry()).width === screen.width, 'the window maximised');
    await press('ctrl+q');
    expect(await app.exited(10_000)).toBe(0);
    // The window was 1280 wide when the app quit, yet 600 by 500 must still be stored: the
    // maximised size may not replace it.
    expect(readAppSettings()).toEqual(
      jasmine.objectContaining({ 'window-width': '600', 'window-height': '500', 'is-maximized': 'true' }),
    );
  });

  it('goes full screen on F11 and comes back on F11, bar and all', async () => {
    app = await RunningApp.start();
    const before = await geometry();
    // Each way in one step, as an element's full screen: the page is covered from the frame
    // where the window has its new size until the page is drawn at it.
    const covered = async (since: number) => {
      await app!.waitFor(traceIs('fullscreen-cover', { on: true }), 'the page covered', 5000, since);
      const shown = await app!.waitFor(
        traceIs('fullscreen-cover', { on: false }),
        'the page shown again',
        10_000,
        since,
      );
      expect(shown.why).withContext('shown once drawn at the new size').toBe('drawn');
    };
    let since = Date.now();
    await press('F11');
    await waitUntil(async () => {
      const g = await geometry();
      return g.width === screen.width && g.height === screen.height;
    }, 'the window to fill the screen');
    await covered(since);
    since = Date.now();
    await press('F11');
    await waitUntil(async () => (await geometry()).width === before.width, 'the window back');
    await covered(since);
    expect(app.running).toBeTrue();
  });
});
