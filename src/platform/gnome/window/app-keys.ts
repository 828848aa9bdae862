// The keys the app answers, and the shortcuts window (Ctrl+?) that lists every one of them:
// the window is made from the same table the accelerators are set from. It is the app's own
// list rather than GTK 4.8's shortcuts window, which lays its groups out in columns side by
// side (830 px wide for these keys, whatever the window it belongs to) and searches a row's
// title only: this one is one column that fits a phone's window, searched by every word of a
// row, its group's and the words a user would type for it.
import Gtk from 'gi://Gtk?version=4.0';
import type { Trace } from '../../trace.js';

interface Key {
  /** The action the keys run; null for a key the window answers itself (Escape). */
  readonly action: string | null;
  readonly accels: readonly string[];
  /** What the shortcuts window shows, when not every accelerator (the keypad's look the same). */
  readonly shown?: readonly string[];
  readonly title: string;
  readonly group: string;
  /** Other words a user would search the row by. */
  readonly words?: readonly string[];
}

export const KEYS: readonly Key[] = [
  { action: 'app.system-back', accels: ['<Alt>Left'], title: 'Voltar', group: 'Navegação' },
  {
    action: 'app.back-key',
    accels: ['Back'],
    title: 'Voltar; na primeira página, duas vezes seguidas para sair',
    group: 'Navegação',
  },
  { action: 'app.forward', accels: ['<Alt>Right'], title: 'Avançar', group: 'Navegação' },
  { action: 'app.reload', accels: ['<Control>r', 'F5'], title: 'Recarregar', group: 'Navegação' },
  {
    action: null,
    accels: ['Escape'],
    title: 'Parar o carregamento, ou fechar a janela por cima',
    group: 'Navegação',
  },
  {
    action: 'app.zoom-in',
    accels: ['<Control>plus', '<Control>equal', '<Control>KP_Add'],
    shown: ['<Control>plus'],
    title: 'Aumentar o zoom',
    words: ['ampliar', 'maior'],
    group: 'Zoom',
  },
  {
    action: 'app.zoom-out',
    accels: ['<Control>minus', '<Control>KP_Subtract'],
    shown: ['<Control>minus'],
    title: 'Diminuir o zoom',
    words: ['reduzir', 'menor'],
    group: 'Zoom',
  },
  {
    action: 'app.zoom-reset',
    accels: ['<Control>0', '<Control>KP_0'],
    shown: ['<Control>0'],
    title: 'Tamanho normal',
    words: ['100 %', 'repor'],
    group: 'Zoom',
  },
  {
    action: 'app.find',
    accels: ['<Control>f'],
    title: 'Procurar na página',
    group: 'Página',
    words: ['pesquisar', 'encontrar'],
  },
  { action: 'app.find-next', accels: ['<Control>g'], title: 'Resultado seguinte', group: 'Página' },
  {
    action: 'app.find-previous',
    accels: ['<Control><Shift>g'],
    title: 'Resultado anterior',
    group: 'Página',
  },
  { action: 'app.print', accels: ['<Control>p'], title: 'Imprimir', group: 'Página', words: ['pdf'] },
  { action: 'app.fullscreen', accels: ['F11'], title: 'Ecrã inteiro', group: 'Janela' },
  {
    action: 'app.close',
    accels: ['<Control>w'],
    title: 'Fechar a janela por cima, ou a janela da aplicação',
    group: 'Janela',
  },
  { action: 'app.quit', accels: ['<Control>q'], title: 'Sair', group: 'Janela' },
  { action: 'app.copy-address', accels: ['<Control>l'], title: 'Copiar endereço da página', group: 'Página' },
  {
    action: 'app.open-in-browser',
    accels: ['<Control><Shift>o'],
    title: 'Abrir a página no navegador',
    group: 'Página',
  },
  {
    action: 'app.downloads',
    accels: ['<Control><Shift>y'],
    title: 'Transferências',
    group: 'Transferências',
    words: ['downloads', 'ficheiros'],
  },
  { action: 'app.shortcuts', accels: ['<Control>question'], title: 'Atalhos de teclado', group: 'Geral' },
];

export const SHORTCUTS_TITLE = 'Atalhos de teclado';

/** The shortcuts window's largest size; it never stands wider or taller than its window. */
const SHORTCUTS_MAX = { width: 560, height: 680 };

/** Lower case, without accents: "Transferências" is found by "transferencias" too. */
const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/** Every word a row is searched by: its title, its group, its other words and its keys. */
export function searchWords(key: Key): string {
  const keys = (key.shown ?? key.accels).map((accel) => {
    const [parsed, keyval, mods] = Gtk.accelerator_parse(accel);
    return parsed && mods !== null ? Gtk.accelerator_get_label(keyval, mods) : accel;
  });
  return folded([key.title, key.group, ...(key.words ?? []), ...keys].join(' '));
}

/** Whether `key` answers a search: every word of the search is one of the row's. */
export function keyMatches(key: Key, search: string): boolean {
  const words = searchWords(key);
  return folded(search)
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => words.includes(word));
}

/**
 * Every key of KEYS, grouped as the table groups them, under a search entry: one column,
 * scrolled, as wide as `parent` up to SHORTCUTS_MAX.
 */
export function shortcutsWindow(parent: Gtk.Window, trace: Trace): Gtk.Window {
  const window = new Gtk.Window({
    title: SHORTCUTS_TITLE,
    modal: true,
    transient_for: parent,
    hide_on_close: true,
    default_width: Math.min(SHORTCUTS_MAX.width, parent.get_width() || SHORTCUTS_MAX.width),
    default_height: Math.min(SHORTCUTS_MAX.height, parent.get_height() || SHORTCUTS_MAX.height),
  });
  window.add_css_class('vitrine-shortcuts');
  const search = new Gtk.SearchEntry({ placeholder_text: 'Procurar atalhos' });
  search.update_property([Gtk.AccessibleProperty.LABEL], ['Procurar atalhos']);
  const list = new Gtk.ListBox({ selection_mode: Gtk.SelectionMode.NONE });
  list.add_css_class('vitrine-shortcuts-list');
  const none = new Gtk.Label({ label: 'Nenhum atalho encontrado', visible: false, margin_top: 24 });
  none.add_css_class('dim-label');
  const rows: { key: Key; row: Gtk.ListBoxRow }[] = [];
  const headers = new Map<string, Gtk.ListBoxRow>();
  for (const group of new Set(KEYS.map((key) => key.group))) {
    const title = new Gtk.Label({ label: group, xalign: 0 });
    title.add_css_class('heading');
    const header = new Gtk.ListBoxRow({ child: title, activatable: false, selectable: false });
    header.add_css_class('vitrine-shortcuts-group');
    list.append(header);
    headers.set(group, header);
    for (const key of KEYS.filter((k) => k.group === group)) {
      const line = new Gtk.Box({ spacing: 12 });
      line.append(new Gtk.Label({ label: key.title, xalign: 0, wrap: true, hexpand: true }));
      line.append(
        new Gtk.ShortcutLabel({ accelerator: (key.shown ?? key.accels).join(' '), valign: Gtk.Align.CENTER }),
      );
      const row = new Gtk.ListBoxRow({ child: line, activatable: false, selectable: false });
      row.add_css_class('vitrine-shortcut');
      list.append(row);
      rows.push({ key, row });
    }
  }
  search.connect('search-changed', () => {
    let any = false;
    for (const header of headers.values()) header.visible = false;
    for (const { key, row } of rows) {
      row.visible = keyMatches(key, search.text);
      if (row.visible) headers.get(key.group)!.visible = any = true;
    }
    none.visible = !any;
    trace.record('shortcuts-search', {
      text: search.text,
      rows: rows.filter(({ row }) => row.visible).map(({ key }) => key.title),
    });
  });
  const scrolled = new Gtk.ScrolledWindow({
    child: list,
    vexpand: true,
    hscrollbar_policy: Gtk.PolicyType.NEVER,
  });
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  box.append(search);
  box.append(none);
  box.append(scrolled);
  window.set_child(box);
  // Typing anywhere in the window searches, as in GNOME's shortcuts windows.
  search.set_key_capture_widget(window);
  return window;
}
