// The window as a desktop shows it: its title, and the bar on a wide window.
import { APP_NAME, BAR_MAX_WIDTH } from '../../src/platform/gnome/shell-constants.js';
import { APP_ID, BAR_HEIGHT, followLinkOnNextHome, run, RunningApp, traceIs, waitUntil } from '../support/app.js';
import { columnsWithColour } from '../support/screen-colours.js';

const RED = '#F44336';
const GREY = '#9E9E9E';

async function appWindowId(): Promise<string> {
  const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean);
  if (!id) throw new Error('the app has no visible window');
  return id;
}

const windowName = async () => (await run(['xdotool', 'getwindowname', await appWindowId()])).trim();

describe('the window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("is named after the page's title, and after the app while the page has none", async () => {
    followLinkOnNextHome('https://filmindex.test/untitled');
    app = await RunningApp.start();
    const titles = () => app!.events().filter(traceIs('window-title'));
    await app.waitFor(traceIs('page-finished', { url: 'https://filmindex.test/untitled' }), 'the untitled page');
    await waitUntil(async () => (await windowName()) === APP_NAME, 'the window named after the app');
    expect(titles().map((e) => e.title)).toContain('Film Index');
    await app.action('back');
    await waitUntil(async () => (await windowName()) === 'Film Index', "the home page's title");
  });

  it('keeps the three buttons of the bar together, centred, on a wide window', async () => {
    app = await RunningApp.start();
    const id = await appWindowId();
    const wide = { width: 1280, height: 800 };
    await run(['xdotool', 'windowsize', id, String(wide.width), String(wide.height)]);
    const bar = { x: 0, y: wide.height - BAR_HEIGHT, width: wide.width, height: BAR_HEIGHT };
    // Back and forward are grey before any history, reload red.
    const columns = await waitUntil(async () => {
      const found = [...(await columnsWithColour(bar, RED)), ...(await columnsWithColour(bar, GREY))];
      const left = Math.min(...found);
      const right = Math.max(...found);
      // Drawn at the new width once the reload button stands in the middle.
      return found.length > 0 && Math.abs((left + right) / 2 - wide.width / 2) < 12 && { left, right };
    }, 'the bar drawn at the new width');
    expect(columns.right - columns.left).toBeLessThanOrEqual(BAR_MAX_WIDTH);
    expect(columns.right - columns.left).toBeGreaterThan(BAR_MAX_WIDTH - 120);
  });
});
