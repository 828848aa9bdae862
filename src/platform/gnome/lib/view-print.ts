// A page printed through GTK's print dialog, one at a time: Ctrl+P and a page's own
// `window.print()` (the view's `print` signal) both come here, and while one dialog or its
// printing is under way every further request is dropped, so a page that calls
// `window.print()` in a loop gets one dialog, not a pile of them.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';

let printing = false;

/** Prints `view` through the print dialog, unless a print is already open. */
export function printView(view: WebKit.WebView, trace: Trace): void {
  if (printing) {
    trace.record('print', { outcome: 'ignored' });
    return;
  }
  printing = true;
  const operation = WebKit.PrintOperation.new(view);
  const done = (outcome: string) => {
    if (!printing) return;
    printing = false;
    trace.record('print', { outcome });
  };
  operation.connect('finished', () => done('finished'));
  operation.connect('failed', () => done('failed'));
  // The dialog is modal: the engine runs it in a loop of its own and answers once it closes.
  // Run from the main loop, not inside the page's request: the page's `window.print()` returns
  // at once, and a page that calls it again meanwhile is refused above.
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    trace.record('print', { outcome: 'dialog' });
    const response = operation.run_dialog((view.get_root() as Gtk.Window | null) ?? null);
    if (response === WebKit.PrintOperationResponse.CANCEL) done('cancelled');
    return GLib.SOURCE_REMOVE;
  });
}

/** A page's `window.print()` goes through `printView` instead of the engine's own dialog. */
export function printOnPageRequest(view: WebKit.WebView, trace: Trace): void {
  view.connect('print', () => {
    printView(view, trace);
    return true;
  });
}
