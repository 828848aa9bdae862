// The app's stack of screens in GTK: the page at the bottom, pop-up dialogs above it, each
// filling the window; only the top-most one takes input.
//
// A pop-up is in the stack (and under its rules) from the moment it opens, but drawn only once
// it has something to show: a page of its own, other than a blank one, that its view has
// drawn. A blank window an ad sends elsewhere and the app then closes is never seen, and a new
// pop-up does not show its black screen before its page. One that gets no page of its own
// (a blank window its opener writes into) is drawn after SHOW_AFTER_MS; one whose page has
// come but not yet its picture waits for it, up to DRAWN_WITHIN_MS after the page came. Its
// picture is one at the view's size with something in it: a view that a page opened draws
// an empty picture first, then one at the size it started with. Until it is drawn it takes
// no input: a tap meant for what the user sees must not land in a page nobody can see.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { DialogSpec, ScreenStack } from '../../screen.js';
import type { Trace } from '../../trace.js';
import { noTrace } from '../../trace.js';
import { collectAfterViewClosed } from '../engine/engine-memory.js';
import { pagePictureShown } from '../lib/view-picture.js';
import type { GnomeViewHandle } from '../lib/view-handle.js';

export const SHOW_AFTER_MS = 1000;
export const DRAWN_WITHIN_MS = 3000;
// The least the toolkit still draws (it keeps an opacity in 255ths): at 0 it skips the pop-up,
// and the engine sends no picture of a view that is never drawn, so every pop-up waited its
// full time, and the soak's pop-ups grew the main view's web process by some 70 MB
// (docs/probes/memory-over-time.md). One 255th of a black window over the page is not seen.
const UNSEEN_OPACITY = 1 / 255;

interface OpenDialog {
  readonly shown: DialogSpec;
  readonly widget: Gtk.Widget;
  drawn: boolean;
  /** Undoes what waits to draw it. */
  stopWaiting: () => void;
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
  close.set_child(
    new Gtk.Image({
      icon_name: 'vitrine-close-symbolic',
      pixel_size: 24,
      accessible_role: Gtk.AccessibleRole.PRESENTATION,
    }),
  );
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
  private barsShown = true;
  private zoom = 1;

  constructor(private readonly trace: Trace = noTrace) {}

  setPage(page: Gtk.Widget): void {
    this.root.set_child(page);
  }

  /** While a page's element fills the window the pop-ups' bars are hidden too. */
  showBars(shown: boolean): void {
    this.barsShown = shown;
    for (const dialog of this.open) barOf(dialog.widget)!.visible = shown;
  }

  /** The app's zoom, which every pop-up's page follows as the main page does. */
  setZoom(level: number): void {
    this.zoom = level;
    for (const dialog of this.open) (dialog.shown.view as GnomeViewHandle).webView.zoom_level = level;
  }

  /** The zoom of each open pop-up's page, lowest first. */
  zoomLevels(): number[] {
    return this.open.map((dialog) => (dialog.shown.view as GnomeViewHandle).webView.zoom_level);
  }

  push(shown: DialogSpec): void {
    (shown.view as GnomeViewHandle).webView.zoom_level = this.zoom;
    const widget = popupDialog(shown);
    barOf(widget)!.visible = this.barsShown;
    // Laid out and its view drawing, but not seen yet.
    widget.opacity = UNSEEN_OPACITY;
    const dialog: OpenDialog = { shown, widget, drawn: false, stopWaiting: () => undefined };
    this.open.push(dialog);
    this.root.add_overlay(widget);
    this.routeInput();
    dialog.stopWaiting = this.showWhenDrawn(dialog);
  }

  /**
   * Only the top-most screen takes input, and a pop-up only once it is drawn; while the top
   * one waits to be drawn, nothing does (it is already on top: the page's next tap is not for
   * the page).
   */
  private routeInput(): void {
    const top = this.open.at(-1);
    this.root.get_child()?.set_can_target(top === undefined);
    for (const dialog of this.open) {
      dialog.widget.can_target = dialog === top && dialog.drawn;
      dialog.widget.can_focus = dialog.drawn;
    }
    const focus = (this.root.get_root() as Gtk.Window | null)?.get_focus();
    if (top?.drawn && !(focus && (focus === top.widget || focus.is_ancestor(top.widget)))) top.widget.grab_focus();
  }

  /**
   * Draws the dialog once its view has drawn a page of its own; after SHOW_AFTER_MS with none,
   * or DRAWN_WITHIN_MS after its page came without a picture.
   */
  private showWhenDrawn(dialog: OpenDialog): () => void {
    const view = (dialog.shown.view as GnomeViewHandle).webView;
    let tick = 0;
    const show = (why: string) => {
      stop();
      dialog.widget.opacity = 1;
      dialog.drawn = true;
      this.routeInput();
      this.trace.record('popup-shown', { why, zoom: view.zoom_level });
    };
    let committed = view.connect('load-changed', (_v, event) => {
      if (event !== WebKit.LoadEvent.COMMITTED || (view.uri ?? '').startsWith('about:') || tick !== 0) return;
      if (timer !== 0) {
        GLib.source_remove(timer);
        timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, DRAWN_WITHIN_MS, waited);
      }
      tick = view.add_tick_callback(() => {
        if (!pagePictureShown(view)) return GLib.SOURCE_CONTINUE;
        tick = 0;
        show('drawn');
        return GLib.SOURCE_REMOVE;
      });
    });
    const waited = () => {
      timer = 0;
      show('waited');
      return GLib.SOURCE_REMOVE;
    };
    let timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, SHOW_AFTER_MS, waited);
    // Once drawn, and again when the dialog goes: the handler is taken off only once.
    const stop = () => {
      if (committed !== 0) view.disconnect(committed);
      committed = 0;
      if (tick !== 0) view.remove_tick_callback(tick);
      if (timer !== 0) GLib.source_remove(timer);
      tick = timer = 0;
    };
    return stop;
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
    dialog.stopWaiting();
    this.open.splice(this.open.indexOf(dialog), 1);
    this.root.remove_overlay(dialog.widget);
    (dialog.shown.view as GnomeViewHandle).release();
    this.routeInput();
    dialog.shown.onPopped();
    collectAfterViewClosed();
  }
}
