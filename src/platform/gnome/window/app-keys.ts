// The keys the app answers, and the shortcuts window (Ctrl+?) that lists every one of them:
// the window is made from the same table the accelerators are set from.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

interface Key {
  /** The action the keys run; null for a key the window answers itself (Escape). */
  readonly action: string | null;
  readonly accels: readonly string[];
  /** What the shortcuts window shows, when not every accelerator (the keypad's look the same). */
  readonly shown?: readonly string[];
  /**
   * The row's words. The shortcuts window searches a row's title and keys only, not its
   * group: the words a user would type ("zoom", "ampliar") are in it.
   */
  readonly title: string;
  readonly group: string;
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
    title: 'Ampliar (aumentar o zoom)',
    group: 'Zoom',
  },
  {
    action: 'app.zoom-out',
    accels: ['<Control>minus', '<Control>KP_Subtract'],
    shown: ['<Control>minus'],
    title: 'Reduzir (diminuir o zoom)',
    group: 'Zoom',
  },
  {
    action: 'app.zoom-reset',
    accels: ['<Control>0', '<Control>KP_0'],
    shown: ['<Control>0'],
    title: 'Tamanho normal (zoom a 100 %)',
    group: 'Zoom',
  },
  { action: 'app.find', accels: ['<Control>f'], title: 'Procurar na página', group: 'Página' },
  { action: 'app.find-next', accels: ['<Control>g'], title: 'Resultado seguinte', group: 'Página' },
  {
    action: 'app.find-previous',
    accels: ['<Control><Shift>g'],
    title: 'Resultado anterior',
    group: 'Página',
  },
  { action: 'app.print', accels: ['<Control>p'], title: 'Imprimir', group: 'Página' },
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
  { action: 'app.downloads', accels: ['<Control><Shift>y'], title: 'Transferências', group: 'Transferências' },
  { action: 'app.shortcuts', accels: ['<Control>question'], title: 'Atalhos de teclado', group: 'Geral' },
];

export const SHORTCUTS_TITLE = 'Atalhos de teclado';

/** Every key of KEYS, grouped as the table groups them. */
export function shortcutsWindow(): Gtk.ShortcutsWindow {
  const esc = (text: string) => GLib.markup_escape_text(text, -1);
  const groups = [...new Set(KEYS.map((key) => key.group))];
  const shortcut = (key: Key) => `
        <child><object class="GtkShortcutsShortcut">
          <property name="title">${esc(key.title)}</property>
          <property name="accelerator">${esc((key.shown ?? key.accels).join(' '))}</property>
        </object></child>`;
  const group = (name: string) => `
      <child><object class="GtkShortcutsGroup">
        <property name="title">${esc(name)}</property>${KEYS.filter((key) => key.group === name)
          .map(shortcut)
          .join('')}
      </object></child>`;
  const xml = `<interface>
  <object class="GtkShortcutsWindow" id="shortcuts">
    <property name="modal">1</property>
    <property name="title">${esc(SHORTCUTS_TITLE)}</property>
    <child><object class="GtkShortcutsSection">
      <property name="section-name">shortcuts</property>
      <property name="title">${esc(SHORTCUTS_TITLE)}</property>${groups.map(group).join('')}
    </object></child>
  </object>
</interface>`;
  return Gtk.Builder.new_from_string(xml, -1).get_object('shortcuts');
}
