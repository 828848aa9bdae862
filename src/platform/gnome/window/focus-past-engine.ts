// Tab out of the page reaches the app's own controls. Each web view of the engine holds a
// hidden text widget of no size; when Tab runs past the page's last link, the toolkit's focus
// chain stops on it, where no one can see the focus and every further Tab stays. The focus goes
// on from there, the way the user was going.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** Time the engine is given to move the focus on by itself (seen: within a few ms). */
const ENGINE_HANDS_ON_MS = 150;

export function focusPastEngine(window: Gtk.Window): void {
  let direction = Gtk.DirectionType.TAB_FORWARD;
  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_c, keyval: number, _code: number, state: Gdk.ModifierType) => {
    if (keyval === Gdk.KEY_Tab || keyval === Gdk.KEY_ISO_Left_Tab || keyval === Gdk.KEY_KP_Tab)
      direction =
        keyval === Gdk.KEY_ISO_Left_Tab || (state & Gdk.ModifierType.SHIFT_MASK) !== 0
          ? Gtk.DirectionType.TAB_BACKWARD
          : Gtk.DirectionType.TAB_FORWARD;
    return false;
  });
  window.add_controller(keys);
  window.connect('notify::focus-widget', () => {
    const focus = window.get_focus();
    if (!focus || !(focus.get_parent() instanceof WebKit.WebView) || focus.get_width() > 0) return;
    // Not at once: the engine often hands the focus on by itself a moment later (its page
    // tells it that Tab left it), and a move of ours first would make that one a second step,
    // past the control the user was going to. Only a focus still stuck there is moved on.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ENGINE_HANDS_ON_MS, () => {
      if (window.get_focus() === focus) window.child_focus(direction);
      return GLib.SOURCE_REMOVE;
    });
  });
}
