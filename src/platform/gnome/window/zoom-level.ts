// The zoom level, near the window's top for a moment after the user changes it ("Zoom: 125 %"),
// in the notices' look, and said as an alert.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { zoomText } from '../../zoom-steps.js';

/** How long the level stands after a change. */
const SHOWN_MS = 1500;

export class ZoomLevelShown {
  private readonly label = new Gtk.Label({
    can_target: false,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.START,
    visible: false,
    accessible_role: Gtk.AccessibleRole.ALERT,
  });
  private timer = 0;

  constructor(over: Gtk.Overlay) {
    for (const name of ['vitrine-notice', 'vitrine-notice-text', 'vitrine-zoom-level']) this.label.add_css_class(name);
    over.add_overlay(this.label);
  }

  /** Shows `level` (the time starts again at each change); the text shown. */
  show(level: number): string {
    const text = zoomText(level);
    this.label.label = text;
    this.label.update_property([Gtk.AccessibleProperty.LABEL], [text]);
    this.label.visible = true;
    if (this.timer) GLib.source_remove(this.timer);
    this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, SHOWN_MS, () => {
      this.timer = 0;
      this.label.visible = false;
      return GLib.SOURCE_REMOVE;
    });
    return text;
  }
}
