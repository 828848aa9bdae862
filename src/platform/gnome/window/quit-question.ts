// The question before the window closes while downloads are in flight, as GNOME Web asks it:
// every way of closing the window (its close button, app.quit, Ctrl+Q, Ctrl+W, the phone's
// second Back) comes through close-request. Asked in the app's own dialog (app-dialog.ts).
import Gtk from 'gi://Gtk?version=4.0';
import type { QuitQuestion } from '../../screen.js';
import type { Trace } from '../../trace.js';
import { showAppDialog, type OpenAppDialog } from './app-dialog.js';

/**
 * Asks before `window` closes while `question()` has a question; closes it when the answer is
 * Sair mesmo assim, keeps it (and its downloads) for Continuar, Escape or the dialog closed.
 * The trace's `quit-question` events carry the dialog's place and then its answer.
 */
export function askBeforeClosing(
  window: Gtk.ApplicationWindow,
  question: () => QuitQuestion | null,
  trace: Trace,
): void {
  let confirmed = false;
  let open: OpenAppDialog | undefined;
  window.connect('close-request', () => {
    if (confirmed) return false;
    if (open) {
      open.window.present();
      return true;
    }
    const asked = question();
    if (!asked) return false;
    open = showAppDialog(
      window,
      {
        title: asked.title,
        buttons: [
          { answer: 'stay', label: asked.stay },
          { answer: 'quit', label: asked.quit, look: 'destructive' },
        ],
        // Enter keeps the downloads: quitting takes a deliberate choice.
        defaultAnswer: 'stay',
        cancelAnswer: 'stay',
        traceAs: 'quit-question',
      },
      ({ answer }) => {
        open = undefined;
        if (answer !== 'quit') return;
        confirmed = true;
        window.close();
      },
      trace,
    );
    return true;
  });
}
