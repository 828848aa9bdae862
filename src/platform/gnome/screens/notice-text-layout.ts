// A notice's text, whole where it fits on one line, else its short form: a saved file's
// notice names the file, and its whole path stays in the downloads sheet. Decided at each
// layout, so a window made narrower or wider changes which one is shown.
import Gdk from 'gi://Gdk?version=4.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * Lays out the first of a box's two labels (the whole text) when its one line fits the width,
 * else the second (the short one), which wraps; with one label, that one. A layout manager
 * rather than a widget: the box it serves lets go of its labels itself.
 */
export class NoticeTextLayout extends Gtk.LayoutManager {
  static {
    GObject.registerClass({ GTypeName: 'VitrineNoticeTextLayout' }, this);
  }

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.HEIGHT_FOR_WIDTH;
  }

  override vfunc_measure(
    widget: Gtk.Widget,
    orientation: Gtk.Orientation,
    forSize: number,
  ): [number, number, number, number] {
    const [whole, short] = labelsOf(widget);
    if (!whole) return [0, 0, -1, -1];
    if (orientation === Gtk.Orientation.HORIZONTAL) {
      // As narrow as the short text lets it be; as wide as the whole text on one line.
      const [minimum, natural] = whole.measure(orientation, -1);
      return [Math.min(minimum, short ? short.measure(orientation, -1)[0] : minimum), natural, -1, -1];
    }
    const [minimum, natural] = shownOf(whole, short, forSize).measure(orientation, forSize);
    return [minimum, natural, -1, -1];
  }

  override vfunc_allocate(widget: Gtk.Widget, width: number, height: number, baseline: number): void {
    const [whole, short] = labelsOf(widget);
    if (!whole) return;
    const shown = shownOf(whole, short, width);
    // As a paned widget does with the child it does not show.
    whole.set_child_visible(shown === whole);
    short?.set_child_visible(shown === short);
    shown.size_allocate(new Gdk.Rectangle({ x: 0, y: 0, width, height }), baseline);
  }
}

function labelsOf(widget: Gtk.Widget): [Gtk.Widget | null, Gtk.Widget | null] {
  const whole = widget.get_first_child();
  return [whole, whole?.get_next_sibling() ?? null];
}

/** The whole text where its one line fits `width` (-1: any width), else the short one. */
function shownOf(whole: Gtk.Widget, short: Gtk.Widget | null, width: number): Gtk.Widget {
  if (!short || width < 0) return whole;
  return whole.measure(Gtk.Orientation.HORIZONTAL, -1)[1] <= width ? whole : short;
}
