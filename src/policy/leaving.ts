// When the app may leave: what system back does on the first page, and what Ctrl+W closes.
// No GNOME app quits on Alt+Left or the mouse's back button, so a desktop's back never leaves;
// a phone's Back key leaves on a second press, as phone apps do, so that one press too many
// does not end the run.
import type { BackSource } from '../platform/screen.js';

/** What system back does to the page, once nothing above it (sheet, full screen, pop-up) took it. */
export type PageBack = 'go-back' | 'nothing' | 'ask-again' | 'close-window';

/** How long a phone's second Back may wait: the notice's own two seconds. */
export const SECOND_BACK_MS = 2000;

/**
 * `askedLately`: the Back key asked for a second press less than SECOND_BACK_MS ago.
 * History always comes first: back goes back wherever it can.
 */
export function pageBack(canGoBack: boolean, source: BackSource, askedLately: boolean): PageBack {
  if (canGoBack) return 'go-back';
  if (source === 'desktop') return 'nothing';
  return askedLately ? 'close-window' : 'ask-again';
}

/** What the user sees above the page. */
export interface OnTop {
  readonly sheetOpen: boolean;
  readonly popupOnTop: boolean;
}

export type CloseStep = 'close-sheet' | 'close-popup' | 'close-window';

/** Ctrl+W closes what is on top: the sheet lies above every pop-up, the pop-ups above the page. */
export function closeStep(onTop: OnTop): CloseStep {
  if (onTop.sheetOpen) return 'close-sheet';
  if (onTop.popupOnTop) return 'close-popup';
  return 'close-window';
}
