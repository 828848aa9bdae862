// The app's stack of screens in GTK: the page at the bottom, pop-up dialogs above it, each
// filling the window; only the top-most one takes input.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { DialogSpec, ScreenStack } from '../screen.js';
import { collectAfterViewClosed } from './engine-memory.js';
import type { GnomeViewHandle } from './view-handle.js';

interface OpenDialog {
  readonly shown: DialogSpec;
  readonly widget: Gtk.Widget;
}

function popupDialog(shown: DialogSpec): Gtk.Widget {
  const root = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    accessible_role: Gtk.AccessibleRole.DIALOG,
    hexpand: true,
    vexpand: true,
  });
  root.add_css_class('vitrine-popup');
  root.update_property([Gtk.AccessibleProperty.LABEL], [shown.label]);
  const view = (shown.view as GnomeViewHandle).widget;
  view.vexpand = true;
  root.append(view);

  const close = new Gtk.Button({ has_frame: false, tooltip_text: 'Fechar' });
  close.set_child(new Gtk.Image({ icon_name: 'vitrine-close-symbolic', pixel_size: 24 }));
  close.update_property([Gtk.AccessibleProperty.LABEL], ['Fechar']);
  close.connect('clicked', () => shown.onClose());
  // The label reads as the button's words, so a tap on it closes too.
  const label = new Gtk.Label({
    label: 'Fechar',
    cursor: Gdk.Cursor.new_from_name('pointer', null),
    // The bar's height, and some width around the word: a finger's target.
    height_request: 50,
    width_request: 96,
  });
  const tapLabel = new Gtk.GestureClick();
  tapLabel.connect('released', () => shown.onClose());
  label.add_controller(tapLabel);
  // As wide as the button, so that the label stands in the middle of the bar.
  const balance = new Gtk.Box();
  balance.set_size_request(48, -1);
  const bar = new Gtk.CenterBox();
  bar.set_start_widget(close);
  bar.set_center_widget(label);
  bar.set_end_widget(balance);
  bar.add_css_class('vitrine-popup-bar');
  bar.set_size_request(-1, 50);
  root.append(bar);
  return root;
}

/** The dialog's red bar: its last child. */
const barOf = (dialog: Gtk.Widget): Gtk.Widget | null => dialog.get_last_child();

export class GtkScreenStack implements ScreenStack {
  readonly root = new Gtk.Overlay();
  private readonly open: OpenDialog[] = [];
  private chromeVisible = true;

  setPage(page: Gtk.Widget): void {
    this.root.set_child(page);
  }

  /** While a page's element fills the window the pop-ups' bars are hidden too. */
  setChromeVisible(visible: boolean): void {
    this.chromeVisible = visible;
    for (const dialog of this.open) barOf(dialog.widget)!.visible = visible;
  }

  push(shown: DialogSpec): void {
    const widget = popupDialog(shown);
    barOf(widget)!.visible = this.chromeVisible;
    this.below()?.set_can_target(false);
    this.open.push({ shown, widget });
    this.root.add_overlay(widget);
    widget.grab_focus();
  }

  hasScreenAbovePage(): boolean {
    return this.open.length > 0;
  }

  /** The dialog that system back closes, if any. */
  top(): DialogSpec | undefined {
    return this.open.at(-1)?.shown;
  }

  popTop(): void {
    const dialog = this.open.at(-1);
    if (dialog) this.take(dialog);
  }

  remove(shown: DialogSpec): void {
    const dialog = this.open.find((d) => d.shown === shown);
    if (dialog) this.take(dialog);
  }

  dialogsAbovePage(): number {
    return this.open.length;
  }

  private take(dialog: OpenDialog): void {
    this.open.splice(this.open.indexOf(dialog), 1);
    this.root.remove_overlay(dialog.widget);
    (dialog.shown.view as GnomeViewHandle).release();
    this.below()?.set_can_target(true);
    dialog.shown.onPopped();
    collectAfterViewClosed();
  }

  /** The screen that takes input now: the top-most dialog, or the page. */
  private below(): Gtk.Widget | null {
    return this.open.at(-1)?.widget ?? this.root.get_child();
  }
}
