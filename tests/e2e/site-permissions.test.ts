// A site that asks before it notifies or locates, in the real app: the app's own question
// answered by real clicks, the answer kept for the next run, a frame of another site refused
// unasked, and the site's notifications on a stand-in notification server of the test bus.
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import {
  APP_ID,
  followLinkOnNextHome,
  probesSince,
  run,
  RunningApp,
  traceIs,
  waitForProbe,
  waitUntil,
  xdotool,
  type TraceEvent,
} from '../support/app.js';
import { focusAnotherWindow, startFakeNotificationServer, startWindowManager } from '../support/desktop-fakes.js';
import { sitePermissionsPath } from '../../src/platform/gnome/desktop/permission-file.js';
import { NOTIFICATION_BODY_MAX, NOTIFICATIONS_PER_WINDOW } from '../../src/policy/site-permissions.js';

/**
 * Answers are kept by origin, not by page, so the path here never appears in the file of answers,
 * only `HOME_ORIGIN` does.
 */
const PAGE = 'https://filmindex.test/site-asks';
const HOME_ORIGIN = 'https://filmindex.test';
/**
 * Both questions begin with the same two words, "filmindex.test quer", which is how a dialog's
 * window is found on screen.
 */
const NOTIFY_QUESTION = 'filmindex.test quer enviar-lhe notificações';
const LOCATE_QUESTION = 'filmindex.test quer saber a sua localização';
/**
 * The screenshots go here to be looked at; no test compares them with anything.
 */
const shotsDir = GLib.getenv('VITRINE_SHOTS') ?? GLib.get_tmp_dir();
// The page's buttons, 60 px high and 8 px apart from its top, then its frame (demo/README.md).
const BUTTONS = ['ask-notifications', 'ask-location', 'send', 'send-again', 'close', 'flood', 'huge'];
/**
 * For 'send', third in the list, this gives 8 + 2 * 68 = 144. An id missing from BUTTONS has index
 * -1 and gives -60, a place above the page, with no error, so the list must keep the page's order
 * and names.
 */
const siteAsksButtonTop = (id: string) => 8 + BUTTONS.indexOf(id) * 68;
/**
 * With seven buttons the frame starts at 8 + 7 * 68 = 484.
 */
const SITE_ASKS_FRAME_TOP = 8 + BUTTONS.length * 68;
/** How many the flood button sends at once. */
const SITE_ASKS_FLOOD = 12;

/** Where the app's window shows its content on the screen (a window manager may frame it). */
async function appPlace(): Promise<{ x: number; y: number }> {
  return placeOf(await appWindow());
}

/** The app's window; asked again when a window of the session went away meanwhile (an X error). */
function appWindow(): Promise<string> {
  // A failed search becomes an empty string and then undefined, which keeps `waitUntil` polling
  // instead of failing the test. When several windows match, the first id is taken.
  return waitUntil(
    async () =>
      (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID]).catch(() => '')).split('\n')[0] ||
      undefined,
    "the app's window",
  );
}

/** A tap on one of the page's buttons, at its fixed place in the window. */
async function tap(button: string): Promise<void> {
  // The place is looked up at each tap, since a resize or a window manager may have moved the
  // window in between. The added 30 is half a button's height: 'send' is clicked 144 + 30 = 174 px
  // below the top of the content.
  const { x, y } = await appPlace();
  await xdotool('mousemove', String(x + 210), String(y + siteAsksButtonTop(button) + 30), 'click', '1');
}

/**
 * A list is wrapped as the app's file has it, under `answers`. A string is written untouched,
 * which lets a test plant a file that isn't valid JSON.
 */
function writeAnswers(answers: { origin: string; kind: string; answer: string }[] | string): void {
  const path = sitePermissionsPath();
  // Writing the file doesn't create its directory, which may not exist yet on a fresh profile.
  GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o700);
  GLib.file_set_contents(path, typeof answers === 'string' ? answers : JSON.stringify({ answers }));
}

/**
 * Returns null when there is no file, so a test can tell "nothing was ever kept" from an empty
 * list.
 */
function readAnswers(): unknown {
  const path = sitePermissionsPath();
  if (!GLib.file_test(path, GLib.FileTest.EXISTS)) return null;
  return (JSON.parse(new TextDecoder().decode(GLib.file_get_contents(path)[1])) as { answers: unknown }).answers;
}

function forgetAnswers(): void {
  if (GLib.file_test(sitePermissionsPath(), GLib.FileTest.EXISTS)) GLib.unlink(sitePermissionsPath());
}

/** Where a window's content is on the screen. */
async function placeOf(id: string): Promise<{ x: number; y: number }> {
  const info = await run(['xwininfo', '-id', id]);
  // The sign is part of the match because a window can stand partly off the screen. A field that
  // isn't found gives NaN, not an error.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y') };
}

/** A window of the app's on screen whose title begins with `title`. */
function windowNamed(title: string): Promise<string> {
  // `title` goes into a regular expression unescaped: a dot in it matches any character, and other
  // special characters would change the search.
  return waitUntil(
    async () =>
      (await run(['xdotool', 'search', '--onlyvisible', '--name', `^${title}`]).catch(() => '')).split('\n')[0] ||
      undefined,
    `the window "${title}"`,
  );
}

/** The question `title` on screen, once laid out, and a click on one of its buttons. */
async function question(app: RunningApp, title: string, since: number) {
  // `since` leaves out an earlier question with the same title, so the bounds used below belong to
  // the dialog now open.
  const shown = await app.waitFor(traceIs('permission-question', { title }), `the question "${title}"`, 15_000, since);
  const click = async (answer: 'allow' | 'block') => {
    // The traced bounds are relative to the dialog's own window, so its place on the screen is
    // added. With the window at 500, 300 and bounds of 20, 100, 80, 40, the click lands at 500 +
    // 20 + 40 = 560 and 300 + 100 + 20 = 420.
    const { x: left, y: top } = await placeOf(await windowNamed(title.split(' ').slice(0, 2).join(' ')));
    const button = (shown.buttons as { answer: string; bounds: number[] }[]).find((b) => b.answer === answer)!;
    const [x, y, width, height] = button.bounds;
    await xdotool('mousemove', String(left + x! + width! / 2), String(top + y! + height! / 2), 'click', '1');
  };
  return { shown, click };
}

/**
 * Only events that carry a title count as a question shown; others of the same name are left out.
 */
const questionsSince = (app: RunningApp, since: number) =>
  app.events().filter((e) => e.t >= since && e.event === 'permission-question' && 'title' in e);

describe("a site's permissions", () => {
  let app: RunningApp | undefined;
  beforeEach(forgetAnswers);
  // The app is stopped before its answers are removed, so that no running app is using the file
  // when it goes. Clearing `app` keeps a test whose start fails from stopping the previous one
  // again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    forgetAnswers();
  });

  it('asks once per site and kind in the app\'s own dialog; "Permitir" and "Bloquear" are kept for the next run', async () => {
    followLinkOnNextHome(PAGE);
    // Taken before the start, so that probes the page sends while the app is still coming up are
    // counted too.
    let since = Date.now();
    app = await RunningApp.start();
    await waitForProbe('notification-permission-default', since);
    await waitForProbe('query-notifications-prompt', since);

    await tap('ask-notifications');
    const notify = await question(app, NOTIFY_QUESTION, since);
    expect((notify.shown.buttons as { answer: string }[]).map((b) => b.answer)).toEqual(['block', 'allow']);
    for (const [width, height] of [
      [360, 720],
      [1280, 800],
    ]) {
      // The dialog stays open through both sizes.
      await app.resize(width!, height!);
      await run(['import', '-window', 'root', `${shotsDir}/vitrine-permission-question-${width}.png`]);
    }
    // The window's place is read now, after the resizes, but the button's bounds were traced when
    // the dialog opened. The click relies on the dialog's own layout not following the app
    // window's size.
    await notify.click('allow');
    await waitForProbe('notifications-granted', since);

    await tap('ask-location');
    const locate = await question(app, LOCATE_QUESTION, since);
    await locate.click('block');
    await waitForProbe('location-denied', since);

    // Asked again in the same run: answered from what was kept, with no dialog.
    const again = Date.now();
    await tap('ask-location');
    await tap('ask-notifications');
    // Both probes already came once in this run, so the wait must count from `again`; counting
    // from `since` would pass at once on the old ones.
    await waitForProbe('location-denied', again);
    await waitForProbe('notifications-granted', again);
    expect(questionsSince(app, again)).toEqual([]);
    // The order is that of the answers given, and asking again has added no second entry for a
    // kind.
    expect(readAnswers()).toEqual([
      { origin: HOME_ORIGIN, kind: 'notifications', answer: 'allow' },
      { origin: HOME_ORIGIN, kind: 'geolocation', answer: 'block' },
    ]);

    // The next run with the same home: the page is told from the start, and nothing is asked.
    await app.stop();
    // The link is set again before each start, as it serves the next home only.
    followLinkOnNextHome(PAGE);
    // Renewed, or the first run's probes would satisfy the waits below.
    since = Date.now();
    app = await RunningApp.start();
    for (const probe of ['notification-permission-granted', 'query-notifications-granted'])
      await waitForProbe(probe, since);
    // The engine tells a page "prompt" for a location blocked (its own choice, which hides a
    // refusal from the site); what the app answered it is in the trace.
    await app.waitFor(
      traceIs('permission-query', { name: 'geolocation', state: 'denied' }),
      'the query',
      10_000,
      since,
    );
    await tap('ask-location');
    await waitForProbe('location-denied', since);
    expect(questionsSince(app, since)).toEqual([]);
  });

  it('asks a page that asks at every load once; closed unanswered, it is blocked for this run only', async () => {
    followLinkOnNextHome(`${PAGE}?ask=load`);
    let since = Date.now();
    app = await RunningApp.start();
    await app.waitFor(traceIs('permission-question', { title: LOCATE_QUESTION }), 'the question', 15_000, since);
    // Escape goes to whatever has the keyboard, so the dialog's window must be on screen first.
    await windowNamed('filmindex.test quer');
    await xdotool('key', 'Escape');
    await waitForProbe('load-location-denied', since);
    // Each reload has its own start time, so the denial waited for comes from that load and not
    // from the one before.
    for (let load = 0; load < 2; load++) {
      const reload = Date.now();
      await app.action('reload');
      await waitForProbe('load-location-denied', reload);
    }
    // Three loads, the first and two reloads, have asked for the location, and only the first
    // brought up a dialog.
    expect(questionsSince(app, since).length).toBe(1);
    // No file at all: the refusal that held over the reloads lived in the running app alone.
    expect(readAnswers()).toBeNull();

    // Not an answer: the next run asks again.
    await app.stop();
    followLinkOnNextHome(`${PAGE}?ask=load`);
    since = Date.now();
    app = await RunningApp.start();
    await app.waitFor(traceIs('permission-question', { title: LOCATE_QUESTION }), 'the question again', 15_000, since);
  });

  it('refuses a frame of another site unasked, even one its page handed the location and clipboard', async () => {
    followLinkOnNextHome(`${PAGE}?frame=1`);
    const since = Date.now();
    app = await RunningApp.start();
    await waitForProbe('frame-ready', since);
    // Tapped until the frame, drawn, hears it.
    let tapped = Date.now();
    // A tap before the frame is drawn is lost, so each round first looks for the probe of the last
    // tap and only then taps again. Returning undefined asks for another round.
    await waitUntil(async () => {
      if (probesSince(tapped).includes('frame-tapped')) return true;
      tapped = Date.now();
      // Unlike `tap`, this adds no window offset: 484 + 50 = 534 is a place on the screen, which
      // holds while the app's content starts at the screen's top left corner.
      await xdotool('mousemove', '210', String(SITE_ASKS_FRAME_TOP + 50), 'click', '1');
      return undefined;
    }, 'a tap in the frame');
    await waitForProbe('frame-location-denied', since);
    await waitForProbe('frame-clipboard-denied', since);
    expect(questionsSince(app, since)).toEqual([]);
    // The two refusals may be traced in either order, but there must be exactly one for each kind.
    const refusals = app.events().filter(traceIs('permission', { rule: 'foreign-frame' }));
    expect(refusals.map((e) => e.kinds)).toEqual(jasmine.arrayWithExactContents([['geolocation'], ['clipboard']]));
  });

  it('lists the answers kept, and forgets one at a tap on "Esquecer"', async () => {
    // Written before the app starts, so that the run begins with both answers already kept.
    writeAnswers([
      { origin: HOME_ORIGIN, kind: 'notifications', answer: 'allow' },
      { origin: HOME_ORIGIN, kind: 'geolocation', answer: 'block' },
    ]);
    followLinkOnNextHome(PAGE);
    const since = Date.now();
    app = await RunningApp.start();
    await app.waitFor(
      traceIs('permission-query', { name: 'geolocation', state: 'denied' }),
      'the query',
      10_000,
      since,
    );
    await app.action('site-permissions');
    const list = await app.waitFor(traceIs('site-permissions-shown'), 'the list', 10_000, since);
    expect(app.events().find(traceIs('site-permissions'))?.rows).toEqual([
      'filmindex.test Notificações Permitido',
      'filmindex.test Localização Bloqueado',
    ]);
    for (const [width, height] of [
      [360, 720],
      [1280, 800],
    ]) {
      await app.resize(width!, height!);
      await run(['import', '-window', 'root', `${shotsDir}/vitrine-site-permissions-${width}.png`]);
    }
    const { x: left, y: top } = await placeOf(await windowNamed('Permissões do site'));
    // The second row is the location. Forgetting it and not the first shows that the tap removes
    // its own row's answer and leaves the other.
    const [x, y, width, height] = (list.forget as number[][])[1]!;
    const forgotten = Date.now();
    await xdotool('mousemove', String(left + x! + width! / 2), String(top + y! + height! / 2), 'click', '1');
    await app.waitFor(
      traceIs('permission-forgotten', { kind: 'geolocation' }),
      'the answer forgotten',
      10_000,
      forgotten,
    );
    // The file is read once, with no polling, so the app has to write it before it traces
    // `permission-forgotten`.
    expect(readAnswers()).toEqual([{ origin: HOME_ORIGIN, kind: 'notifications', answer: 'allow' }]);
    // The list has to be gone before the next tap, which is meant for the page beneath it.
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('site-permissions-closed'), 'the list closed', 10_000, forgotten);
    // Forgotten: the page is asked again.
    await tap('ask-location');
    await app.waitFor(traceIs('permission-question', { title: LOCATE_QUESTION }), 'the question', 15_000, forgotten);
  });

  it('reads a broken file of answers as none: the page is asked', async () => {
    // Cut off in the middle of a key, so parsing fails as a whole, although the origin and the
    // kind can still be read in it.
    writeAnswers('{"answers": [{"origin": "https://filmindex.test", "kind": "geolocation", "ans');
    followLinkOnNextHome(PAGE);
    const since = Date.now();
    app = await RunningApp.start();
    // The page must be told "prompt": a broken file counts neither as a permission nor as a
    // refusal.
    await waitForProbe('query-geolocation-prompt', since);
    await tap('ask-location');
    await app.waitFor(traceIs('permission-question', { title: LOCATE_QUESTION }), 'the question', 15_000, since);
  });
});

describe("a site's notifications on the desktop", () => {
  let app: RunningApp | undefined;
  let server: Awaited<ReturnType<typeof startFakeNotificationServer>> | undefined;
  // Which window is in front is the window manager's to say.
  let manager: Gio.Subprocess | undefined;
  beforeAll(async () => {
    manager = await startWindowManager();
  });
  afterAll(() => manager?.force_exit());
  // The server must be on the bus before a test starts the app, and the kept "allow" lets the page
  // send without a dialog in the way.
  beforeEach(async () => {
    writeAnswers([{ origin: HOME_ORIGIN, kind: 'notifications', answer: 'allow' }]);
    server = await startFakeNotificationServer();
    followLinkOnNextHome(PAGE);
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    server?.stop();
    forgetAnswers();
  });

  const received = () => server!.received();
  // Waits for at least `n` since the test began, so the counts in a test are cumulative. `false`
  // is turned into undefined to keep the polling going.
  const receivedCount = (n: number) => waitUntil(() => received().length >= n || undefined, `${n} notifications`);

  it("are the app's own: the same tag replaces, a click reaches the page, close() withdraws, a 1 MB body is cut", async () => {
    const since = Date.now();
    app = await RunningApp.start();
    await waitForProbe('notification-permission-granted', since);

    await tap('send');
    await receivedCount(1);
    const first = received()[0]!;
    expect([first.summary, first.body, first.desktopEntry]).toEqual([
      'Novo episódio',
      'O episódio 2 já está disponível.',
      APP_ID,
    ]);

    // The same tag: the first goes from the desktop, the second takes its place.
    await tap('send-again');
    await receivedCount(2);
    const second = received()[1]!;
    expect(second.body).toBe('O episódio 3 já está disponível.');
    // A replacement is seen as two things: a new notification received and the old one's id among
    // the closed.
    await waitUntil(() => server!.closed().includes(first.id) || undefined, 'the first one replaced');

    await tap('close');
    await waitUntil(() => server!.closed().includes(second.id) || undefined, 'the notification withdrawn');

    // Clicked while another window is in front: the app's comes back to the front.
    await tap('send');
    await receivedCount(3);
    const other = await focusAnotherWindow();
    try {
      const appId = await appWindow();
      // Without this wait the later check could pass merely because the app's window had never
      // left the front.
      await waitUntil(
        async () => (await run(['xdotool', 'getactivewindow'])).trim() !== appId || undefined,
        'the other window in front',
      );
      server!.click(received()[2]!);
      await waitForProbe('clicked-episode', since);
      await waitUntil(
        async () => (await run(['xdotool', 'getactivewindow'])).trim() === appId || undefined,
        "the app's window in front",
      );
    } finally {
      // Closed even when a check fails, so the extra window can't cover the app in the next test.
      other.close();
    }

    await tap('huge');
    await receivedCount(4);
    const huge = received()[3]!;
    // Spreading the string counts code points, where `length` would count UTF-16 units. The
    // closing "…" is within the limit too.
    expect([...huge.body].length).toBeLessThanOrEqual(NOTIFICATION_BODY_MAX);
    expect(huge.body).toMatch(/^x+…$/);
    expect(app.running).toBeTrue();
  });

  it('of a page that floods: five reach the desktop, the rest are dropped and traced', async () => {
    const since = Date.now();
    app = await RunningApp.start();
    await waitForProbe('notification-permission-granted', since);
    await tap('flood');
    await waitForProbe('flood-sent', since);
    // Each notification of the flood ends as one of these two events. The server can't show when
    // the flood is over, since the dropped ones never reach it.
    const told = (e: TraceEvent) => e.event === 'site-notification' || e.event === 'site-notification-dropped';
    await waitUntil(() => app!.events().filter(told).length >= SITE_ASKS_FLOOD || undefined, 'every notification told');
    expect(app.events().filter(traceIs('site-notification')).length).toBe(NOTIFICATIONS_PER_WINDOW);
    // Of the 12 sent, 5 are shown and 12 - 5 = 7 dropped.
    expect(app.events().filter(traceIs('site-notification-dropped', { reason: 'flood' })).length).toBe(
      SITE_ASKS_FLOOD - NOTIFICATIONS_PER_WINDOW,
    );
    await receivedCount(NOTIFICATIONS_PER_WINDOW);
    // The exact list shows that the first five sent get through, in order, and that no sixth
    // follows.
    expect(received().map((n) => n.summary)).toEqual(['Aviso 0', 'Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4']);
  });
});
