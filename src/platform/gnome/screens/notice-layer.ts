// Notices in GTK: an overlay above the whole screen stack. A notice is centred, 80 % of the
// window's width up to NOTICE_MAX_WIDTH (a long path wraps and stays readable on a wide
// window), its bottom BOTTOM_GAP px above the window's bottom. Notices shown at the same time
// stand one above the other, the oldest lowest: none covers another (how many stand, and for
// how long, is the page's NoticeBoard). They are placed again whenever the window is laid
// out, so a resize or rotation moves them too.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { NoticeEntry, NoticeLayer, OneShotTimer } from '../../notices.js';
import { NOTICE_MAX_WIDTH } from '../lib/shell-constants.js';

const WIDTH_SHARE = 0.8;
const BOTTOM_GAP = 90;
/** Between two notices shown at once. */
const STACK_GAP = 8;

interface GtkNoticeEntry extends NoticeEntry {
  readonly box: Gtk.Widget;
  readonly label: Gtk.Label;
}

export class GtkNoticeLayer implements NoticeLayer {
  readonly root = new Gtk.Overlay();
  /** Oldest first. */
  private readonly boxes: Gtk.Widget[] = [];

  constructor(screens: Gtk.Widget) {
    this.root.set_child(screens);
    this.root.connect('get-child-position', (overlay, widget, allocation) => {
      const index = this.boxes.indexOf(widget);
      if (index < 0) return false;
      const width = Math.min(Math.round(overlay.get_width() * WIDTH_SHARE), NOTICE_MAX_WIDTH);
      // The notices below this one, and the gaps between them.
      let bottom = overlay.get_height() - BOTTOM_GAP;
      for (const below of this.boxes.slice(0, index))
        bottom -= below.measure(Gtk.Orientation.VERTICAL, width)[1] + STACK_GAP;
      const [, height] = widget.measure(Gtk.Orientation.VERTICAL, width);
      allocation.x = Math.round((overlay.get_width() - width) / 2);
      allocation.width = width;
      allocation.height = height;
      allocation.y = bottom - height;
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
    label.add_css_class('vitrine-notice-text');
    // An alert: a screen reader says it as it comes, as it is seen.
    const box = new Gtk.Box({ can_target: false, accessible_role: Gtk.AccessibleRole.ALERT });
    box.add_css_class('vitrine-notice');
    box.append(label);
    box.update_property([Gtk.AccessibleProperty.LABEL], [message]);
    this.boxes.push(box);
    this.root.add_overlay(box);
    return { noticeEntry: true, box, label } as GtkNoticeEntry;
  }

  update(entry: NoticeEntry, message: string): void {
    const { box, label } = entry as GtkNoticeEntry;
    label.set_label(message);
    box.update_property([Gtk.AccessibleProperty.LABEL], [message]);
    // A longer text may take another line: the ones above it move up.
    this.root.queue_allocate();
  }

  remove(entry: NoticeEntry): void {
    const { box } = entry as GtkNoticeEntry;
    const index = this.boxes.indexOf(box);
    if (index < 0) return;
    this.boxes.splice(index, 1);
    this.root.remove_overlay(box);
    // The ones above it come down into its place.
    this.root.queue_allocate();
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
