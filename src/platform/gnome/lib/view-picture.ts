// What a web view draws now, read from its own render node: the engine draws the last picture
// its web process sent, at that picture's own size.
import Gdk from 'gi://Gdk?version=4.0';
import Graphene from 'gi://Graphene';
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

// The picture is read at an eighth of its size: enough to tell an empty one from a page.
const SAMPLE_SCALE = 1 / 8;

/**
 * Whether the view now draws a page's picture: one at the view's own size (a new view's first
 * pictures can be of the size its web process started with) with something in it (the first
 * one the engine has can be empty, and it shows as black).
 */
export function pagePictureShown(view: WebKit.WebView): boolean {
  const width = view.get_width();
  const height = view.get_height();
  const size = pictureSize(view);
  if (!size || Math.abs(size.width - width) > 2 || Math.abs(size.height - height) > 2) return false;
  const renderer = view.get_native()?.get_renderer();
  // No renderer to read it with: its size is all there is to go by.
  if (!renderer) return true;
  const snapshot = new Gtk.Snapshot();
  snapshot.scale(SAMPLE_SCALE, SAMPLE_SCALE);
  new Gtk.WidgetPaintable({ widget: view }).snapshot(snapshot, width, height);
  const node = snapshot.to_node();
  if (!node) return false;
  const area = new Graphene.Rect().init(0, 0, Math.ceil(width * SAMPLE_SCALE), Math.ceil(height * SAMPLE_SCALE));
  const pixels = Gdk.pixbuf_get_from_texture(renderer.render_texture(node, area));
  if (!pixels?.get_has_alpha()) return true;
  const bytes = pixels.get_pixels();
  const stride = pixels.get_rowstride();
  const channels = pixels.get_n_channels();
  for (let y = 0; y < pixels.get_height(); y++)
    for (let x = 0; x < pixels.get_width(); x++) if (bytes[y * stride + x * channels + 3] !== 0) return true;
  return false;
}
