// The app as a screen reader sees it: its accessibility tree read through AT-SPI, from a
// process of its own (as a screen reader is), over the session's accessibility bus.
import { APP_ID, run } from './app.js';

export interface AccessibleNode {
  role: string;
  name: string;
  /** AT-SPI's state names: "focusable", "focused", "showing", … */
  states: string[];
  /** Its place in its window, in px; null for a node without one. */
  box: { x: number; y: number; width: number; height: number } | null;
  children: AccessibleNode[];
}

/**
 * Variables for an app whose tree is read: the test session switches GTK's accessibility off
 * for every other app.
 */
export const WITH_ACCESSIBILITY: Record<string, null> = { GTK_A11Y: null, NO_AT_BRIDGE: null };

const READER = `imports.gi.versions.Atspi = '2.0';
const { Atspi } = imports.gi;
Atspi.init();
const stateNames = (node) => {
  const names = [];
  const set = node.get_state_set();
  for (const [name, value] of Object.entries(Atspi.StateType))
    if (typeof value === 'number' && name !== 'LAST_DEFINED' && set.contains(value)) names.push(name.toLowerCase());
  return names;
};
// A node may go while it is read (a notice ends, a pop-up closes): it is then left out.
const read = (node, depth) => {
  try {
    return readNode(node, depth);
  } catch (e) {
    return null;
  }
};
const readNode = (node, depth) => {
  let box = null;
  try {
    const r = node.get_extents(Atspi.CoordType.WINDOW);
    box = { x: r.x, y: r.y, width: r.width, height: r.height };
  } catch (e) {}
  const children = [];
  const count = depth < 60 ? node.get_child_count() : 0;
  for (let i = 0; i < count; i++) {
    const child = node.get_child_at_index(i);
    const read_ = child && read(child, depth + 1);
    if (read_) children.push(read_);
  }
  return { role: node.get_role_name(), name: node.get_name() ?? '', states: stateNames(node), box, children };
};
const desktop = Atspi.get_desktop(0);
const apps = [];
for (let i = 0; i < desktop.get_child_count(); i++) {
  const app = desktop.get_child_at_index(i);
  if (app && app.get_name() === ARGV[0]) {
    const tree = read(app, 0);
    if (tree) apps.push(tree);
  }
}
print('=' + JSON.stringify(apps));`;

/** The app's tree as AT-SPI has it now (the last app of that name to register, when several). */
export async function accessibleTree(appId = APP_ID): Promise<AccessibleNode | undefined> {
  const out = await run(['gjs', '-c', READER, appId]);
  const line = out
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('='));
  if (!line) throw new Error(`the accessibility tree could not be read: ${out}`);
  const apps = JSON.parse(line.slice(1)) as AccessibleNode[];
  return apps.at(-1);
}

/** Every node of a tree, depth first. */
export function allNodes(node: AccessibleNode | undefined): AccessibleNode[] {
  if (!node) return [];
  return [node, ...node.children.flatMap(allNodes)];
}

/** The nodes a user can reach on screen now: shown, and with a name or a role worth saying. */
export function shownNodes(node: AccessibleNode | undefined): AccessibleNode[] {
  return allNodes(node).filter((n) => n.states.includes('showing'));
}

/** The one node that has the keyboard focus, if any. */
export async function focusedNode(appId = APP_ID): Promise<AccessibleNode | undefined> {
  return allNodes(await accessibleTree(appId)).find((n) => n.states.includes('focused'));
}
