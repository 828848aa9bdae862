// Leaving the app: system back on the first page (a desktop's never leaves, a phone's Back key
// on a second press), Ctrl+W, and the question before the window closes on downloads in flight.
import { NOTICE_BACK_AGAIN_TO_LEAVE } from '../../src/page/notices.js';
import { SECOND_BACK_MS } from '../../src/policy/leaving.js';
import type Gio from 'gi://Gio';
import { dialogOnScreen, placeOf } from '../support/app-dialog.js';
import { startWindowManager } from '../support/desktop-fakes.js';
import {
  APP_ID,
  followLinkOnNextHome,
  goPage,
  run,
  RunningApp,
  sleep,
  traceIs,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';

const STALL = 'https://filehost-one.test/file/stall.bin';
/**
 * The window's own size is used as screen coordinates here, which puts the point over a window
 * standing at the screen's top left corner. Strings, because they go to xdotool as arguments.
 */
const overPage = [String(WINDOW.width / 2), String(WINDOW.height / 3)];
const backNotice = (e: TraceEvent) => e.event === 'notice' && e.text === NOTICE_BACK_AGAIN_TO_LEAVE;
/**
 * The event's name is tested first, so the given condition sees only events of the sheet and can
 * read their fields.
 */
const sheet = (match: (e: TraceEvent) => boolean) => (e: TraceEvent) => e.event === 'downloads-sheet' && match(e);
/**
 * One string for each row, such as "stall.bin A transferir", so that a single toEqual compares
 * names, states and order.
 */
const states = (e: TraceEvent) => (e.rows as { name: string; state: string }[]).map((r) => `${r.name} ${r.state}`);

/** Keys pressed with the pointer over the window, which then has the keyboard. */
async function press(...keys: string[]): Promise<void> {
  // The pointer is moved once, then each key is sent by an xdotool run of its own, awaited in
  // turn, so the keys arrive in the order given.
  await xdotool('mousemove', ...overPage);
  for (const key of keys) await xdotool('key', key);
}

/** The question's dialog on screen, and a real click on one of its two buttons. */
async function question(app: RunningApp, title: string, since: number) {
  return dialogOnScreen(app, 'quit-question', title, since);
}

describe('leaving the app', () => {
  let app: RunningApp | undefined;
  // Also runs after the tests in which the app has already ended by itself, so stop() is called on
  // an exited app too.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("stays on the first page for Alt+Left and the mouse's back button, with no notice", async () => {
    app = await RunningApp.start();
    // Taken before the first press: the checks below look only at events from here on, not at the
    // page load and other events of the start.
    const before = Date.now();
    await press('alt+Left');
    await app.waitFor(traceIs('system-back', { source: 'desktop', step: 'nothing' }), 'Alt+Left', 10_000, before);
    await xdotool('mousemove', ...overPage, 'click', '8');
    // Alt+Left has already left one such event, so waiting for any would be over at once. Counting
    // two makes sure that the mouse button gave its own.
    await waitUntil(
      () => app!.events().filter((e) => e.t >= before && traceIs('system-back', { step: 'nothing' })(e)).length === 2,
      "the mouse's back button",
    );
    // A notice, a page load or a closing window could follow a little after the event, so the
    // checks that nothing happened wait a second.
    await sleep(1000);
    expect(app.running).withContext('the window still open').toBeTrue();
    expect(app.events().filter((e) => e.t >= before && (e.event === 'notice' || e.event === 'page-started'))).toEqual(
      [],
    );
  });

  it('asks for a second Back on the first page: once shows the notice, again after it asks again, twice closes', async () => {
    app = await RunningApp.start();
    let since = Date.now();
    await press('XF86Back');
    await app.waitFor(backNotice, 'the notice', 10_000, since);
    // The notice's two seconds pass: the next Back asks again instead of leaving.
    await sleep(SECOND_BACK_MS + 500);
    expect(app.running).toBeTrue();
    // The first notice is still in the list of events; the new time keeps it from answering for
    // the second.
    since = Date.now();
    await press('XF86Back');
    await app.waitFor(backNotice, 'the notice again', 10_000, since);
    expect(app.running).toBeTrue();
    // Has to follow the notice without a pause: a press after SECOND_BACK_MS would only ask again,
    // as shown above.
    await press('XF86Back');
    expect(await app.exited(10_000))
      .withContext('the second Back within two seconds closes the window')
      .toBe(0);
  });

  /** The app with two downloads of a file whose server hangs after 64 KiB: both stay in flight. */
  async function withTwoDownloads(): Promise<RunningApp> {
    // The page follows the same link twice, which gives two downloads of the one file.
    followLinkOnNextHome(goPage(STALL, 2));
    const started = await RunningApp.start();
    // Stored before the wait, so that afterEach stops the app even if the downloads never start.
    app = started;
    await waitUntil(() => started.events().filter(traceIs('download-started')).length === 2, 'two downloads started');
    return started;
  }

  /** The downloads as the sheet lists them, opened from its action. */
  async function sheetRows(running: RunningApp): Promise<string[]> {
    // Taken before the action, so that an earlier opening of the sheet in the same test isn't read
    // again. The sheet is left open, and a caller that goes on must close it.
    const since = Date.now();
    await running.action('downloads');
    return states(
      await running.waitFor(
        sheet((e) => e.open === true),
        'the sheet',
        10_000,
        since,
      ),
    );
  }

  it('asks before Ctrl+Q or app.quit stops two downloads: Continuar keeps them, Sair mesmo assim ends the app', async () => {
    const app = await withTwoDownloads();
    let since = Date.now();
    await press('ctrl+q');
    const asked = await question(app, 'Há 2 transferências em curso', since);
    await asked.click('stay');
    await app.waitFor(traceIs('quit-question', { answer: 'stay' }), 'Continuar', 10_000, since);
    // Gives an app that was ending in spite of the answer the time to do so before it is checked.
    await sleep(1000);
    expect(app.running).withContext('the app kept').toBeTrue();
    // Both rows still in transfer: the answer kept the downloads, not just the window.
    expect(await sheetRows(app)).toEqual(['stall.bin A transferir', 'stall.bin A transferir']);
    // Closes the sheet that sheetRows left open, before quitting is tried the second way.
    await press('Escape');
    // The first question is in the events as well, so the second is looked for from a new time.
    since = Date.now();
    await app.action('quit');
    const again = await question(app, 'Há 2 transferências em curso', since);
    await again.click('quit');
    expect(await app.exited(10_000))
      .withContext('Sair mesmo assim ends the app')
      .toBe(0);
  });

  it('closes the sheet on Ctrl+W and stays; the next Ctrl+W asks, and Escape keeps the app', async () => {
    const app = await withTwoDownloads();
    // Called only to open the sheet, which the first Ctrl+W then has to close; the rows don't
    // matter here.
    await sheetRows(app);
    let since = Date.now();
    await press('ctrl+w');
    await app.waitFor(
      sheet((e) => e.open === false),
      'the sheet closed',
      10_000,
      since,
    );
    // A Ctrl+W that closed the window along with the sheet would show within this time.
    await sleep(500);
    expect(app.running).withContext('the app after the sheet closed').toBeTrue();
    since = Date.now();
    await press('ctrl+w');
    await question(app, 'Há 2 transferências em curso', since);
    // The dialog has the keyboard.
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('quit-question', { answer: 'stay' }), 'Escape', 10_000, since);
    await sleep(500);
    expect(app.running).withContext('the app after Escape').toBeTrue();
    expect(await sheetRows(app)).toEqual(['stall.bin A transferir', 'stall.bin A transferir']);
  });
  it("asks on the phone's second Back during downloads, after going back to the first page", async () => {
    const app = await withTwoDownloads();
    // The follow-a-link page came after the home page: the first Back goes back to it.
    let since = Date.now();
    await press('XF86Back');
    await app.waitFor(
      traceIs('system-back', { source: 'phone', step: 'go-back' }),
      'back to the home page',
      10_000,
      since,
    );
    // With back off, no page is left to go back to, so the next Back is about leaving.
    await app.waitFor(traceIs('nav-buttons', { back: false }), 'the first page', 10_000, since);
    since = Date.now();
    await press('XF86Back');
    await app.waitFor(backNotice, 'the notice', 10_000, since);
    // Pressed while the notice stands. Without downloads this second Back closes the window; with
    // them it has to bring the question.
    await press('XF86Back');
    const asked = await question(app, 'Há 2 transferências em curso', since);
    await asked.click('stay');
    await app.waitFor(traceIs('quit-question', { answer: 'stay' }), 'Continuar', 10_000, since);
    await sleep(500);
    expect(app.running).withContext('the app kept').toBeTrue();
    expect(await sheetRows(app)).toEqual(['stall.bin A transferir', 'stall.bin A transferir']);
  });
});

describe('leaving the app under a window manager', () => {
  let app: RunningApp | undefined;
  let manager: Gio.Subprocess | undefined;
  // The manager runs for this suite only, from before its first test until after its last. It
  // draws the title bar whose button the test clicks.
  beforeAll(async () => {
    manager = await startWindowManager();
  });
  afterAll(() => manager?.force_exit());
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("asks when the window's own close button is pressed during a download, and closes on Sair mesmo assim", async () => {
    followLinkOnNextHome(goPage(STALL, 1));
    app = await RunningApp.start();
    await app.waitFor(traceIs('download-started'), 'the download', 15_000);
    // xdotool prints one window id on each line; the first line that isn't empty is taken.
    const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean)!;
    // The title bar the manager draws above the window, and its close button at the right end.
    const extents = await run(['xprop', '-id', id, '_NET_FRAME_EXTENTS']);
    // The property lists left, right, top and bottom, and the third number is taken: "= 1, 1, 24,
    // 1" gives 24. If the property isn't set the result is NaN, which fails the next check.
    const titleBar = Number(/=\s*\d+,\s*\d+,\s*(\d+)/.exec(extents)?.[1]);
    expect(titleBar).withContext('a title bar above the window').toBeGreaterThan(10);
    const place = await placeOf(id);
    // 10 px in from the right edge and half a title bar above the window: for a window at 100, 80
    // that is 360 px wide, under a bar of 24, the click goes to 450, 68.
    const closeAt = [place.x + place.width - 10, place.y - titleBar / 2];
    const since = Date.now();
    await xdotool('mousemove', ...closeAt.map(String), 'click', '1');
    const asked = await question(app, 'Há 1 transferência em curso', since);
    expect(app.running).toBeTrue();
    await asked.click('quit');
    expect(await app.exited(10_000))
      .withContext('Sair mesmo assim ends the app')
      .toBe(0);
  });
});
