// The engine's own right-click menu, cut down to the items that cannot get around the app's
// rules: its items for opening links, frames and media in windows, or saving them, would
// load them past the navigation filter, the pop-up rules and the download rules.
import WebKit from 'gi://WebKit?version=6.0';
import { noTrace, type Trace } from '../../trace.js';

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
 * engine gives the control characters no stock action of their own. Returns true when
 * nothing is left, which is the `context-menu` signal's answer for showing no menu.
 */
export function filterContextMenu(menu: WebKit.ContextMenu, trace: Trace = noTrace): boolean {
  const removed: string[] = [];
  for (const item of menu.get_items()) {
    if (item.is_separator()) continue;
    const action = item.get_stock_action();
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
  return kept.length === 0;
}
