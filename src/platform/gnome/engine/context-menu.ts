// The engine's own right-click menu, cut down to the items that cannot get around the app's
// rules: its items for opening links, frames and media in windows, or saving them, would
// load them past the navigation filter, the pop-up rules and the download rules. On the
// page's background, where nothing of the engine's stays, it is the page's menu instead
// (lib/page-menu-items.ts), the same as the bar's menu button.
import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';
import { noTrace, type Trace } from '../../trace.js';
import { PAGE_MENU_ITEMS } from '../lib/page-menu-items.js';

const A = WebKit.ContextMenuAction;

/**
 * The engine's items that stay; every other one goes. None of them loads anything: they edit
 * text, copy to the clipboard, or work the player in the page (its full screen is the page's
 * own request, which the app handles as any other).
 */
export const KEPT_CONTEXT_MENU_ACTIONS: ReadonlySet<WebKit.ContextMenuAction> = new Set([
  A.COPY,
  A.CUT,
  A.PASTE,
  A.PASTE_AS_PLAIN_TEXT,
  A.DELETE,
  A.SELECT_ALL,
  A.COPY_LINK_TO_CLIPBOARD,
  A.COPY_IMAGE_TO_CLIPBOARD,
  A.COPY_IMAGE_URL_TO_CLIPBOARD,
  A.COPY_VIDEO_LINK_TO_CLIPBOARD,
  A.COPY_AUDIO_LINK_TO_CLIPBOARD,
  A.SPELLING_GUESS,
  A.NO_GUESSES_FOUND,
  A.IGNORE_SPELLING,
  A.LEARN_SPELLING,
  A.IGNORE_GRAMMAR,
  A.INPUT_METHODS,
  A.UNICODE,
  A.INSERT_EMOJI,
  A.FONT_MENU,
  A.BOLD,
  A.ITALIC,
  A.UNDERLINE,
  A.OUTLINE,
  A.MEDIA_PLAY,
  A.MEDIA_PAUSE,
  A.MEDIA_MUTE,
  A.TOGGLE_MEDIA_CONTROLS,
  A.TOGGLE_MEDIA_LOOP,
  A.ENTER_VIDEO_FULLSCREEN,
]);

/** The engine's English "Copy Link Location", in the app's words. */
export const COPY_LINK_LABEL = 'Copiar endereço da ligação';

/** How the trace names a separator among the kept items. */
export const SEPARATOR = '-';

const NAMES = new Map<number, string>(
  Object.entries(WebKit.ContextMenuAction).flatMap(([name, value]) =>
    typeof value === 'number' ? [[value, name]] : [],
  ),
);

/** An action's enum name, as the trace records it. */
export function contextMenuActionName(action: WebKit.ContextMenuAction): string {
  return NAMES.get(action) ?? String(action);
}

/**
 * Cuts `menu` down to the kept actions, with no separator at either end or next to another,
 * and traces what stayed and what went. The submenu of a kept item (font styles, Unicode
 * control characters) stays whole: its items only change the text being edited, and the
 * engine gives the control characters no stock action of their own. On the page's
 * background (`onBackground`) the page's menu follows. Returns true when nothing is left,
 * which is the `context-menu` signal's answer for showing no menu.
 */
export function filterContextMenu(menu: WebKit.ContextMenu, trace: Trace = noTrace, onBackground = false): boolean {
  const removed: string[] = [];
  const relabelled: string[] = [];
  for (const item of menu.get_items()) {
    if (item.is_separator()) continue;
    const action = item.get_stock_action();
    if (action === A.COPY_LINK_TO_CLIPBOARD) {
      // Relabelled in place: the engine's own item still copies the link's canonical URI.
      const at = menu.get_items().indexOf(item);
      menu.remove(item);
      menu.insert(
        WebKit.ContextMenuItem.new_from_stock_action_with_label(A.COPY_LINK_TO_CLIPBOARD, COPY_LINK_LABEL),
        at,
      );
      relabelled.push(COPY_LINK_LABEL);
      continue;
    }
    if (KEPT_CONTEXT_MENU_ACTIONS.has(action)) continue;
    removed.push(contextMenuActionName(action));
    menu.remove(item);
  }
  let afterSeparator = true; // a separator first in the menu goes too
  for (const item of menu.get_items()) {
    const separator = item.is_separator();
    if (separator && afterSeparator) menu.remove(item);
    afterSeparator = separator;
  }
  if (menu.get_n_items() > 0 && menu.last().is_separator()) menu.remove(menu.last());
  const kept = menu
    .get_items()
    .map((item) => (item.is_separator() ? SEPARATOR : contextMenuActionName(item.get_stock_action())));
  trace.record('context-menu', { kept, removed });
  const added = onBackground ? appendPageMenu(menu) : [];
  if (relabelled.length + added.length > 0) trace.record('context-menu-own', { relabelled, added });
  return menu.get_n_items() === 0;
}

/** Nothing under the pointer but the page itself: no link, picture, player, text or field. */
export function isPageBackground(hit: WebKit.HitTestResult): boolean {
  return !(
    hit.context_is_link() ||
    hit.context_is_image() ||
    hit.context_is_media() ||
    hit.context_is_editable() ||
    hit.context_is_selection() ||
    hit.context_is_scrollbar()
  );
}

/** The page's menu after what is left, one section per group; returns the labels added. */
function appendPageMenu(menu: WebKit.ContextMenu): string[] {
  const app = Gio.Application.get_default();
  const added: string[] = [];
  for (const group of PAGE_MENU_ITEMS) {
    // An action this app has not (a feature this build lacks) leaves its item out.
    const items = group.flatMap((item) => {
      const action = app?.lookup_action(item.action);
      return action ? [WebKit.ContextMenuItem.new_from_gaction(action, item.label, null)] : [];
    });
    if (items.length === 0) continue;
    if (menu.get_n_items() > 0) menu.append(WebKit.ContextMenuItem.new_separator());
    for (const item of items) menu.append(item);
    added.push(...group.filter((item) => app?.lookup_action(item.action)).map((item) => item.label));
  }
  return added;
}
