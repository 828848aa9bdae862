// A modal question drawn by the app itself: a title naming who asks, a body, optional text
// entries, a check box and one to three buttons. GTK 4.8 has no Gtk.AlertDialog, and its
// message dialog draws a small line of text and places itself badly without a window manager:
// this is a modal window of our own, transient for the app's, that fits a phone's 360 px
// (every text wraps, a long body scrolls above buttons that stay). Being a window of its own,
// no page can draw over it, and while it is open the window under it takes no input.
//
// Everything it shows may come from a page or a server: labels are plain text (no markup),
// and the texts typed into it are handed to the caller only, never traced.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { Trace } from '../../trace.js';
import { noTrace } from '../../trace.js';

export interface AppDialogButton<A extends string> {
  readonly answer: A;
  readonly label: string;
  /** GTK's look for the button that goes ahead, or for one that loses something. */
  readonly look?: 'suggested' | 'destructive';
}

export interface AppDialogEntry {
  readonly label: string;
  /** A password: its text is not shown. */
  readonly secret?: boolean;
  readonly text?: string;
}

export interface AppDialogQuestion<A extends string> {
  /** Names who asks (a site's host, the app); also the window's title. */
  readonly title: string;
  readonly body?: string;
  /** A line in the warning's colour under the body (e.g. a connection that is not private). */
  readonly warning?: string;
  readonly entries?: readonly AppDialogEntry[];
  /** A check box under the entries; its state comes back with the answer. */
  readonly check?: string;
  /** One to three, in the order drawn; on a narrow line they stand one above another. */
  readonly buttons: readonly AppDialogButton<A>[];
  /** The answer Enter gives (in an entry too). */
  readonly defaultAnswer: A;
  /** The answer Escape, the window's close button and `dismiss()` give. */
  readonly cancelAnswer: A;
  /** The trace event under which the dialog's place on screen and its answer are recorded. */
  readonly traceAs: string;
}

export interface AppDialogReply<A extends string> {
  readonly answer: A;
  /** What the entries hold, in their order (empty for a cancel). */
  readonly texts: readonly string[];
  readonly checked: boolean;
}

export interface OpenAppDialog {
  /** Closes it as a cancel (the asker went away); nothing happens once it has answered. */
  dismiss(): void;
  readonly window: Gtk.Window;
}

// Two buttons side by side only when both labels fit half of a phone's line.
const SIDE_BY_SIDE_CHARS = 16;
// A page's long message scrolls above the buttons rather than push them off the screen.
const BODY_MAX_HEIGHT = 320;

function plainLabel(text: string, cssClass: string, maxChars: number): Gtk.Label {
  const label = new Gtk.Label({
    label: text,
    use_markup: false,
    use_underline: false,
    wrap: true,
    // A long word (an address, a page's run of letters) breaks too: nothing is cut at the ends.
    wrap_mode: 2 /* Pango.WrapMode.WORD_CHAR */,
    max_width_chars: maxChars,
    xalign: 0,
    selectable: false,
  });
  label.add_css_class(cssClass);
  return label;
}

/**
 * Shows `question` over `parent` and calls `answered` once, after the dialog has gone, with
 * the button chosen (or the cancel answer), the entries' texts and the check box.
 */
export function showAppDialog<A extends string>(
  parent: Gtk.Window,
  question: AppDialogQuestion<A>,
  answered: (reply: AppDialogReply<A>) => void,
  trace: Trace = noTrace,
): OpenAppDialog {
  if (question.buttons.length < 1 || question.buttons.length > 3) throw new Error('a dialog has one to three buttons');
  const dialog = new Gtk.Window({
    accessible_role: Gtk.AccessibleRole.ALERT_DIALOG,
    transient_for: parent,
    modal: true,
    destroy_with_parent: true,
    resizable: false,
    title: question.title,
    default_width: 320,
  });
  dialog.add_css_class('vitrine-app-dialog');
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16 });
  box.append(plainLabel(question.title, 'vitrine-app-dialog-title', 28));
  if (question.body) {
    const body = plainLabel(question.body, 'vitrine-app-dialog-body', 34);
    const scroller = new Gtk.ScrolledWindow({
      hscrollbar_policy: Gtk.PolicyType.NEVER,
      propagate_natural_height: true,
      max_content_height: BODY_MAX_HEIGHT,
      child: body,
    });
    box.append(scroller);
  }
  if (question.warning) box.append(plainLabel(question.warning, 'vitrine-app-dialog-warning', 34));

  const entries = (question.entries ?? []).map((asked) => {
    const entry = asked.secret
      ? new Gtk.PasswordEntry({ show_peek_icon: true, activates_default: true })
      : new Gtk.Entry({ activates_default: true });
    if (asked.text) entry.text = asked.text;
    entry.update_property([Gtk.AccessibleProperty.LABEL], [asked.label]);
    const label = plainLabel(asked.label, 'vitrine-app-dialog-entry-label', 34);
    label.mnemonic_widget = entry;
    const field = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 4 });
    field.append(label);
    field.append(entry);
    box.append(field);
    return entry;
  });
  const check = question.check ? new Gtk.CheckButton() : null;
  if (check) {
    // Its own label, so that a long text wraps as the others do.
    check.set_child(plainLabel(question.check!, 'vitrine-app-dialog-check', 30));
    box.append(check);
  }

  const sideBySide =
    question.buttons.length <= 2 && question.buttons.every((b) => [...b.label].length <= SIDE_BY_SIDE_CHARS);
  const row = new Gtk.Box({
    orientation: sideBySide ? Gtk.Orientation.HORIZONTAL : Gtk.Orientation.VERTICAL,
    spacing: sideBySide ? 12 : 8,
    homogeneous: true,
  });
  let chosen: A = question.cancelAnswer;
  const buttons = question.buttons.map((asked) => {
    const button = new Gtk.Button({ label: asked.label, use_underline: false });
    if (asked.look === 'suggested') button.add_css_class('suggested-action');
    if (asked.look === 'destructive') button.add_css_class('destructive-action');
    button.connect('clicked', () => {
      chosen = asked.answer;
      dialog.close();
    });
    row.append(button);
    return { answer: asked.answer, button };
  });
  box.append(row);
  dialog.set_child(box);

  // Every way out closes the window; the answer is told once it has gone (GTK destroys it after
  // its close-request), so that what the answer starts happens with the window under it active.
  let told = false;
  dialog.connect('close-request', () => {
    if (told) return false;
    told = true;
    const reply: AppDialogReply<A> = {
      answer: chosen,
      texts: chosen === question.cancelAnswer ? [] : entries.map((entry) => entry.text),
      checked: check?.active ?? false,
    };
    // A password is not kept in the widget after it has been handed over.
    for (const entry of entries) entry.text = '';
    trace.record(question.traceAs, { answer: chosen, checked: reply.checked });
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      answered(reply);
      return GLib.SOURCE_REMOVE;
    });
    return false;
  });
  const escape = new Gtk.EventControllerKey();
  escape.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  escape.connect('key-pressed', (_c, keyval) => {
    if (keyval !== Gdk.KEY_Escape) return false;
    chosen = question.cancelAnswer;
    dialog.close();
    return true;
  });
  dialog.add_controller(escape);

  const byDefault = buttons.find((b) => b.answer === question.defaultAnswer)?.button ?? buttons[0]!.button;
  dialog.set_default_widget(byDefault);
  if (entries[0]) entries[0].grab_focus();
  else byDefault.grab_focus();
  dialog.present();

  // Where its parts are in its surface (x, y, width, height), once laid out: what the
  // end-to-end tests click and type into.
  const bounds = (widget: Gtk.Widget) => {
    const [, rect] = widget.compute_bounds(dialog);
    const [dx, dy] = dialog.get_surface_transform();
    return [rect.get_x() + dx, rect.get_y() + dy, rect.get_width(), rect.get_height()].map(Math.round);
  };
  dialog.add_tick_callback(() => {
    if (byDefault.get_width() === 0) return GLib.SOURCE_CONTINUE;
    trace.record(question.traceAs, {
      title: question.title,
      width: dialog.get_width(),
      height: dialog.get_height(),
      buttons: buttons.map((b) => ({ answer: b.answer, bounds: bounds(b.button) })),
      entries: entries.map((entry) => bounds(entry)),
      check: check ? bounds(check) : null,
    });
    return GLib.SOURCE_REMOVE;
  });

  return {
    window: dialog,
    dismiss: () => {
      if (told) return;
      chosen = question.cancelAnswer;
      dialog.close();
    },
  };
}
