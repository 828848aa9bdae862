// The page's menu, in its order: the bar's menu button and the page's right-click menu show
// the same items, each an app action (app-actions.ts). An action that is not there (this build
// has no such feature) leaves its item greyed in the button's menu and out of the page's.
import Gio from 'gi://Gio';

export interface PageMenuItem {
  readonly label: string;
  /** The app action's name, without "app.". */
  readonly action: string;
}

export const PAGE_MENU_NAME = 'Menu';

export const PAGE_MENU_ITEMS: readonly (readonly PageMenuItem[])[] = [
  [
    { label: 'Copiar endereço', action: 'copy-address' },
    { label: 'Abrir no navegador', action: 'open-in-browser' },
  ],
  [
    { label: 'Procurar na página', action: 'find' },
    { label: 'Imprimir…', action: 'print' },
  ],
  [
    { label: 'Transferências', action: 'downloads' },
    { label: 'Permissões do site', action: 'site-permissions' },
    { label: 'Atalhos de teclado', action: 'shortcuts' },
    { label: 'Sobre', action: 'about' },
  ],
];

/** The items as a menu model, one section per group. */
export function pageMenuModel(): Gio.Menu {
  const menu = new Gio.Menu();
  for (const group of PAGE_MENU_ITEMS) {
    const section = new Gio.Menu();
    for (const item of group) section.append(item.label, `app.${item.action}`);
    menu.append_section(null, section);
  }
  return menu;
}
