import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { WebViewHandle } from '../../web-view.js';

/** A web view as the GTK screen places it: the view inside its own overlay. */
export interface GnomeViewHandle extends WebViewHandle {
  readonly widget: Gtk.Widget;
  /** The engine's view itself: its title, for the window's. */
  readonly webView: WebKit.WebView;
  /** Unparents and disposes the view: nothing of it stays alive. */
  release(): void;
}

export function gnomeWidgetOf(handle: WebViewHandle): Gtk.Widget {
  return (handle as GnomeViewHandle).widget;
}

export function webViewOf(handle: WebViewHandle): WebKit.WebView {
  return (handle as GnomeViewHandle).webView;
}
