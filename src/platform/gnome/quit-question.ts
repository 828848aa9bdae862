// The question before the window closes while downloads are in flight, as GNOME Web asks it:
// every way of closing it (its close button, app.quit, Ctrl+Q, Ctrl+W, the phone's second
// Back) comes through close-request. GTK 4.8 has no Gtk.AlertDialog: a modal
// Gtk.MessageDialog, transient for the window, whose text wraps at a phone's width.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { QuitQuestion } from '../screen.js';
import type { Trace } from '../trace.js';

/**
 * Asks `question()` before `window` closes; closes it when the answer is to quit, keeps it
 * (and its downloads) otherwise: Continuar, Escape or the dialog closed.
 */
export function askBeforeClosing(
  window: Gtk.ApplicationWindow,
  question: () => QuitQuestion | null,
  trace: Trace,
): void {
  let confirmed = false;
  let open: Gtk.MessageDialog | undefined;
  window.connect('close-request', () => {
    if (confirmed) return false;
    if (open) {
      open.present();
      return true;
    }
    const asked = question();
    if (!asked) return false;
    const dialog = new Gtk.MessageDialog({
      transient_for: window,
      modal: true,
      destroy_with_parent: true,
      message_type: Gtk.MessageType.QUESTION,
      text: asked.title,
      // For the window list; a message dialog draws no title bar.
      title: asked.title,
    });
    dialog.add_button(asked.stay, Gtk.ResponseType.CANCEL);
    const quit = dialog.add_button(asked.quit, Gtk.ResponseType.ACCEPT);
    quit.add_css_class('destructive-action');
    // Enter keeps the downloads: quitting takes a deliberate choice.
    dialog.set_default_response(Gtk.ResponseType.CANCEL);
    dialog.connect('response', (_d, response: number) => {
      open = undefined;
      dialog.destroy();
      const quits = response === (Gtk.ResponseType.ACCEPT as number);
      trace.record('quit-question', { answer: quits ? 'quit' : 'stay' });
      if (!quits) return;
      confirmed = true;
      window.close();
    });
    open = dialog;
    dialog.present();
    // Where its buttons are in the dialog's surface (x, y, width, height), once laid out: what the
    // end-to-end tests click.
    const quitButton = dialog.get_widget_for_response(Gtk.ResponseType.ACCEPT)!;
    const stayButton = dialog.get_widget_for_response(Gtk.ResponseType.CANCEL)!;
    const bounds = (widget: Gtk.Widget) => {
      const [, rect] = widget.compute_bounds(dialog);
      const [dx, dy] = dialog.get_surface_transform();
      return [rect.get_x() + dx, rect.get_y() + dy, rect.get_width(), rect.get_height()];
    };
    dialog.add_tick_callback(() => {
      if (quitButton.get_width() === 0) return GLib.SOURCE_CONTINUE;
      trace.record('quit-question', { title: asked.title, quit: bounds(quitButton), stay: bounds(stayButton) });
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });
}
