// Drives the real app in the test session: started as a user would start it, observed
// through its trace, steered through its D-Bus actions, looked at through screenshots.
import '../../src/platform/gnome/lib/promisify.js';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { settingsPath } from '../../src/platform/app-identity.js';
import { APP_ID } from '../../src/platform/gnome/lib/shell-constants.js';
import {
  commOf,
  demoRequests as demoRequestLog,
  type DemoRequest,
  type Files,
  jsonLines,
  processTree,
  statusFields,
} from './session.js';

export type { DemoRequest };

export const repoRoot = GLib.build_filenamev([
  GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]),
  '..',
  '..',
  '..',
]);
export { APP_ID };
/** The app's group in the test session's settings key file. */
export const SETTINGS_GROUP = settingsPath(APP_ID).slice(1, -1);

export interface TraceEvent {
  t: number;
  event: string;
  [field: string]: unknown;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** /proc and the demo site's files, read through GLib. */
const files: Files = {
  read(path) {
    try {
      return new TextDecoder().decode(GLib.file_get_contents(path)[1]);
    } catch {
      return null;
    }
  },
  list(path) {
    try {
      const entries = Gio.File.new_for_path(path).enumerate_children(
        'standard::name',
        Gio.FileQueryInfoFlags.NONE,
        null,
      );
      const names: string[] = [];
      for (let info = entries.next_file(null); info !== null; info = entries.next_file(null))
        names.push(info.get_name());
      entries.close(null);
      return names;
    } catch {
      return [];
    }
  },
};

/** A process and its descendants that still live, the process first, each with its command name. */
export const processesFrom = (pid: number): { pid: number; comm: string | null }[] =>
  processTree(files, pid).map((p) => ({ pid: p, comm: commOf(files, p) }));

/** The fields of /proc/PID/status, by name. */
export const procStatus = (pid: number | 'self'): Record<string, string> => statusFields(files, pid);

/** The real uid of a process (of this one by default), as this process's namespace sees it. */
export const realUid = (pid: number | 'self' = 'self'): number => Number(procStatus(pid).Uid?.split(/\s+/)[0]);

function demoState(): string {
  const dir = GLib.getenv('VITRINE_DEMO_STATE');
  if (!dir) throw new Error('VITRINE_DEMO_STATE is not set: run the tests through scripts/test.sh');
  return dir;
}

/** Every request the demo site has answered so far. */
export function demoRequests(): DemoRequest[] {
  return demoRequestLog(files, demoState());
}

/** The next home page served follows a link to `url`, as a tap on it would. */
export function followLinkOnNextHome(url: string): void {
  GLib.file_set_contents(GLib.build_filenamev([demoState(), 'follow-link']), url);
}

type Probe<T> = () => T | undefined | false | Promise<T | undefined | false>;

export async function waitUntil<T>(probe: Probe<T>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

export async function run(argv: string[]): Promise<string> {
  const process = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE);
  const [out] = await process.communicate_utf8_async(null, null);
  if (!process.get_successful()) throw new Error(`${argv.join(' ')} failed: ${out}`);
  return out ?? '';
}

export class RunningApp {
  private exitStatus: number | undefined;
  private readonly exit: Promise<number>;

  private constructor(
    private readonly process: Gio.Subprocess,
    readonly tracePath: string,
    readonly logPath: string,
    /** Its application id: the built app's, unless it was started as another build's. */
    readonly appId: string,
  ) {
    this.exit = process.wait_async(null).then(() => {
      this.exitStatus = process.get_if_exited() ? process.get_exit_status() : 128 + process.get_term_sig();
      return this.exitStatus;
    });
  }

  /**
   * `command`: how to start it, by default the built app; an installed launcher for instance.
   * `environment`: variables set for it (null: unset). `appId`: the id of the app `command`
   * starts, when it is another build's.
   */
  static async start(
    command?: string[],
    environment: Record<string, string | null> = {},
    { keepSettings = false, appId = APP_ID }: { keepSettings?: boolean; appId?: string } = {},
  ): Promise<RunningApp> {
    // Each app starts as a first run on a phone-sized window, unless a test looks at what a
    // run before it left.
    if (!keepSettings) writeAppSettings(TEST_SETTINGS);
    const dir = GLib.dir_make_tmp('vitrine-app-XXXXXX');
    const tracePath = GLib.build_filenamev([dir, 'trace.jsonl']);
    const logPath = GLib.build_filenamev([dir, 'app.log']);
    const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
    launcher.setenv('VITRINE_TRACE', tracePath, true);
    for (const [name, value] of Object.entries(environment))
      if (value === null) launcher.unsetenv(name);
      else launcher.setenv(name, value, true);
    launcher.set_stdout_file_path(logPath);
    launcher.set_stderr_file_path(logPath);
    const process = launcher.spawnv(
      command ?? ['gjs', '-m', GLib.build_filenamev([repoRoot, 'build', 'src', 'app', 'main.js'])],
    );
    const app = new RunningApp(process, tracePath, logPath, appId);
    await app.waitFor((e) => e.event === 'page-finished', 'the first page to finish', 30_000);
    return app;
  }

  events(): TraceEvent[] {
    return jsonLines<TraceEvent>(files.read(this.tracePath));
  }

  /** The app's own process id, while it runs. */
  get pid(): number | undefined {
    const id = this.process.get_identifier();
    return id ? Number(id) : undefined;
  }

  /** Every process of the engine's that the app has running now: web, network, … */
  engineProcesses(): number[] {
    const pid = this.pid;
    if (!pid) return [];
    return processTree(files, pid).filter((p) => commOf(files, p)?.startsWith('WebKit'));
  }

  /** The engine's web processes that the app has running now. */
  webProcesses(): number[] {
    const pid = this.pid;
    if (!pid) return [];
    return processTree(files, pid)
      .filter((p) => commOf(files, p)?.startsWith('WebKitWebProces'))
      .sort((a, b) => a - b);
  }

  log(): string {
    if (!GLib.file_test(this.logPath, GLib.FileTest.EXISTS)) return '';
    return new TextDecoder().decode(GLib.file_get_contents(this.logPath)[1]);
  }

  /** The first event after `since` (a timestamp) that matches. */
  waitFor(match: (e: TraceEvent) => boolean, what: string, timeoutMs = 20_000, since = 0): Promise<TraceEvent> {
    return waitUntil(
      () => {
        if (this.exitStatus !== undefined) throw new Error(`the app ended (${this.exitStatus}) before ${what}`);
        return this.events().find((e) => e.t >= since && match(e));
      },
      what,
      timeoutMs,
    );
  }

  /** Resizes the app's window, as a window manager would. */
  async resize(width: number, height: number): Promise<void> {
    const ids = await run(['xdotool', 'search', '--onlyvisible', '--classname', this.appId]);
    const id = ids.split('\n').filter(Boolean)[0];
    if (!id) throw new Error('the app has no visible window');
    await run(['xdotool', 'windowsize', '--sync', id, String(width), String(height)]);
    await sleep(300); // one layout and frame
  }

  async action(name: string): Promise<void> {
    await run(['gapplication', 'action', this.appId, name]);
  }

  /** Ends the app at once, as a crash would: nothing of its own runs on the way out. */
  async kill(): Promise<void> {
    this.process.send_signal(9);
    await this.exit;
  }

  get running(): boolean {
    return this.exitStatus === undefined;
  }

  /** The exit status, or undefined if the app is still running after `timeoutMs`. */
  async exited(timeoutMs: number): Promise<number | undefined> {
    return Promise.race([this.exit, sleep(timeoutMs).then(() => undefined)]);
  }

  async stop(): Promise<void> {
    if (this.exitStatus !== undefined) return;
    this.process.send_signal(15);
    if ((await this.exited(5000)) === undefined) this.process.force_exit();
    await this.exit;
  }
}

// Without a window manager the window sits at the screen's origin with its size: the tests
// give it a phone's (the screen is a desktop's, where it would open wider).
export const WINDOW = { width: 420, height: 780 };
const TEST_SETTINGS = { 'window-width': WINDOW.width, 'window-height': WINDOW.height };

/**
 * The app's settings as the next app started finds them (the test session keeps settings in
 * a key file): these values, the others at their defaults.
 */
export function writeAppSettings(values: Record<string, number | boolean>): void {
  const folder = GLib.build_filenamev([GLib.get_user_config_dir(), 'glib-2.0', 'settings']);
  GLib.mkdir_with_parents(folder, 0o700);
  const lines = Object.entries(values).map(([key, value]) => `${key}=${String(value)}`);
  GLib.file_set_contents(GLib.build_filenamev([folder, 'keyfile']), `[${SETTINGS_GROUP}]\n${lines.join('\n')}\n`);
}

/** The app's settings as the last app left them. */
export function readAppSettings(): Record<string, string> {
  const file = GLib.build_filenamev([GLib.get_user_config_dir(), 'glib-2.0', 'settings', 'keyfile']);
  const keys = new GLib.KeyFile();
  if (!GLib.file_test(file, GLib.FileTest.EXISTS)) return {};
  keys.load_from_file(file, GLib.KeyFileFlags.NONE);
  const [names] = keys.get_keys(SETTINGS_GROUP);
  return Object.fromEntries(names.map((name) => [name, keys.get_value(SETTINGS_GROUP, name)]));
}
export const BAR_HEIGHT = 60;

/** Share of the pixels in a screen rectangle within a small distance of `colour` ("#rrggbb"). */
export async function colourShare(
  rect: { x: number; y: number; width: number; height: number },
  colour: string,
): Promise<number> {
  const png = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-shot-${GLib.uuid_string_random()}.png`]);
  try {
    await run(['import', '-window', 'root', png]);
    const out = await run([
      'convert',
      png,
      '-crop',
      `${rect.width}x${rect.height}+${rect.x}+${rect.y}`,
      '+repage',
      // Matching pixels turn transparent; their share is the mean of the inverted alpha.
      ...['-alpha', 'set', '-fuzz', '8%', '-transparent', colour, '-alpha', 'extract', '-negate'],
      ...['-format', '%[fx:mean]'],
      'info:',
    ]);
    return Number(out.trim());
  } finally {
    GLib.unlink(png);
  }
}

/** Real input through the X server, as a mouse or keyboard gives it. */
export async function xdotool(...args: string[]): Promise<void> {
  await run(['xdotool', ...args]);
}

/** The probe events the demo pages have reported since `since`. */
export function probesSince(since: number): string[] {
  return demoRequests()
    .filter((r) => r.t >= since && r.path.startsWith('/probe?event='))
    .map((r) => decodeURIComponent(r.path.slice('/probe?event='.length)));
}

export function waitForProbe(name: string, since: number, timeoutMs = 15_000): Promise<true> {
  return waitUntil(() => probesSince(since).includes(name) || undefined, `the probe ${name}`, timeoutMs);
}

/** A URL the demo's /go page follows by a link click, `times` times, `gap` ms apart. */
export function goPage(target: string, times = 1, gap = 600): string {
  return `https://filmindex.test/go?to=${encodeURIComponent(target)}&times=${times}&gap=${gap}`;
}

/**
 * Installs a desktop app in the test session that handles `scheme` links by appending
 * each URL it is given to a file; returns that file and a remover.
 */
export function installSchemeHandler(scheme: string): {
  received: () => string[];
  /** For each launch of the handler, the GSK_, MALLOC_ and VITRINE_ variables it inherited, then "end". */
  inherited: () => string[];
  /** The whole environment of the handler's latest launch, NAME=value entries; none before. */
  environment: () => string[];
  remove: () => void;
} {
  const dataHome = GLib.get_user_data_dir();
  const apps = GLib.build_filenamev([dataHome, 'applications']);
  GLib.mkdir_with_parents(apps, 0o755);
  const id = `vitrine-test-${scheme}.desktop`;
  const desktop = GLib.build_filenamev([apps, id]);
  const log = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-handoff-${GLib.uuid_string_random()}.txt`]);
  GLib.file_set_contents(
    desktop,
    `[Desktop Entry]\nType=Application\nName=Test ${scheme} handler\n` +
      `Exec=sh -c 'env -0 > ${log}.all; echo "$0" >> ${log}; { env | grep -E "^(GSK_|MALLOC_|VITRINE_)"; echo end; } >> ${log}.env' %u\nMimeType=x-scheme-handler/${scheme};\nNoDisplay=true\n`,
  );
  const mimeapps = GLib.build_filenamev([GLib.get_user_config_dir(), 'mimeapps.list']);
  GLib.file_set_contents(mimeapps, `[Default Applications]\nx-scheme-handler/${scheme}=${id}\n`);
  const lines = (path: string) =>
    GLib.file_test(path, GLib.FileTest.EXISTS)
      ? new TextDecoder().decode(GLib.file_get_contents(path)[1]).split('\n').slice(0, -1)
      : [];
  return {
    received: () => lines(log).filter(Boolean),
    inherited: () => lines(`${log}.env`),
    environment: () =>
      GLib.file_test(`${log}.all`, GLib.FileTest.EXISTS)
        ? new TextDecoder()
            .decode(GLib.file_get_contents(`${log}.all`)[1])
            .split('\0')
            .filter(Boolean)
        : [],
    remove: () => {
      for (const path of [desktop, mimeapps, log, `${log}.env`, `${log}.all`])
        if (GLib.file_test(path, GLib.FileTest.EXISTS)) GLib.unlink(path);
    },
  };
}

/** The text on the clipboard, as another app would paste it ('' when there is none). */
export async function clipboardText(): Promise<string> {
  const script = `imports.gi.versions.Gtk = '4.0';
const { Gdk, GLib, Gtk } = imports.gi;
Gtk.init();
const loop = new GLib.MainLoop(null, false);
Gdk.Display.get_default().get_clipboard().read_text_async(null, (c, result) => {
  try { print('=' + (c.read_text_finish(result) ?? '')); } catch (e) { print('='); }
  loop.quit();
});
loop.run();`;
  const out = await run(['gjs', '-c', script]);
  return out.slice(out.lastIndexOf('\n=') + 2).trim();
}

/** The bar's right end that the page's menu button takes: the bar's padding and the button. */
export const MENU_END = 64;

/** Share of the pixels in a screen rectangle darker than a quarter of full brightness. */
export async function darkShare(rect: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-shot-${GLib.uuid_string_random()}.png`]);
  try {
    await run(['import', '-window', 'root', png]);
    const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
    const out = await run([
      'convert',
      png,
      '-crop',
      crop,
      '+repage',
      '-colorspace',
      'Gray',
      '-threshold',
      '25%',
      '-negate',
      '-format',
      '%[fx:mean]',
      'info:',
    ]);
    return Number(out.trim());
  } finally {
    GLib.unlink(png);
  }
}

/** A trace event of this name whose fields have these values. */
export const traceIs =
  (event: string, fields: Record<string, unknown> = {}) =>
  (e: TraceEvent): boolean =>
    e.event === event && Object.entries(fields).every(([k, v]) => e[k] === v);

/**
 * For a suite whose tests each start the app on a page: `startOn(url)` starts it there
 * (through the home page's link) and every test's app is stopped after it.
 */
export function appPerTest(): {
  startOn: (url: string, command?: string[]) => Promise<{ app: RunningApp; since: number }>;
} {
  let current: RunningApp | undefined;
  afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  return {
    startOn: async (url, command) => {
      followLinkOnNextHome(url);
      const since = Date.now();
      current = await RunningApp.start(command);
      return { app: current, since };
    },
  };
}
