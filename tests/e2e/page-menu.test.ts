// The page's menu, from the bar's button and from a right click on the page, and the page's
// address: copied (Ctrl+L, the menu) exactly as the engine has it, handed to a stand-in browser
// (Ctrl+Shift+O) and never to this app itself.
import GLib from 'gi://GLib';
import { NOTICE_ADDRESS_COPIED, NOTICE_NOT_FOR_BROWSER } from '../../src/page/notices.js';
import { APP_NAME, BAR_MAX_WIDTH } from '../../src/platform/gnome/lib/shell-constants.js';
import {
  APP_ID,
  appPerTest,
  BAR_HEIGHT,
  clipboardText,
  installSchemeHandler,
  MENU_END,
  repoRoot,
  run,
  sleep,
  traceIs,
  waitUntil,
  WINDOW,
  xdotool,
  type RunningApp,
} from '../support/app.js';
import { columnsWithColour } from '../support/screen-colours.js';

const FILM = 'https://filmindex.test/film/paper-rivers';
const RED = '#F44336';
const GREY = '#9E9E9E';
const ITEMS = [
  'Copiar endereço',
  'Abrir no navegador',
  'Procurar na página',
  'Imprimir…',
  'Transferências',
  'Permissões do site',
  'Atalhos de teclado',
  'Sobre',
];
/** Items whose actions other parts of the app add; a build without them shows them greyed. */
const ELSEWHERE = ['Procurar na página', 'Imprimir…'];

/** Read when asked: a copy of the build without the repository's files (the normal user's run) loads this too. */
const packageVersion = () =>
  (
    JSON.parse(new TextDecoder().decode(GLib.file_get_contents(`${repoRoot}/package.json`)[1])) as {
      version: string;
    }
  ).version;

/** Where screenshots go: VITRINE_SHOTS, or the temporary folder. */
const shotsDir = GLib.getenv('VITRINE_SHOTS') ?? GLib.get_tmp_dir();

async function shot(name: string): Promise<void> {
  await run(['import', '-window', 'root', `${shotsDir}/vitrine-page-menu-${name}.png`]);
}

async function appWindows(): Promise<number> {
  const out = await run(['sh', '-c', `xdotool search --onlyvisible --classname ${APP_ID} || true`]);
  return out.split('\n').filter(Boolean).length;
}

/** The bar's right end: it is as wide as the window up to BAR_MAX_WIDTH, centred. */
const barEnd = (width: number) => (width + Math.min(width, BAR_MAX_WIDTH)) / 2;

/** The red and grey columns of the bar, left of its menu button: back, reload, forward, downloads. */
async function barButtons(width: number, height: number): Promise<number[]> {
  const bar = { x: 0, y: height - BAR_HEIGHT, width: barEnd(width) - MENU_END, height: BAR_HEIGHT };
  return [...(await columnsWithColour(bar, RED)), ...(await columnsWithColour(bar, GREY))].sort((a, b) => a - b);
}

/** Clicks the bar's menu button and waits for the menu on the screen. */
async function openBarMenu(app: RunningApp, width: number, height: number) {
  const at = Date.now();
  await xdotool('mousemove', String(barEnd(width) - MENU_END + 22), String(height - BAR_HEIGHT / 2), 'click', '1');
  const event = await app.waitFor(traceIs('page-menu', { open: true }), 'the page menu', 10_000, at);
  await waitUntil(async () => (await appWindows()) === 2, 'the menu on the screen', 10_000);
  await sleep(300); // its first frame
  return event;
}

async function pageReady(app: RunningApp, since: number, url = FILM) {
  await app.waitFor(traceIs('page-finished', { url }), 'the page', 20_000, since);
}

describe("the page's menu", () => {
  const { startOn } = appPerTest();

  for (const [width, height] of [
    [360, 720],
    [1280, 800],
  ] as const) {
    it(`opens from the bar's button at ${width}×${height}, its items in order, and the bar's buttons stay put`, async () => {
      const { app, since } = await startOn(FILM);
      await app.resize(width, height);
      await pageReady(app, since);
      // Reload in the middle of the window, with the menu button at the bar's end.
      const columns = await waitUntil(async () => {
        const found = await barButtons(width, height);
        const reload = found.filter((x) => Math.abs(x - width / 2) < 16);
        return reload.length > 0 && Math.abs((reload[0]! + reload.at(-1)!) / 2 - width / 2) < 3 && found;
      }, 'the bar drawn at this width');
      // Back and forward as far from the middle on either side.
      const outer = columns.filter((x) => Math.abs(x - width / 2) >= 16);
      expect(Math.abs(outer[0]! + outer.at(-1)! - width)).toBeLessThan(12);
      const menuButton = {
        x: barEnd(width) - MENU_END,
        y: height - BAR_HEIGHT,
        width: MENU_END,
        height: BAR_HEIGHT,
      };
      expect((await columnsWithColour(menuButton, RED)).length)
        .withContext('the menu button, red, at the right end')
        .toBeGreaterThan(4);
      await shot(`bar-${width}x${height}`);
      const event = await openBarMenu(app, width, height);
      expect(event.items).toEqual(ITEMS);
      expect((event.unavailable as string[]).filter((item) => !ELSEWHERE.includes(item))).toEqual([]);
      await shot(`open-${width}x${height}`);
      await xdotool('key', 'Escape');
      await app.waitFor(traceIs('page-menu', { open: false }), 'the menu closed');
      expect(await barButtons(width, height)).toEqual(columns);
    });
  }

  it('on the page itself is the right-click menu, and its "Sobre" shows the name and version', async () => {
    const { app, since } = await startOn(FILM);
    await pageReady(app, since);
    const at = Date.now();
    await xdotool('mousemove', '300', '250', 'click', '3');
    const own = await app.waitFor(traceIs('context-menu-own'), 'the page menu on a right click', 10_000, at);
    expect((own.added as string[]).filter((item) => !ELSEWHERE.includes(item))).toEqual(
      ITEMS.filter((item) => !ELSEWHERE.includes(item)),
    );
    await waitUntil(async () => (await appWindows()) === 2, 'the menu on the screen', 10_000);
    await shot('right-click');
    // The menu opens with its first item under the keyboard; "Sobre" is the last.
    for (let i = 1; i < (own.added as string[]).length; i++) await xdotool('key', 'Down');
    await xdotool('key', 'Return');
    const about = await app.waitFor(traceIs('about'), 'the about window', 10_000, at);
    expect(about.name).toBe(APP_NAME);
    expect(about.version).toBe(packageVersion());
    expect(about.website).toBe('https://filmindex.test/');
    await waitUntil(
      async () =>
        (await run(['xdotool', 'search', '--onlyvisible', '--name', APP_NAME]).catch(() => ''))
          .split('\n')
          .filter(Boolean).length >= 1 || undefined,
      'the about window on the screen',
    );
    await sleep(500);
    await shot('about');
  });
});

describe("the page's address", () => {
  const { startOn } = appPerTest();
  let handler: ReturnType<typeof installSchemeHandler> | undefined;
  afterEach(() => {
    handler?.remove();
    handler = undefined;
  });

  // A long address with control characters, as a page could make one: the engine's canonical
  // text of it is what goes on the clipboard, whole.
  const LONG = `${FILM}?q=%01%07%1B%7F&pad=${'a'.repeat(100_000)}`;

  it('Ctrl+L puts the whole address on the clipboard, exactly as the engine has it, and says so without showing it', async () => {
    const { app, since } = await startOn(LONG);
    const page = await app.waitFor(
      (e) => e.event === 'page-finished' && String(e.url).startsWith(`${FILM}?q=`),
      'the long page',
      20_000,
      since,
    );
    const at = Date.now();
    await xdotool('mousemove', '200', '300', 'key', 'ctrl+l');
    const notice = await app.waitFor(traceIs('notice', { text: NOTICE_ADDRESS_COPIED }), 'the notice', 10_000, at);
    expect(notice.text).toBe(NOTICE_ADDRESS_COPIED);
    const copied = await clipboardText();
    expect(copied.length).toBe(String(page.url).length);
    expect(copied).toBe(String(page.url));
    expect(copied.length).toBeGreaterThan(100_000);
  });

  it('"Copiar endereço" in the bar\'s menu copies it too', async () => {
    const { app, since } = await startOn(FILM);
    await pageReady(app, since);
    await openBarMenu(app, WINDOW.width, WINDOW.height);
    const at = Date.now();
    // The menu opens with its first item under the keyboard.
    await xdotool('key', 'Return');
    await app.waitFor(traceIs('notice', { text: NOTICE_ADDRESS_COPIED }), 'the notice', 10_000, at);
    expect(await clipboardText()).toBe(FILM);
  });

  it('Ctrl+Shift+O hands it to the default browser as one argument', async () => {
    handler = installSchemeHandler('https');
    const { app, since } = await startOn(`${FILM}?a=1;b='2'%20$(x)`);
    const page = await app.waitFor(
      (e) => e.event === 'page-finished' && String(e.url).startsWith(`${FILM}?a=`),
      'the page',
      20_000,
      since,
    );
    const at = Date.now();
    await xdotool('mousemove', '200', '300', 'key', 'ctrl+shift+o');
    await app.waitFor(traceIs('browser-handoff', { outcome: 'opened' }), 'the hand-off', 10_000, at);
    await waitUntil(() => handler!.received().length > 0 || undefined, 'the browser to get it');
    expect(handler.received()).toEqual([String(page.url)]);
  });

  it('is refused with a notice when it is no http(s) address, and no browser gets it', async () => {
    handler = installSchemeHandler('https');
    // about:blank: the navigation filter lets the main view show it, but it is no web address.
    const { app, since } = await startOn('about:blank');
    await pageReady(app, since, 'about:blank');
    const at = Date.now();
    await xdotool('mousemove', '200', '300', 'key', 'ctrl+shift+o');
    await app.waitFor(traceIs('notice', { text: NOTICE_NOT_FOR_BROWSER }), 'the refusal', 10_000, at);
    await sleep(1000);
    expect(handler.received()).toEqual([]);
  });

  it('is never handed to this app, when the desktop says this app opens https', async () => {
    // This app's own desktop file, as the default https handler.
    const apps = GLib.build_filenamev([GLib.get_user_data_dir(), 'applications']);
    GLib.mkdir_with_parents(apps, 0o755);
    const own = GLib.build_filenamev([apps, `${APP_ID}.desktop`]);
    const log = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-own-${GLib.uuid_string_random()}.txt`]);
    GLib.file_set_contents(
      own,
      `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nExec=sh -c 'echo "$0" >> ${log}' %u\nMimeType=x-scheme-handler/https;\nNoDisplay=true\n`,
    );
    const mimeapps = GLib.build_filenamev([GLib.get_user_config_dir(), 'mimeapps.list']);
    GLib.file_set_contents(mimeapps, `[Default Applications]\nx-scheme-handler/https=${APP_ID}.desktop\n`);
    try {
      const { app, since } = await startOn(FILM);
      await pageReady(app, since);
      const at = Date.now();
      await xdotool('mousemove', '200', '300', 'key', 'ctrl+shift+o');
      await app.waitFor(traceIs('notice', { text: NOTICE_NOT_FOR_BROWSER }), 'the refusal', 10_000, at);
      expect(
        app
          .events()
          .filter((e) => e.t >= at && e.event === 'browser-handoff')
          .map((e) => e.outcome),
      ).toEqual(['this-app']);
      await sleep(1000);
      expect(GLib.file_test(log, GLib.FileTest.EXISTS)).toBeFalse();
    } finally {
      for (const path of [own, mimeapps, log]) if (GLib.file_test(path, GLib.FileTest.EXISTS)) GLib.unlink(path);
    }
  });
});
