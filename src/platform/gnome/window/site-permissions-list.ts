// "Permissões do site": the answers the user gave the pages' questions, one row per site and
// kind, each with Esquecer; from the page's menu. A modal window of the app's over its own,
// sized for a phone's 360 px, closed by Fechar, Escape or its close button.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { PERMISSION_WORDS } from '../../../policy/site-permissions.js';
import type { SitePermissionRow, SitePermissionsView } from '../../screen.js';
import type { Trace } from '../../trace.js';

/**
 * Markup is off, so a "&" or "<" in a site's name or an answer shows as written.
 */
const plain = (text: string, cssClass: string) => {
  const label = new Gtk.Label({ label: text, use_markup: false, wrap: true, wrap_mode: 2, xalign: 0, hexpand: true });
  label.add_css_class(cssClass);
  return label;
};

export class GtkSitePermissionsList implements SitePermissionsView {
  /**
   * Set together by open() and cleared together on close-request: both undefined means no list is
   * on screen, and the next show() builds a new window.
   */
  private window: Gtk.Window | undefined;
  private list: Gtk.Box | undefined;

  constructor(
    private readonly parent: Gtk.Window,
    private readonly trace: Trace,
  ) {}

  show(rows: readonly SitePermissionRow[]): void {
    // Read before open() fills the fields, since the same answer decides at the end whether to
    // present the window.
    const opening = !this.window || !this.list;
    if (opening) this.open();
    const list = this.list!;
    // Each removal makes the next child the first, so asking for the first again empties the box;
    // a removed child no longer has a sibling to step to.
    for (let child = list.get_first_child(); child; child = list.get_first_child()) list.remove(child);
    if (rows.length === 0) list.append(plain(PERMISSION_WORDS.listEmpty, 'vitrine-site-permissions-empty'));
    const forgets = rows.map((row) => {
      const line = new Gtk.Box({ spacing: 12 });
      const words = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, hexpand: true });
      words.append(plain(row.site, 'vitrine-site-permissions-site'));
      words.append(plain(`${row.kind}: ${row.answer}`, 'vitrine-site-permissions-answer'));
      line.append(words);
      const forget = new Gtk.Button({ label: PERMISSION_WORDS.forget, valign: Gtk.Align.CENTER });
      // Every button shows the same word; the site and kind in its accessible name tell a screen
      // reader which answer it forgets.
      forget.update_property([Gtk.AccessibleProperty.LABEL], [`${PERMISSION_WORDS.forget}: ${row.site}, ${row.kind}`]);
      // The click leaves the row where it is: it goes when show() is called again with the rows
      // that remain.
      forget.connect('clicked', () => row.forget());
      line.append(forget);
      list.append(line);
      return forget;
    });
    // Presented once it has its rows: a window shown does not grow to rows added later.
    if (opening) this.window!.present();
    this.traceWhenLaidOut(forgets);
  }

  private open(): void {
    const window = new Gtk.Window({
      transient_for: this.parent,
      modal: true,
      destroy_with_parent: true,
      title: PERMISSION_WORDS.listTitle,
      default_width: 340,
    });
    window.add_css_class('vitrine-app-dialog');
    const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16 });
    box.append(plain(PERMISSION_WORDS.listTitle, 'vitrine-app-dialog-title'));
    const list = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12 });
    // Grows with its rows up to 420 pixels, then scrolls; with no sideways scrolling, long names
    // have to wrap.
    box.append(
      new Gtk.ScrolledWindow({
        hscrollbar_policy: Gtk.PolicyType.NEVER,
        propagate_natural_height: true,
        max_content_height: 420,
        child: list,
      }),
    );
    const close = new Gtk.Button({ label: PERMISSION_WORDS.close });
    close.connect('clicked', () => window.close());
    box.append(close);
    window.set_child(box);
    const escape = new Gtk.EventControllerKey();
    // False lets other keys through, so Tab and Enter still reach the buttons.
    escape.connect('key-pressed', (_c, keyval) => {
      if (keyval !== Gdk.KEY_Escape) return false;
      window.close();
      return true;
    });
    window.add_controller(escape);
    // Fechar and Escape call window.close(), which lands here too, so the clearing and the trace
    // stand in one place. False lets GTK go on and destroy the window.
    window.connect('close-request', () => {
      this.window = undefined;
      this.list = undefined;
      this.trace.record('site-permissions-closed');
      return false;
    });
    close.grab_focus();
    this.window = window;
    this.list = list;
  }

  /** Where each row's Esquecer is in the window's surface, once laid out: what the tests click. */
  private traceWhenLaidOut(forgets: Gtk.Button[]): void {
    const window = this.window!;
    const bounds = (widget: Gtk.Widget) => {
      // Bounds are relative to the window widget; the transform adds the widget's offset in its
      // surface: x 200 with dx 14 is traced as 214.
      const [, rect] = widget.compute_bounds(window);
      const [dx, dy] = window.get_surface_transform();
      return [rect.get_x() + dx, rect.get_y() + dy, rect.get_width(), rect.get_height()].map(Math.round);
    };
    window.add_tick_callback(() => {
      // A button has no width until it is allocated, so this looks again each frame. With no rows
      // the first tick records an empty list.
      if (forgets.some((button) => button.get_width() === 0)) return GLib.SOURCE_CONTINUE;
      this.trace.record('site-permissions-shown', { forget: forgets.map(bounds) });
      return GLib.SOURCE_REMOVE;
    });
  }
}
