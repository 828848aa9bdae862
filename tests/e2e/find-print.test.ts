import GLib from 'gi://GLib';
import {
  appPerTest,
  followLinkOnNextHome,
  run,
  RunningApp,
  colourShare,
  probesSince,
  sleep,
  traceIs,
  waitUntil,
  WINDOW,
  xdotool,
} from '../support/app.js';

const PAGE = 'https://filmindex.test/find-print';
// The demo page's word, and how many times it holds it (demo/scenarios/find-print.ts).
const FIND_WORD = 'lanterna';
const FIND_COUNT = 5;
const overPage = [String(WINDOW.width / 2), String(WINDOW.height / 3)];
const RED = '#F44336';
const path = (...parts: string[]) => GLib.build_filenamev(parts);
/** GTK's print dialog as it opens at the screen's origin with no window manager. */
const DIALOG = { printToFile: ['90', '90'], cancel: ['517', '484'], print: ['588', '484'] };
/** Where the find bar's red previous and next buttons lie, clear of the page bar's buttons. */
const steppers = { x: 250, y: WINDOW.height - 55, width: 100, height: 45 };

const shown = (app: RunningApp, text: string, since: number) =>
  app
    .waitFor(traceIs('find', { shown: text }), `the find bar saying "${text}"`, 10_000, since)
    .catch((error: unknown) => {
      const seen = app.events().filter((e) => e.event.startsWith('find'));
      throw new Error(`${String(error)}; the bar said ${JSON.stringify(seen)}`);
    });

describe('find in page and print', () => {
  const { startOn } = appPerTest();
  let app: RunningApp | undefined;
  let home: string | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (home) GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(home)}`);
    home = undefined;
  });

  it('finds with Ctrl+F, steps with Enter, Shift+Enter and Ctrl+G, and Escape gives the keys back', async () => {
    const { app } = await startOn(PAGE);
    await app.waitFor(traceIs('page-finished', { url: PAGE }), 'the page');
    await xdotool('mousemove', ...overPage, 'click', '1');
    await sleep(300);
    expect(await colourShare(steppers, RED)).toBe(0);
    let since = Date.now();
    // The page calls preventDefault on Ctrl+F: the app's key still opens the bar.
    await xdotool('key', 'ctrl+f');
    await app.waitFor(traceIs('find-bar', { open: true }), 'the find bar', 10_000, since);
    await xdotool('type', '--delay', '60', FIND_WORD);
    await shown(app, `1 de ${FIND_COUNT}`, since);
    // The bar is drawn over the page's bar.
    expect(await colourShare(steppers, RED)).toBeGreaterThan(0.002);
    since = Date.now();
    await xdotool('key', 'Return');
    await shown(app, `2 de ${FIND_COUNT}`, since);
    since = Date.now();
    await xdotool('key', 'shift+Return');
    await shown(app, `1 de ${FIND_COUNT}`, since);
    since = Date.now();
    await xdotool('key', 'shift+Return');
    await shown(app, `${FIND_COUNT} de ${FIND_COUNT}`, since);
    since = Date.now();
    await xdotool('key', 'ctrl+g');
    await shown(app, `1 de ${FIND_COUNT}`, since);
    since = Date.now();
    await xdotool('key', 'ctrl+a', 'type', 'xyzzy');
    await shown(app, 'Sem resultados', since);
    await xdotool('key', 'ctrl+a', 'type', FIND_WORD);
    await shown(app, `1 de ${FIND_COUNT}`, since);

    // With the bar open and the page in focus, the page has its keys and Ctrl+G still steps.
    since = Date.now();
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height - 150), 'click', '1');
    await xdotool('key', 'k');
    await waitForProbeSince('page-key-k', since);
    await xdotool('key', 'ctrl+g');
    await shown(app, `2 de ${FIND_COUNT}`, since);
    since = Date.now();
    await xdotool('key', 'ctrl+shift+g');
    await shown(app, `1 de ${FIND_COUNT}`, since);

    // Escape in the bar closes it and gives the keys back to the page.
    await xdotool('key', 'ctrl+f');
    since = Date.now();
    await xdotool('key', 'Escape');
    await app.waitFor(traceIs('find-bar', { open: false }), 'the bar closed', 10_000, since);
    await xdotool('key', 'j');
    await waitForProbeSince('page-key-j', since);
    // None of the app's keys reached the page's handler.
    expect(probesSince(0).filter((p) => p.startsWith('stolen-'))).toEqual([]);
    expect(await colourShare(steppers, RED)).toBe(0);
  });

  it('the match shown is the one the count names, also when the search is typed again', async () => {
    const { app } = await startOn(PAGE);
    await app.waitFor(traceIs('page-finished', { url: PAGE }), 'the page');
    const selected = (line: number, since: number) =>
      waitUntil(
        () => probesSince(since).includes(`selected-line-${line}`) || undefined,
        `line ${line} selected`,
        10_000,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}; the page said ${JSON.stringify(probesSince(since))}`);
      });
    let since = Date.now();
    await xdotool('key', 'ctrl+f');
    await xdotool('type', '--delay', '60', FIND_WORD);
    await shown(app, `1 de ${FIND_COUNT}`, since);
    await selected(1, since);
    since = Date.now();
    await xdotool('key', 'Return', 'Return');
    await shown(app, `3 de ${FIND_COUNT}`, since);
    await selected(3, since);
    // Typed again from the third match: the count starts again from the first, and so does the page.
    since = Date.now();
    await xdotool('key', 'ctrl+a', 'type', '--delay', '60', FIND_WORD.slice(0, 5));
    await shown(app, `1 de ${FIND_COUNT}`, since);
    await selected(1, since);
    since = Date.now();
    await xdotool('key', 'Return');
    await shown(app, `2 de ${FIND_COUNT}`, since);
    await selected(2, since);
  });

  it('fits the find bar on a phone and on a desktop', async () => {
    const { app } = await startOn(PAGE);
    await app.waitFor(traceIs('page-finished', { url: PAGE }), 'the page');
    // Where its buttons must be seen: on a phone its close button in the corner (nothing
    // pushed out of the window); on a desktop the row centred, its buttons right of the middle.
    for (const [width, height, buttons] of [
      [360, 720, { x: 310, y: 665, width: 50, height: 45 }],
      [1280, 800, { x: 660, y: 745, width: 620, height: 45 }],
    ] as const) {
      await app.resize(width, height);
      const since = Date.now();
      await app.action('find');
      await app.waitFor(traceIs('find-bar', { open: true }), 'the find bar', 10_000, since);
      await xdotool('key', 'ctrl+a', 'type', '--delay', '40', FIND_WORD);
      await shown(app, `1 de ${FIND_COUNT}`, since);
      await sleep(300);
      await shot(`find-bar-${width}x${height}`);
      expect(await colourShare(buttons, RED))
        .withContext(`${width}×${height}`)
        .toBeGreaterThan(0.0005);
    }
  });

  it('prints with Ctrl+P through the dialog, and a page flooding window.print() gets one dialog', async () => {
    // A home of its own, whose documents folder the print-to-file printer writes to.
    home = GLib.dir_make_tmp('vitrine-print-home-XXXXXX');
    const environment = {
      HOME: home,
      XDG_CONFIG_HOME: path(home, '.config'),
      XDG_DATA_HOME: path(home, '.local/share'),
    };
    for (const folder of [...Object.values(environment), path(home, 'Documents')])
      GLib.mkdir_with_parents(folder, 0o700);
    GLib.file_set_contents(path(home, '.config/user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
    followLinkOnNextHome(`${PAGE}?flood=5`);
    const since = Date.now();
    app = await RunningApp.start(undefined, environment);
    await app.waitFor(traceIs('print', { outcome: 'dialog' }), 'the print dialog', 15_000, since);
    // The page's calls return while the dialog is open; all but the first are refused.
    await waitForProbeSince('flood-done', since);
    await sleep(1000);
    const prints = (outcome: string) =>
      app!.events().filter((e) => e.t >= since && e.event === 'print' && e.outcome === outcome).length;
    expect([prints('dialog'), prints('ignored')]).toEqual([1, 4]);
    // No window manager gives the dialog the keyboard: its buttons are clicked.
    await xdotool('mousemove', ...DIALOG.cancel, 'click', '1');
    await app.waitFor(traceIs('print', { outcome: 'cancelled' }), 'the dialog cancelled', 10_000, since);
    await sleep(500);
    expect(prints('dialog')).toBe(1);

    // The page's keydown handler takes Ctrl+P first; the app's key still prints.
    const before = Date.now();
    await xdotool('mousemove', ...overPage, 'click', '1', 'key', 'ctrl+p');
    await app.waitFor(traceIs('print', { outcome: 'dialog' }), 'the dialog for Ctrl+P', 10_000, before);
    await sleep(1500);
    await xdotool('mousemove', ...DIALOG.printToFile, 'click', '1');
    await sleep(500);
    await xdotool('mousemove', ...DIALOG.print, 'click', '1');
    await app.waitFor(traceIs('print', { outcome: 'finished' }), 'the page printed', 20_000, before);
    const pdf = path(home, 'Documents', 'output.pdf');
    const bytes = GLib.file_get_contents(pdf)[1];
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(probesSince(since).filter((p) => p.startsWith('stolen-'))).toEqual([]);
  });
});

async function shot(name: string): Promise<void> {
  await run(['import', '-window', 'root', GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-${name}.png`])]);
}

async function waitForProbeSince(name: string, since: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (probesSince(since).includes(name)) return;
    await sleep(100);
  }
  throw new Error(`no probe ${name}`);
}
