// The app as a screen reader and a keyboard reach it: every control the app draws is in the
// accessibility tree (read through AT-SPI, as a screen reader reads it) with its role and its
// Portuguese name, notices are alerts, and Tab reaches the bar's buttons, Enter presses them.
import { FIND_WORDS } from '../../src/platform/gnome/window/find-bar.js';
import { NOTICE_SAVED } from '../../src/page/notices.js';
import {
  accessibleTree,
  allNodes,
  focusedNode,
  WITH_ACCESSIBILITY,
  type AccessibleNode,
} from '../support/accessibility.js';
import { inDownloads } from '../support/download-files.js';
import {
  followLinkOnNextHome,
  RunningApp,
  traceIs,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';

/** What a screen reader says a control is. */
const CONTROL_ROLES = ['push button', 'toggle button', 'entry', 'text', 'progress bar', 'alert'];

/** The controls on screen: role and name, in the tree's order. */
function controls(tree: AccessibleNode | undefined): { role: string; name: string }[] {
  return allNodes(tree)
    .filter((n) => CONTROL_ROLES.includes(n.role) && n.states.includes('visible'))
    .map(({ role, name }) => ({ role, name }));
}

/** Until the tree has a control of this role and name. */
async function treeWith(role: string, name: string, what: string): Promise<AccessibleNode> {
  let seen: { role: string; name: string }[] = [];
  return waitUntil(async () => {
    const tree = await accessibleTree();
    seen = controls(tree);
    return seen.some((c) => c.role === role && c.name === name) && tree;
  }, what).catch((error: Error) => {
    throw new Error(`${error.message}; the controls: ${JSON.stringify(seen)}`);
  });
}

/** The control that has the keyboard focus once it has moved on from `last` ("-": none). */
async function focusAfter(last: string): Promise<string> {
  const said = async () => {
    const node = await focusedNode();
    return node ? node.name : '-';
  };
  // The engine hands Tab back from the page on its own time; a key that moves nothing (past
  // the window's last control) leaves it where it was.
  return waitUntil(
    async () => {
      const now = await said();
      return now !== last && now;
    },
    'the focus to move',
    1000,
  ).catch(said);
}

/** No control is said by a toolkit's type name, and none without a name. */
function expectEveryControlNamed(tree: AccessibleNode): void {
  for (const node of allNodes(tree).filter((n) => n.states.includes('visible'))) {
    const said = `${node.role} "${node.name}"`;
    if (CONTROL_ROLES.includes(node.role)) expect(node.name.trim()).withContext(said).not.toBe('');
    // An icon inside a named button is not a second thing to say.
    if (node.role === 'image') expect(node.name).withContext(said).not.toMatch(/^Gtk/);
    if (CONTROL_ROLES.includes(node.role))
      expect(node.name)
        .withContext(said)
        .not.toMatch(/^Gtk|^WebKit/);
  }
}

const start = async (url: string) => {
  followLinkOnNextHome(url);
  return RunningApp.start(undefined, WITH_ACCESSIBILITY);
};

describe('the app through a screen reader and the keyboard', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('names every button of the bar in Portuguese, and Tab reaches them and Enter presses them', async () => {
    // A page with no links: Tab soon leaves it.
    app = await start('https://filmindex.test/measure');
    const tree = await treeWith('push button', 'Recarregar', "the bar's buttons in the tree");
    const bar = controls(tree).filter((c) => c.role.endsWith('button'));
    expect(bar.map((c) => c.name)).toEqual(['Voltar', 'Recarregar', 'Avançar', 'Menu']);
    expect(bar.every((c) => c.role === 'push button' || c.role === 'toggle button')).toBeTrue();
    expectEveryControlNamed(tree);
    // The keyboard in the window: from the page, Tab goes on to the bar's buttons.
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height / 3));
    await xdotool('click', '1');
    const reached: string[] = [];
    let focused = '-';
    for (let i = 0; i < 80 && !['Voltar', 'Recarregar', 'Menu'].every((n) => reached.includes(n)); i++) {
      await xdotool('key', 'Tab');
      focused = await focusAfter(focused);
      reached.push(focused);
    }
    // Back as well: the page came from the home page. Forward, with nowhere to go, is passed over.
    for (const name of ['Voltar', 'Recarregar', 'Menu']) expect(reached).toContain(name);
    expect(reached).not.toContain('Avançar');
    // On to reload again, and Enter presses it: the page loads again.
    for (let i = 0; i < 80 && focused !== 'Recarregar'; i++) {
      await xdotool('key', 'Tab');
      focused = await focusAfter(focused);
    }
    expect(focused).toBe('Recarregar');
    const since = Date.now();
    await xdotool('key', 'Return');
    await app.waitFor(traceIs('page-started'), 'the page loaded again by Enter', 10_000, since);
  });

  it('names the downloads button, the sheet and its rows, and says a saved file as an alert', async () => {
    app = await start('https://filehost-two.test/f/paper-rivers');
    const saved = `${NOTICE_SAVED}${inDownloads('paper-rivers.mkv')}`;
    await app.waitFor(traceIs('notice', { text: saved }), 'the saved notice');
    // Read while it stands (two seconds).
    const tree = await accessibleTree();
    expect(allNodes(tree).find((n) => n.name === saved)?.role).toBe('alert');
    expect(controls(tree).map((c) => c.name)).toContain('Transferências');
    await app.action('downloads');
    await app.waitFor(traceIs('downloads-sheet', { open: true }), 'the sheet open');
    const sheet = await treeWith('push button', 'Mostrar na pasta', "the sheet's row buttons");
    const names = controls(sheet).map((c) => c.name);
    expect(names).toContain('Fechar');
    expect(names).toContain('Abrir');
    expect(allNodes(sheet).some((n) => n.role === 'dialog' && n.name === 'Transferências')).toBeTrue();
    // The row says its file, its state and its size in one name.
    expect(allNodes(sheet).some((n) => n.name.includes('paper-rivers.mkv') && n.role !== 'label')).toBeTrue();
    expectEveryControlNamed(sheet);
  });

  it("names a pop-up's Fechar and the find bar's entry and buttons", async () => {
    app = await start('https://filmindex.test/film/midnight-orchard?autotest=1');
    await app.waitFor((e: TraceEvent) => e.event === 'popup-shown', 'a pop-up drawn');
    const popup = await treeWith('push button', 'Fechar', "the pop-up's Fechar");
    expect(allNodes(popup).some((n) => n.role === 'dialog')).toBeTrue();
    expectEveryControlNamed(popup);
    await app.action('find');
    const find = await treeWith('entry', FIND_WORDS.search, "the find bar's entry");
    const names = controls(find).map((c) => c.name);
    for (const name of [FIND_WORDS.previous, FIND_WORDS.next, FIND_WORDS.close]) expect(names).toContain(name);
    expectEveryControlNamed(find);
  });
});
