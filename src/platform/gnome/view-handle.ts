import type Gtk from 'gi://Gtk?version=4.0';
import type { WebViewHandle } from '../web-view.js';

/** A web view as the GTK screen places it: the view inside its own overlay. */
export interface GnomeViewHandle extends WebViewHandle {
  readonly widget: Gtk.Widget;
  /** Unparents and disposes the view: nothing of it stays alive. */
  release(): void;
}

export function gnomeWidgetOf(handle: WebViewHandle): Gtk.Widget {
  return (handle as GnomeViewHandle).widget;
}
