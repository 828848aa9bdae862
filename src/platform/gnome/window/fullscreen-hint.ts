// The way out of full screen, said over the page: on entering, for HINT_MS, and again when the
// pointer or a finger reaches the top edge, as browsers do. A GTK widget above the web view:
// nothing the page draws can cover it, and a page that draws a fake bar is told apart by it.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { Trace } from '../../trace.js';

import { HINT_KEYBOARD, HINT_MS, HINT_TOUCH } from './fullscreen-hint-words.js';
/** The top edge that brings the hint back, in pixels. */
const EDGE = 4;

export class FullscreenHint {
  readonly root = new Gtk.Overlay();
  /** An alert: a screen reader says the way out as it shows. */
  private readonly box = new Gtk.Box({
    can_target: false,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.START,
    accessible_role: Gtk.AccessibleRole.ALERT,
  });
  private readonly label = new Gtk.Label({ wrap: true, justify: Gtk.Justification.CENTER });
  private active = false;
  private hide = 0;

  constructor(
    below: Gtk.Widget,
    private readonly trace: Trace,
  ) {
    this.root.set_child(below);
    this.label.add_css_class('vitrine-notice-text');
    this.box.add_css_class('vitrine-notice');
    this.box.add_css_class('vitrine-fullscreen-hint');
    this.box.append(this.label);
    this.box.visible = false;
    this.root.add_overlay(this.box);
    // Capture: the web view below takes the pointer's and the finger's events for the page.
    const motion = new Gtk.EventControllerMotion({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    motion.connect('motion', (_c, _x, y: number) => this.nearTop(y));
    this.root.add_controller(motion);
    const touch = new Gtk.GestureClick({ propagation_phase: Gtk.PropagationPhase.CAPTURE, touch_only: true });
    touch.connect('pressed', (_g, _n, _x, y: number) => this.nearTop(y));
    this.root.add_controller(touch);
  }

  /** The window went full screen for a page's element, or came back. */
  setActive(on: boolean): void {
    this.active = on;
    if (on) this.show();
    else this.dismiss();
  }

  private nearTop(y: number): void {
    if (this.active && y <= EDGE && !this.box.visible) this.show();
  }

  private show(): void {
    this.label.label = hasKeyboard() ? HINT_KEYBOARD : HINT_TOUCH;
    this.box.update_property([Gtk.AccessibleProperty.LABEL], [this.label.label]);
    this.box.visible = true;
    this.trace.record('fullscreen-hint', { shown: true, text: this.label.label });
    if (this.hide !== 0) GLib.source_remove(this.hide);
    this.hide = GLib.timeout_add(GLib.PRIORITY_DEFAULT, HINT_MS, () => {
      this.hide = 0;
      this.dismiss();
      return GLib.SOURCE_REMOVE;
    });
  }

  private dismiss(): void {
    if (this.hide !== 0) GLib.source_remove(this.hide);
    this.hide = 0;
    if (!this.box.visible) return;
    this.box.visible = false;
    this.trace.record('fullscreen-hint', { shown: false });
  }
}

/** A device with a keyboard is told of Escape; one without, of the back gesture. */
function hasKeyboard(): boolean {
  const seat = Gdk.Display.get_default()?.get_default_seat();
  return seat ? (seat.get_capabilities() & Gdk.SeatCapabilities.KEYBOARD) !== 0 : true;
}
