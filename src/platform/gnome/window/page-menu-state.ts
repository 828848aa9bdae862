// What the page's menu offers now, as the trace records it when the menu opens: its items in
// order, and those whose action this app has not (GTK shows them greyed).
import type Gio from 'gi://Gio';
import { PAGE_MENU_ITEMS } from '../lib/page-menu-items.js';

export function pageMenuState(app: Gio.ActionMap): { items: string[]; unavailable: string[] } {
  const items = PAGE_MENU_ITEMS.flat();
  return {
    items: items.map((item) => item.label),
    unavailable: items.filter((item) => !app.lookup_action(item.action)).map((item) => item.label),
  };
}
