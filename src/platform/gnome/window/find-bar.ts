// Find in page: a bar at the window's bottom, over the page's bar, made the first time it is
// asked for. It searches the view the user sees (the pop-up on top, else the main view)
// through the engine's own find controller, and says where the match shown stands among all
// of them ("3 de 12"). Escape closes it and gives the keys back to the page.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';

/** More matches than this are counted as this many. */
const MAX_MATCHES = 1000;
const OPTIONS = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;
// The engine goes on from the page's selection, which is the match shown: a search typed again
// would start after it and count from there. Cleared in a world of the app's own, where the
// page's scripts cannot have changed what getSelection is.
const FIND_WORLD = 'vitrine-find';
const CLEAR_SELECTION = 'getSelection().removeAllRanges()';
export const FIND_WORDS = {
  previous: 'Anterior',
  next: 'Seguinte',
  close: 'Fechar',
  none: 'Sem resultados',
  search: 'Procurar na página',
} as const;

/** What the count says: the match shown among all of them, or that there is none. */
export function findCountText(index: number, count: number): string {
  return count > 0 ? `${index} de ${count}` : FIND_WORDS.none;
}

function iconButton(icon: string, name: string, onClick: () => void): Gtk.Button {
  const button = new Gtk.Button({ icon_name: icon, tooltip_text: name, has_frame: false });
  button.update_property([Gtk.AccessibleProperty.LABEL], [name]);
  button.connect('clicked', onClick);
  return button;
}

interface Widgets {
  readonly root: Gtk.Widget;
  readonly entry: Gtk.SearchEntry;
  readonly count: Gtk.Label;
}

export class FindBar {
  private widgets: Widgets | undefined;
  /** The view searched, its controller's handlers, and where the match shown stands. */
  private searched: { view: WebKit.WebView; controller: WebKit.FindController; handlers: number[] } | undefined;
  private index = 0;
  private count = 0;
  /** Each search knows the one it is: a slower one's turn is dropped. */
  private searches = 0;

  /** `viewShown`: the view the user sees now. */
  constructor(
    private readonly layer: Gtk.Overlay,
    private readonly viewShown: () => WebKit.WebView | undefined,
    private readonly trace: Trace,
  ) {}

  get isOpen(): boolean {
    return this.widgets?.root.visible ?? false;
  }

  /** The focus is in the bar (its entry or a button). */
  get hasFocus(): boolean {
    const root = this.widgets?.root;
    const focus = (root?.get_root() as Gtk.Window | null)?.get_focus();
    return !!root && !!focus && (focus === root || focus.is_ancestor(root));
  }

  /** Opens the bar (or goes back to it) with its text selected, ready to be typed over. */
  open(): void {
    const widgets = (this.widgets ??= this.build());
    widgets.root.visible = true;
    widgets.entry.grab_focus();
    widgets.entry.select_region(0, -1);
    this.trace.record('find-bar', { open: true });
  }

  /** Closes the bar, ends the search's highlight and gives the keys back to the page. */
  close(): void {
    if (!this.widgets?.root.visible) return;
    this.widgets.root.visible = false;
    this.finish();
    this.viewShown()?.grab_focus();
    this.trace.record('find-bar', { open: false });
  }

  /** Ctrl+G and Enter: the next match; with nothing searched yet, the bar opens. */
  step(direction: 'next' | 'previous'): void {
    const text = this.widgets?.entry.text ?? '';
    if (!text) {
      this.open();
      return;
    }
    const view = this.viewShown();
    if (!this.searched || this.searched.view !== view) {
      this.search(text);
      return;
    }
    if (this.count > 0)
      this.index =
        direction === 'next' ? (this.index % this.count) + 1 : ((this.index + this.count - 2) % this.count) + 1;
    if (direction === 'next') this.searched.controller.search_next();
    else this.searched.controller.search_previous();
  }

  private build(): Widgets {
    const entry = new Gtk.SearchEntry({ hexpand: true, placeholder_text: FIND_WORDS.search });
    // It shrinks with the window: a phone's 360 px hold the entry and the four others; on a
    // desktop the row keeps a reading width, centred.
    entry.width_chars = 4;
    entry.max_width_chars = 40;
    entry.update_property([Gtk.AccessibleProperty.LABEL], [FIND_WORDS.search]);
    // The count is what the bar is read for: the entry gives way, the count is never cut.
    const count = new Gtk.Label({ css_classes: ['dim-label', 'numeric'] });
    entry.connect('search-changed', () => this.search(entry.text));
    // Enter: the next match; Shift+Enter: the one before.
    const keys = new Gtk.EventControllerKey();
    keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    keys.connect('key-pressed', (_c, keyval, _code, state) => {
      if (keyval === Gdk.KEY_Escape) {
        this.close();
        return true;
      }
      if (keyval !== Gdk.KEY_Return && keyval !== Gdk.KEY_KP_Enter && keyval !== Gdk.KEY_ISO_Enter) return false;
      this.step(state & Gdk.ModifierType.SHIFT_MASK ? 'previous' : 'next');
      return true;
    });
    entry.add_controller(keys);
    const row = new Gtk.Box({ halign: Gtk.Align.CENTER, hexpand: true, spacing: 4 });
    row.append(entry);
    row.append(count);
    row.append(iconButton('go-up-symbolic', FIND_WORDS.previous, () => this.step('previous')));
    row.append(iconButton('go-down-symbolic', FIND_WORDS.next, () => this.step('next')));
    row.append(iconButton('vitrine-close-symbolic', FIND_WORDS.close, () => this.close()));
    const root = new Gtk.Box({ valign: Gtk.Align.END, css_classes: ['vitrine-find-bar'] });
    root.append(row);
    this.layer.add_overlay(root);
    return { root, entry, count };
  }

  /** A new search from the first match, on the view the user sees. */
  private search(text: string): void {
    const view = this.viewShown();
    if (this.searched?.view !== view) this.finish();
    if (!text || !view) {
      this.searched?.controller.search_finish();
      this.show(0, 0, text);
      return;
    }
    if (!this.searched) {
      const controller = view.get_find_controller();
      const handlers = [
        controller.connect('found-text', (_c, count: number) => {
          // Only a new search says how many there are (a step's answer counts one): a step
          // keeps the count and its own place.
          if (this.index === 0) this.show(1, count, controller.text ?? '');
          else this.show(this.index, this.count, controller.text ?? '');
        }),
        controller.connect('failed-to-find-text', () => this.show(0, 0, controller.text ?? '')),
      ];
      this.searched = { view, controller, handlers };
    }
    this.index = 0;
    // From the page's first match: a search that went on from the match shown would count
    // from there.
    this.searched.controller.search_finish();
    const searched = this.searched;
    const search = ++this.searches;
    view.evaluate_javascript(CLEAR_SELECTION, -1, FIND_WORLD, null, null, (_view, result) => {
      try {
        view.evaluate_javascript_finish(result);
      } catch {
        // A page between documents has no selection to clear; the search goes on.
      }
      if (search === this.searches && this.searched === searched)
        searched.controller.search(text, OPTIONS, MAX_MATCHES);
    });
  }

  private show(index: number, count: number, text: string): void {
    this.index = index;
    this.count = count;
    const shown = text ? findCountText(index, count) : '';
    if (this.widgets) this.widgets.count.label = shown;
    this.trace.record('find', { text, index, count, shown });
  }

  /** The search ends on the view it was made on, if that view is still shown. */
  private finish(): void {
    const searched = this.searched;
    this.searched = undefined;
    this.index = 0;
    this.count = 0;
    if (!searched) return;
    for (const id of searched.handlers) searched.controller.disconnect(id);
    // A closed pop-up's view is gone; it has nothing left to finish.
    if (searched.view.get_root() !== null) searched.controller.search_finish();
  }
}
