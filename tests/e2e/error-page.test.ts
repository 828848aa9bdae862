// The app's own page for a main-view or pop-up load that failed, in the real app: the demo site
// made unreachable by a proxy of the test's own (relay-proxy.mjs) that goes down and comes back, a
// host that refuses behind a SOCKS proxy of the test's own (socks-proxy.mjs) until it is let
// through, a name the system cannot resolve, a certificate for another name.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import {
  APP_ID,
  BAR_HEIGHT,
  colourShare,
  demoRequests,
  followLinkOnNextHome,
  repoRoot,
  run,
  RunningApp,
  traceIs,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';
import { rowsWithColour, columnsWithColour } from '../support/screen-colours.js';
import { NOTICE_BACK_ONLINE } from '../../src/page/notices.js';
import {
  ERROR_OFFLINE,
  errorNotFound,
  errorRefused,
  errorReset,
  errorTimedOut,
  errorTls,
} from '../../src/page/error-page-texts.js';

/**
 * The page the app opens at start. Its host is also the key by which the tests count what the demo
 * was asked for.
 */
const HOME = 'https://filmindex.test/';
const RED = '#F44336';
const GREY = '#F5F5F5';
const RELAY = GLib.build_filenamev([repoRoot, 'tests', 'support', 'relay-proxy.mjs']);
const SOCKS = GLib.build_filenamev([repoRoot, 'tests', 'support', 'socks-proxy.mjs']);

const demoProxyPort = () => {
  const port = /:(\d+)$/.exec(GLib.getenv('https_proxy') ?? '')?.[1];
  if (!port) throw new Error('https_proxy does not name the demo: run the tests through scripts/test.sh');
  return port;
};

/**
 * Gives the next line without its line break. At the end of the stream the line is null and
 * becomes an empty string, so a child that exits early fails its caller's check on the answer
 * instead of passing for one.
 */
async function readLine(lines: Gio.DataInputStream): Promise<string> {
  const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
  return line ? new TextDecoder().decode(line) : '';
}

/**
 * A SOCKS proxy in front of the demo's, behind which `refused` refuses until `allow()`, and a
 * connection to `hang` never comes.
 */
class Socks {
  /**
   * Private because the port is known once the child has announced it: `start()` waits for that
   * and then builds the object.
   */
  private constructor(
    private readonly process: Gio.Subprocess,
    private readonly lines: Gio.DataInputStream,
    readonly port: number,
  ) {}

  /**
   * Spawns the proxy and resolves after its READY line. The app gets its proxy through its
   * environment at launch, so this has to finish before `RunningApp.start`.
   */
  static async start({ refuse, hang }: { refuse?: string; hang?: string }): Promise<Socks> {
    const argv = [
      'node',
      SOCKS,
      '--to',
      demoProxyPort(),
      ...(refuse ? ['--refuse', refuse] : []),
      ...(hang ? ['--hang', hang] : []),
    ];
    // Both pipes stay open for the proxy's whole life: commands go in by stdin, and the READY line
    // and the answers come back by stdout.
    const process = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE);
    // One reader is made here and kept for later answers. It buffers, so a second reader on the
    // same pipe could miss bytes this one had already taken.
    const lines = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe()! });
    // `READY port=41234` gives `41234`. Any other first line, or none at all, leaves `port`
    // undefined and start fails.
    const port = /^READY port=(\d+)$/.exec(await readLine(lines))?.[1];
    if (!port) throw new Error('the SOCKS proxy did not start');
    return new Socks(process, lines, Number(port));
  }

  /**
   * Both spellings are set because programs differ in which one they read, and a value inherited
   * from the test run would otherwise still point past this proxy.
   */
  get environment(): Record<string, string> {
    const proxy = `socks5://127.0.0.1:${this.port}`;
    return { http_proxy: proxy, https_proxy: proxy, HTTP_PROXY: proxy, HTTPS_PROXY: proxy };
  }

  /**
   * Resolves once the proxy has confirmed the change, so what a test awaits afterwards happens
   * with the host let through. Tests take their time stamp before calling it, so that a reload
   * that comes very quickly still counts.
   */
  async allow(): Promise<void> {
    this.process.get_stdin_pipe()!.write_all(new TextEncoder().encode('allow\n'), null);
    const answer = await readLine(this.lines);
    if (answer !== 'ALLOWED') throw new Error(`the SOCKS proxy said ${answer} to allow`);
  }

  /**
   * Kills the process without waiting for it to end; no answer can be read after this.
   */
  stop(): void {
    this.process.force_exit();
  }
}

/** The test's own proxy in front of the demo's, which `down()` and `up()` take away and bring back. */
class Relay {
  private constructor(
    private readonly process: Gio.Subprocess,
    private readonly lines: Gio.DataInputStream,
    readonly port: number,
  ) {}

  /**
   * With no options the relay is started with `--to` alone. `impostor` and `drop` each name one
   * host to be treated differently: the tests expect a certificate error for the first and a cut
   * connection for the second.
   */
  static async start({ impostor, drop }: { impostor?: string; drop?: string } = {}): Promise<Relay> {
    const demoPort = /:(\d+)$/.exec(GLib.getenv('https_proxy') ?? '')?.[1];
    if (!demoPort) throw new Error('https_proxy does not name the demo: run the tests through scripts/test.sh');
    const argv = [
      'node',
      RELAY,
      '--to',
      demoPort,
      ...(impostor ? ['--impostor', impostor] : []),
      ...(drop ? ['--drop', drop] : []),
    ];
    const process = Gio.Subprocess.new(argv, Gio.SubprocessFlags.STDIN_PIPE | Gio.SubprocessFlags.STDOUT_PIPE);
    const lines = new Gio.DataInputStream({ base_stream: process.get_stdout_pipe()! });
    const port = /^READY port=(\d+)$/.exec(await Relay.line(lines))?.[1];
    if (!port) throw new Error('the relay did not start');
    return new Relay(process, lines, Number(port));
  }

  private static async line(lines: Gio.DataInputStream): Promise<string> {
    const [line] = await lines.read_line_async(GLib.PRIORITY_DEFAULT, null);
    return line ? new TextDecoder().decode(line) : '';
  }

  get environment(): Record<string, string> {
    const proxy = `http://127.0.0.1:${this.port}`;
    return { http_proxy: proxy, https_proxy: proxy, HTTP_PROXY: proxy, HTTPS_PROXY: proxy };
  }

  /**
   * Sends the word in lower case and expects it back in upper case: `down` is answered by `DOWN`.
   * Answers are matched by order alone, so each call must be awaited before the next one.
   */
  private async say(word: 'down' | 'up'): Promise<void> {
    this.process.get_stdin_pipe()!.write_all(new TextEncoder().encode(`${word}\n`), null);
    const answer = await Relay.line(this.lines);
    if (answer !== word.toUpperCase()) throw new Error(`the relay said ${answer} to ${word}`);
  }
  down = () => this.say('down');
  up = () => this.say('up');

  stop(): void {
    this.process.force_exit();
  }
}

/**
 * The search prints one id per line; the first that is not empty is taken. With no match the text
 * is empty and this throws.
 */
async function windowId(): Promise<string> {
  const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean);
  if (!id) throw new Error('the app has no visible window');
  return id;
}
/**
 * The trim drops the line break that ends the command's output; without it the exact comparisons
 * with a title would fail.
 */
const windowName = async () => (await run(['xdotool', 'getwindowname', await windowId()])).trim();

/** The page's area: the window (at the screen's origin) above the bar. */
const pageArea = () => ({ x: 0, y: 0, width: WINDOW.width, height: WINDOW.height - BAR_HEIGHT });

/** "Tentar de novo", found on screen: the lowest band of the page's red (the mark is above it). */
async function retryButton(): Promise<{ x: number; y: number }> {
  // The rows are taken to run from top to bottom, so the last one is the button's lower edge.
  const rows = await rowsWithColour(pageArea(), RED);
  if (!rows.length) throw new Error('no red on the page');
  let top = rows[rows.length - 1]!;
  // Climbs while the row just above is red too, and stops at the first gap. With red rows 200 to
  // 260 and 400 to 440, `top` goes from 440 to 400 and the mark's band is left out.
  while (rows.includes(top - 1)) top--;
  const bottom = rows[rows.length - 1]!;
  // Columns are looked for inside that band alone, so a mark wider than the button cannot move the
  // result. Columns 100 to 260 and rows 400 to 440 give the point 180, 420, which works as a
  // screen position because the area starts at the origin.
  const columns = await columnsWithColour({ x: 0, y: top, width: WINDOW.width, height: bottom - top + 1 }, RED);
  return { x: Math.round((columns[0]! + columns[columns.length - 1]!) / 2), y: Math.round((top + bottom) / 2) };
}

/** The app's error page shows `line`: its trace, the window named after it, its colours. */
async function showsErrorPage(app: RunningApp, line: string, url: string, since: number): Promise<void> {
  // Restricted to the main view, so a pop-up's error page does not satisfy it. `since` keeps out
  // events from before the step under test.
  await app.waitFor(
    (e) => traceIs('error-page', { line, url, view: 'main' })(e),
    `the error page for ${url}`,
    20_000,
    since,
  );
  // The error page finishes under the address that failed, not one of its own. A `page-finished`
  // for that address therefore does not by itself tell the real page from the error page.
  await app.waitFor((e) => traceIs('page-finished', { url })(e), 'the error page to finish', 20_000, since);
  await waitUntil(async () => (await windowName()) === line, `the window named "${line}"`);
  // The app's light grey fills the page, with its red mark and button: not the engine's white page.
  await waitUntil(async () => (await colourShare(pageArea(), GREY)) > 0.6 || undefined, 'the grey page');
  // The mark and button cover little of the page, hence a share of half a percent against sixty
  // for the grey. Both are polled, as drawing can lag behind the trace.
  await waitUntil(async () => (await colourShare(pageArea(), RED)) > 0.005 || undefined, 'its red mark and button');
}

/**
 * Reads what has been recorded so far, without waiting, and covers both the main view and pop-ups;
 * a caller that cares filters by `view`.
 */
const errorPages = (app: RunningApp, since: number) =>
  app.events().filter((e: TraceEvent) => e.t >= since && e.event === 'error-page');

const shotsDir = () => GLib.getenv('VITRINE_SHOTS') ?? GLib.get_tmp_dir();
/**
 * Leaves the window at the size it was given. A test that goes on to measure colours or click must
 * resize back to `WINDOW`, which `pageArea()` assumes.
 */
async function screenshot(app: RunningApp, name: string, width: number, height: number): Promise<string> {
  await app.resize(width, height);
  // Gives the page time to lay itself out and redraw at the new size before the picture is taken.
  await new Promise((r) => setTimeout(r, 800));
  const path = GLib.build_filenamev([shotsDir(), `error-page-${name}-${width}x${height}.png`]);
  await run(['import', '-window', 'root', '-crop', `${width}x${height}+0+0`, path]);
  return path;
}

describe("the app's error page", () => {
  let app: RunningApp | undefined;
  let relay: Relay | undefined;
  let socks: Socks | undefined;
  // Runs after a failed test too, which is why the three variables live outside the tests. The app
  // stops before its proxies, so it does not see them vanish while running. Clearing each one
  // keeps the next test from stopping it again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    relay?.stop();
    relay = undefined;
    socks?.stop();
    socks = undefined;
  });

  it('shows offline at start, and the home site loads by itself once, with a notice, when it comes back', async () => {
    relay = await Relay.start();
    // The relay has to start first to have a port, then go down before the app is launched, so
    // that the very first load fails.
    await relay.down();
    const since = Date.now();
    app = await RunningApp.start(undefined, relay.environment);
    await showsErrorPage(app, ERROR_OFFLINE, HOME, since);
    // Nothing for the home host reached the demo, so the failure happened on the way there.
    expect(demoRequests().filter((r) => r.t >= since && r.host === 'filmindex.test')).toEqual([]);
    const phone = await screenshot(app, 'offline', 360, 720);
    const desktop = await screenshot(app, 'offline', 1280, 800);
    await app.resize(WINDOW.width, WINDOW.height);
    print(`screenshots: ${phone} ${desktop}`);
    // Left down a while, it stays on its page: nothing is loaded by itself.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.events().filter((e) => e.t >= since && e.event === 'reconnected')).toEqual([]);
    const back = Date.now();
    await relay.up();
    // Nothing is clicked here. The long limit leaves room for the app to notice the return in its
    // own time.
    await app.waitFor(traceIs('reconnected', { url: HOME }), 'the reload by itself', 40_000, back);
    await app.waitFor(traceIs('notice', { text: NOTICE_BACK_ONLINE }), 'the notice', 5_000, back);
    await app.waitFor(traceIs('page-finished', { url: HOME }), 'the home page', 20_000, back);
    await waitUntil(async () => (await windowName()) === 'Film Index', "the home page's title");
    // Once per return: a while later the home page was asked for once, and no more reloads came.
    await new Promise((r) => setTimeout(r, 5000));
    const reloads = app
      .events()
      .filter((e) => e.t >= back && ['reconnected', 'load-failed', 'page-committed'].includes(e.event));
    print(JSON.stringify(reloads));
    expect(app.events().filter((e) => e.t >= back && e.event === 'reconnected').length).toBe(1);
    // The quiet probe asked with HEAD, the reload with GET.
    const asked = demoRequests().filter((r) => r.t >= back && r.host === 'filmindex.test' && r.path === '/');
    // Exactly one GET proves a single reload. The number of HEAD requests depends on timing, so
    // just a minimum is checked.
    expect(asked.filter((r) => r.method === 'GET').length).toBe(1);
    expect(asked.filter((r) => r.method === 'HEAD').length).toBeGreaterThanOrEqual(1);
  });

  it('a page that fails while the app runs: the error page, then "Tentar de novo" by a real click loads it', async () => {
    relay = await Relay.start();
    app = await RunningApp.start(undefined, relay.environment);
    // Taken down after the app has started, so it is the reload that fails and not the first load.
    await relay.down();
    const since = Date.now();
    await app.action('reload');
    await showsErrorPage(app, ERROR_OFFLINE, HOME, since);
    // A click while the site is still away: the load is tried again, and fails again.
    const button = await retryButton();
    await xdotool('mousemove', String(button.x), String(button.y), 'click', '1');
    // The first error page is from the reload, the second from the click. Waiting for it keeps the
    // relay from coming back while that try is still under way.
    await waitUntil(() => errorPages(app!, since).length >= 2 || undefined, 'a second try that failed');
    await relay.up();
    const clicked = Date.now();
    // The same point serves again, since the second failure brings up the same page at the same
    // window size.
    await xdotool('mousemove', String(button.x), String(button.y), 'click', '1');
    await app.waitFor(traceIs('page-finished', { url: HOME }), 'the home page again', 20_000, clicked);
    // The title settles it: the error page also finishes under the home address, but is named
    // after its own line.
    await waitUntil(async () => (await windowName()) === 'Film Index', "the home page's title");
  });

  it('says which name was not found', async () => {
    // Outside the proxy, the system's resolver is asked for the name, and has none.
    const host = 'cdn.scriptcdn.test';
    // Must be set before the app starts, because it is the next load of the home page that follows
    // the link.
    followLinkOnNextHome(`https://${host}/gone`);
    const since = Date.now();
    // Exempts this one host from the proxy; the home page, which holds the link, still loads
    // through it.
    app = await RunningApp.start(undefined, { no_proxy: host, NO_PROXY: host });
    await showsErrorPage(app, errorNotFound(host), `https://${host}/gone`, since);
  });

  it('says when the connection was cut on its way', async () => {
    const host = 'videohost.test';
    relay = await Relay.start({ drop: host });
    followLinkOnNextHome(`https://${host}/`);
    const since = Date.now();
    app = await RunningApp.start(undefined, relay.environment);
    await showsErrorPage(app, errorReset(host), `https://${host}/`, since);
  });

  it('a certificate of no one trusted: the secure connection failed, no way to go on, nothing of the server shown, back to the page before', async () => {
    const host = 'searchco.test';
    relay = await Relay.start({ impostor: host });
    followLinkOnNextHome(`https://${host}/`);
    const since = Date.now();
    app = await RunningApp.start(undefined, relay.environment);
    await showsErrorPage(app, errorTls(host), `https://${host}/`, since);
    // The server's own page never shows, not even its title.
    const titles = app.events().filter((e) => e.t >= since && e.event === 'window-title');
    expect(titles.map((e) => e.title)).not.toContain('Impostor page');
    // Never retried by itself.
    await new Promise((r) => setTimeout(r, 5000));
    expect(errorPages(app, since).length).toBe(1);
    expect(app.events().filter((e) => e.t >= since && e.event === 'reconnected')).toEqual([]);
    // The bar's back goes to the page before it.
    const back = Date.now();
    await app.action('back');
    // The home page had already finished once before the link was followed, so the wait counts
    // from `back`.
    await app.waitFor(traceIs('page-finished', { url: HOME }), 'the home page again', 20_000, back);
  });

  it('a host that refuses: its own line, and the page loads by itself once the host takes connections again', async () => {
    const host = 'videohost.test';
    const url = `https://${host}/`;
    socks = await Socks.start({ refuse: host });
    followLinkOnNextHome(url);
    const since = Date.now();
    app = await RunningApp.start(undefined, socks.environment);
    await showsErrorPage(app, errorRefused(host), url, since);
    const back = Date.now();
    await socks.allow();
    await app.waitFor(traceIs('reconnected', { url }), 'the reload by itself', 40_000, back);
    await app.waitFor(traceIs('page-finished', { url, view: 'main' }), "the host's page", 20_000, back);
    // A GET that reached the demo shows that the host's real page was loaded, as the error page
    // finishes under the same address.
    expect(demoRequests().some((r) => r.t >= back && r.host === host && r.method === 'GET')).toBeTrue();
  });

  it("a pop-up's load that fails gets the error page in the pop-up, which reloads by itself when its host is back", async () => {
    const host = 'filehost-one.test';
    const url = `https://${host}/download/paper-rivers.mp4`;
    socks = await Socks.start({ refuse: host });
    // Two steps: the home page leads to the film page, and that page opens the pop-ups.
    followLinkOnNextHome('https://filmindex.test/film/paper-rivers?autotest=1');
    const since = Date.now();
    app = await RunningApp.start(undefined, socks.environment);
    await app.waitFor(traceIs('popup-opened', { kind: 'download' }), 'the download pop-up', 20_000, since);
    await app.waitFor(
      traceIs('error-page', { view: 'popup', kind: 'refused', line: errorRefused(host), url }),
      "the pop-up's error page",
      20_000,
      since,
    );
    // The traces spell the view differently: `popup` in `error-page`, `pop-up` in `page-finished`.
    // Mixing them up would make a wait run out.
    await app.waitFor(traceIs('page-finished', { url, view: 'pop-up' }), 'the error page in the pop-up', 20_000, since);
    // The page's next window.open (a blank one) stands above it: Escape closes that one.
    await app.waitFor(traceIs('popup-opened', { kind: 'pending' }), 'the blank pop-up above it', 20_000, since);
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('popup-closed', { kind: 'pending' }), 'the blank pop-up closed', 10_000, since);
    // The download pop-up stays, on the app's page with its red mark and button; the main view
    // keeps its page.
    expect(app.events().some((e) => e.t >= since && e.event === 'popup-closed' && e.kind === 'download')).toBeFalse();
    // The failure belongs to the pop-up alone; the main view must not have been given an error
    // page as well.
    expect(errorPages(app, since).filter((e) => e.view === 'main')).toEqual([]);
    await waitUntil(async () => (await colourShare(pageArea(), RED)) > 0.005 || undefined, "the error page's red");
    const phone = await screenshot(app, 'popup', 360, 720);
    const desktop = await screenshot(app, 'popup', 1280, 800);
    await app.resize(WINDOW.width, WINDOW.height);
    print(`screenshots: ${phone} ${desktop}`);
    const back = Date.now();
    await socks.allow();
    await app.waitFor(traceIs('reconnected', { url }), "the pop-up's reload by itself", 40_000, back);
    await app.waitFor(traceIs('page-finished', { url, view: 'pop-up' }), "the file host's page", 20_000, back);
    expect(demoRequests().some((r) => r.t >= back && r.host === host && r.method === 'GET')).toBeTrue();
    expect(app.events().filter((e) => e.t >= back && e.event === 'reconnected').length).toBe(1);
  });

  it('a host that never answers: the engine gives up after a minute, and the page says it took too long', async () => {
    const host = 'videohost.test';
    const url = `https://${host}/`;
    socks = await Socks.start({ hang: host });
    followLinkOnNextHome(url);
    const since = Date.now();
    app = await RunningApp.start(undefined, socks.environment);
    // Waited for here first because `showsErrorPage` allows 20 seconds, less than the engine takes
    // to give up. With the same `since`, that call then finds the event already recorded. The
    // test's own limit of 150 seconds leaves room for this wait and the checks after it.
    await app.waitFor(traceIs('error-page', { kind: 'timed-out', url }), 'the time-out', 90_000, since);
    await showsErrorPage(app, errorTimedOut(host), url, since);
  }, 150_000);
});
