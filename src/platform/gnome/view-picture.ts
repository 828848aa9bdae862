// What a web view draws now, read from its own render node: the engine draws the last picture
// its web process sent, at that picture's own size.
import type Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of the picture the view draws now: the engine draws the last one its web process
 * sent at that one's own size (clipped to the view), so its drawing's size says which it is.
 */
export function pictureSize(view: WebKit.WebView): Size | undefined {
  const snapshot = new Gtk.Snapshot();
  new Gtk.WidgetPaintable({ widget: view }).snapshot(snapshot, view.get_width(), view.get_height());
  const node = snapshot.to_node();
  let size: Size | undefined;
  const visit = (n: Gsk.RenderNode | null) => {
    if (!n) return;
    // Containers have children; clips, transforms and the like one child; drawings none.
    const container = n as Partial<Gsk.ContainerNode>;
    const wrapper = n as Partial<Gsk.ClipNode>;
    if (typeof container.get_n_children === 'function') {
      for (let i = 0; i < container.get_n_children(); i++) visit((n as Gsk.ContainerNode).get_child(i));
    } else if (typeof wrapper.get_child === 'function') {
      visit(wrapper.get_child());
    } else {
      const bounds = n.get_bounds();
      const width = Math.max(size?.width ?? 0, bounds.get_width());
      const height = Math.max(size?.height ?? 0, bounds.get_height());
      size = { width, height };
    }
  };
  visit(node);
  return size;
}
