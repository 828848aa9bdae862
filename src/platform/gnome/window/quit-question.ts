// The question before the window closes while downloads are in flight, as GNOME Web asks it:
// every way of closing the window (its close button, app.quit, Ctrl+Q, Ctrl+W, the phone's
// second Back) comes through close-request. GTK 4.8 has no Gtk.AlertDialog, and its message
// dialog draws a small line of text: a modal window of our own, transient for the app's,
// its title large and wrapping at a phone's width, two buttons a finger can hit.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { QuitQuestion } from '../../screen.js';
import type { Trace } from '../../trace.js';

type Answer = 'quit' | 'stay';

interface QuestionWindow {
  readonly dialog: Gtk.Window;
  readonly stay: Gtk.Button;
  readonly quit: Gtk.Button;
}

function questionWindow(parent: Gtk.Window, asked: QuitQuestion, answer: (answer: Answer) => void): QuestionWindow {
  const dialog = new Gtk.Window({
    accessible_role: Gtk.AccessibleRole.ALERT_DIALOG,
    transient_for: parent,
    modal: true,
    destroy_with_parent: true,
    resizable: false,
    // For the window list and a screen reader; the title bar shows no more than the text.
    title: asked.title,
    default_width: 320,
  });
  dialog.add_css_class('vitrine-quit-question');
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 24 });
  const title = new Gtk.Label({
    label: asked.title,
    wrap: true,
    max_width_chars: 28,
    justify: Gtk.Justification.CENTER,
  });
  title.add_css_class('vitrine-quit-question-title');
  box.append(title);
  const buttons = new Gtk.Box({ spacing: 12, homogeneous: true });
  const stay = new Gtk.Button({ label: asked.stay });
  const quit = new Gtk.Button({ label: asked.quit });
  quit.add_css_class('destructive-action');
  buttons.append(stay);
  buttons.append(quit);
  box.append(buttons);
  dialog.set_child(box);
  // Every answer closes the dialog; closing it otherwise (its title bar, Escape) keeps the app.
  // Told once it has gone (GTK destroys it after its close-request), so that quitting closes
  // the app's window after the dialog's own.
  let chosen: Answer = 'stay';
  dialog.connect('close-request', () => {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      answer(chosen);
      return GLib.SOURCE_REMOVE;
    });
    return false;
  });
  stay.connect('clicked', () => dialog.close());
  quit.connect('clicked', () => {
    chosen = 'quit';
    dialog.close();
  });
  const escape = new Gtk.EventControllerKey();
  escape.connect('key-pressed', (_c, keyval) => {
    if (keyval !== Gdk.KEY_Escape) return false;
    dialog.close();
    return true;
  });
  dialog.add_controller(escape);
  // Enter keeps the downloads: quitting takes a deliberate choice.
  dialog.set_default_widget(stay);
  stay.grab_focus();
  return { dialog, stay, quit };
}

/**
 * Asks before `window` closes while `question()` has a question; closes it when the answer is
 * Sair mesmo assim, keeps it (and its downloads) for Continuar, Escape or the dialog closed.
 */
export function askBeforeClosing(
  window: Gtk.ApplicationWindow,
  question: () => QuitQuestion | null,
  trace: Trace,
): void {
  let confirmed = false;
  let open: Gtk.Window | undefined;
  window.connect('close-request', () => {
    if (confirmed) return false;
    if (open) {
      open.present();
      return true;
    }
    const asked = question();
    if (!asked) return false;
    const { dialog, stay, quit } = questionWindow(window, asked, (answer) => {
      open = undefined;
      trace.record('quit-question', { answer });
      if (answer !== 'quit') return;
      confirmed = true;
      window.close();
    });
    open = dialog;
    dialog.present();
    // Where its buttons are in its surface (x, y, width, height), once laid out: what the
    // end-to-end tests click.
    const bounds = (widget: Gtk.Widget) => {
      const [, rect] = widget.compute_bounds(dialog);
      const [dx, dy] = dialog.get_surface_transform();
      return [rect.get_x() + dx, rect.get_y() + dy, rect.get_width(), rect.get_height()];
    };
    dialog.add_tick_callback(() => {
      if (quit.get_width() === 0) return GLib.SOURCE_CONTINUE;
      trace.record('quit-question', { title: asked.title, quit: bounds(quit), stay: bounds(stay) });
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });
}
