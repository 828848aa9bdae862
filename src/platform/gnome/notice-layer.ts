// Notices in GTK: an overlay above the whole screen stack. Each box is placed at 10 % of
// the window's width, 80 % wide, its bottom 90 px above the window's bottom, and placed
// again whenever the window is laid out, so a resize or rotation moves it too.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { NoticeEntry, NoticeLayer, OneShotTimer } from '../notices.js';

const LEFT_SHARE = 0.1;
const WIDTH_SHARE = 0.8;
const BOTTOM_GAP = 90;

interface GtkNoticeEntry extends NoticeEntry {
  readonly box: Gtk.Widget;
}

export class GtkNoticeLayer implements NoticeLayer {
  readonly root = new Gtk.Overlay();
  private readonly boxes = new Set<Gtk.Widget>();

  constructor(screens: Gtk.Widget) {
    this.root.set_child(screens);
    this.root.connect('get-child-position', (overlay, widget, allocation) => {
      if (!this.boxes.has(widget)) return false;
      const width = Math.round(overlay.get_width() * WIDTH_SHARE);
      const [, height] = widget.measure(Gtk.Orientation.VERTICAL, width);
      allocation.x = Math.round(overlay.get_width() * LEFT_SHARE);
      allocation.width = width;
      allocation.height = height;
      allocation.y = overlay.get_height() - BOTTOM_GAP - height;
      return true;
    });
  }

  insert(message: string): NoticeEntry {
    const label = new Gtk.Label({
      label: message,
      wrap: true,
      wrap_mode: 2, // Pango.WrapMode.WORD_CHAR: long paths break too
      justify: Gtk.Justification.CENTER,
      hexpand: true,
    });
    label.add_css_class('vitrine-toast-text');
    const box = new Gtk.Box({ can_target: false });
    box.add_css_class('vitrine-toast');
    box.append(label);
    box.update_property([Gtk.AccessibleProperty.LABEL], [message]);
    this.boxes.add(box);
    this.root.add_overlay(box); // added last: drawn over everything already there
    return { noticeEntry: true, box } as GtkNoticeEntry;
  }

  remove(entry: NoticeEntry): void {
    const { box } = entry as GtkNoticeEntry;
    if (!this.boxes.delete(box)) return;
    this.root.remove_overlay(box);
  }
}

export const glibTimer: OneShotTimer = {
  start(ms, callback) {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      callback();
      return GLib.SOURCE_REMOVE;
    });
  },
};
