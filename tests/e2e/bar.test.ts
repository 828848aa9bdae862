// The page's bar as a user sees it: its buttons stay where they are when the downloads button
// comes, and the group stays balanced, on a phone's window and on a desktop's. Positions are
// the ones the toolkit gives a screen reader (AT-SPI), in the window.
import { accessibleTree, allNodes, WITH_ACCESSIBILITY, type AccessibleNode } from '../support/accessibility.js';
import { followLinkOnNextHome, RunningApp, traceIs, waitUntil } from '../support/app.js';

type Box = NonNullable<AccessibleNode['box']>;
const BUTTONS = ['Voltar', 'Recarregar', 'Avançar', 'Menu'];

/** The bar's buttons by name, with their places, once `ready` holds for them. */
async function barButtons(ready: (buttons: Map<string, Box>) => boolean, what: string): Promise<Map<string, Box>> {
  return waitUntil(async () => {
    const buttons = new Map<string, Box>();
    for (const node of allNodes(await accessibleTree()))
      if (node.role.endsWith('button') && node.box && node.states.includes('visible')) buttons.set(node.name, node.box);
    return BUTTONS.every((name) => buttons.has(name)) && ready(buttons) && buttons;
  }, what);
}

const centre = (box: Box) => box.x + box.width / 2;

describe('the bar', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  for (const size of [
    { width: 360, height: 720 },
    { width: 1280, height: 800 },
  ])
    it(`keeps its buttons in place when the downloads button comes, balanced, at ${size.width} px`, async () => {
      app = await RunningApp.start(undefined, WITH_ACCESSIBILITY);
      await app.resize(size.width, size.height);
      // Laid out at the new width: reload in the window's middle.
      const before = await barButtons(
        (b) => Math.abs(centre(b.get('Recarregar')!) - size.width / 2) <= 1,
        'the bar at the new width',
      );
      expect(before.has('Transferências')).toBeFalse();
      // The home page again, which now leads to a file: the run's first download.
      followLinkOnNextHome('https://filehost-two.test/f/paper-rivers');
      await app.action('reload');
      await app.waitFor(traceIs('download-saved'), 'the download');
      const after = await barButtons((b) => b.has('Transferências'), 'the downloads button');
      for (const name of BUTTONS) expect(after.get(name)).withContext(name).toEqual(before.get(name));
      // Balanced: back and forward as far from reload, the downloads button and the menu as far
      // from the window's edges.
      const [back, reload, forward, menu] = BUTTONS.map((name) => after.get(name)!);
      const downloads = after.get('Transferências')!;
      expect(Math.abs(centre(reload!) - centre(back!) - (centre(forward!) - centre(reload!)))).toBeLessThanOrEqual(1);
      expect(Math.abs(centre(downloads) - (size.width - centre(menu!)))).toBeLessThanOrEqual(1);
      // In order, none over another.
      const order = [downloads, back!, reload!, forward!, menu!];
      for (let i = 1; i < order.length; i++)
        expect(order[i]!.x).toBeGreaterThanOrEqual(order[i - 1]!.x + order[i - 1]!.width);
    });
});
