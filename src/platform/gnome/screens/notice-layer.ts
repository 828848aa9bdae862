// Notices in GTK: an overlay above the whole screen stack. A notice is centred, 80 % of the
// window's width up to NOTICE_MAX_WIDTH (a long path wraps and stays readable on a wide
// window), its bottom BOTTOM_GAP px above the window's bottom. Notices shown at the same time
// stand one above the other, the oldest lowest: none covers another (how many stand, and for
// how long, is the page's NoticeBoard). They are placed again whenever the window is laid
// out, so a resize or rotation moves them too. A notice with a short form says that where its
// whole text does not fit on one line (notice-text-layout.ts). What is drawn, and where, goes
// to the trace once laid out.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { NoticeEntry, NoticeLayer, OneShotTimer } from '../../notices.js';
import { noTrace, type Trace } from '../../trace.js';
import { NOTICE_MAX_WIDTH } from '../lib/shell-constants.js';
import { NoticeTextLayout } from './notice-text-layout.js';

const WIDTH_SHARE = 0.8;
const BOTTOM_GAP = 90;
/** Between two notices shown at once. */
const STACK_GAP = 8;

interface GtkNoticeEntry extends NoticeEntry {
  readonly box: Gtk.Widget;
  readonly label: Gtk.Label;
  /** The short form, where the notice has one. */
  readonly short: Gtk.Label | null;
}

/** Where a notice is drawn in the layer: x, y, width, height. */
type Place = [number, number, number, number];

export class GtkNoticeLayer implements NoticeLayer {
  readonly root = new Gtk.Overlay();
  /** Oldest first. */
  private readonly boxes: Gtk.Widget[] = [];
  private readonly entries = new Map<Gtk.Widget, GtkNoticeEntry>();
  private readonly listeners: (() => void)[] = [];
  private tracing = false;

  constructor(
    screens: Gtk.Widget,
    private readonly trace: Trace = noTrace,
  ) {
    this.root.set_child(screens);
    this.root.connect('get-child-position', (overlay, widget, allocation) => {
      const place = this.placeOf(widget, overlay.get_width(), overlay.get_height());
      if (!place) return false;
      [allocation.x, allocation.y, allocation.width, allocation.height] = place;
      return true;
    });
  }

  /** Where the notice `widget` stands in a layer of this size; null for no notice. */
  private placeOf(widget: Gtk.Widget, layerWidth: number, layerHeight: number): Place | null {
    const index = this.boxes.indexOf(widget);
    if (index < 0) return null;
    const width = Math.min(Math.round(layerWidth * WIDTH_SHARE), NOTICE_MAX_WIDTH);
    // The notices below this one, and the gaps between them.
    let bottom = layerHeight - BOTTOM_GAP;
    for (const below of this.boxes.slice(0, index))
      bottom -= below.measure(Gtk.Orientation.VERTICAL, width)[1] + STACK_GAP;
    const [, height] = widget.measure(Gtk.Orientation.VERTICAL, width);
    return [Math.round((layerWidth - width) / 2), bottom - height, width, height];
  }

  /**
   * The top edge of the highest notice standing, in a layer of this size; null when none
   * stands. What lies under the notices (the downloads sheet) keeps above it.
   */
  topOfNotices(layerWidth: number, layerHeight: number): number | null {
    const highest = this.boxes.at(-1);
    return highest ? this.placeOf(highest, layerWidth, layerHeight)![1] : null;
  }

  /** Told after a notice comes, changes or goes. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  insert(message: string, short?: string): NoticeEntry {
    // With a short form the whole text is shown only on one line; without, it wraps.
    const label = noticeLabel(message, short === undefined);
    const shortLabel = short === undefined ? null : noticeLabel(short, true);
    const text = new Gtk.Box({ layout_manager: new NoticeTextLayout(), hexpand: true });
    text.append(label);
    if (shortLabel) text.append(shortLabel);
    // An alert: a screen reader says it as it comes, as it is seen.
    const box = new Gtk.Box({ can_target: false, accessible_role: Gtk.AccessibleRole.ALERT });
    box.add_css_class('vitrine-notice');
    box.append(text);
    box.update_property([Gtk.AccessibleProperty.LABEL], [message]);
    this.boxes.push(box);
    this.root.add_overlay(box);
    const entry: GtkNoticeEntry = { noticeEntry: true, box, label, short: shortLabel };
    this.entries.set(box, entry);
    this.changed();
    return entry;
  }

  update(entry: NoticeEntry, message: string, short?: string): void {
    const { box, label, short: shortLabel } = entry as GtkNoticeEntry;
    label.set_label(message);
    if (short !== undefined) shortLabel?.set_label(short);
    box.update_property([Gtk.AccessibleProperty.LABEL], [message]);
    // A longer text may take another line: the ones above it move up.
    this.root.queue_allocate();
    this.changed();
  }

  remove(entry: NoticeEntry): void {
    const { box } = entry as GtkNoticeEntry;
    const index = this.boxes.indexOf(box);
    if (index < 0) return;
    this.boxes.splice(index, 1);
    this.entries.delete(box);
    this.root.remove_overlay(box);
    // The ones above it come down into its place.
    this.root.queue_allocate();
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
    this.traceWhenDrawn();
  }

  /** What stands, as it reads on the screen and where, once the next frame has laid it out. */
  private traceWhenDrawn(): void {
    if (this.tracing) return;
    this.tracing = true;
    // A frame's ticks come before its layout: the frame after the change has laid it out.
    let frames = 0;
    this.root.add_tick_callback(() => {
      if (frames++ < 1 || this.boxes.some((box) => box.get_width() === 0)) return GLib.SOURCE_CONTINUE;
      this.tracing = false;
      const notices = this.boxes.map((box) => {
        const { label, short } = this.entries.get(box)!;
        const shown = short?.get_child_visible() ? short : label;
        const [, bounds] = box.compute_bounds(this.root);
        const place = [bounds.get_x(), bounds.get_y(), bounds.get_width(), bounds.get_height()].map(Math.round);
        return { text: shown.label, place };
      });
      this.trace.record('notices-drawn', { notices });
      return GLib.SOURCE_REMOVE;
    });
  }
}

function noticeLabel(text: string, wrap: boolean): Gtk.Label {
  const label = new Gtk.Label({
    label: text,
    wrap,
    wrap_mode: 2, // Pango.WrapMode.WORD_CHAR: long paths break too
    justify: Gtk.Justification.CENTER,
    hexpand: true,
  });
  label.add_css_class('vitrine-notice-text');
  return label;
}

export const glibTimer: OneShotTimer = {
  start(ms, callback) {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      callback();
      return GLib.SOURCE_REMOVE;
    });
  },
};
