// The bottom bar and back handling: reload (also pull-to-refresh), back, forward, the
// system back gesture (Alt+Left, the Back key, the mouse's back button) and the bar's two
// history flags. The flags themselves are fields of the page; this is what changes them.
import type { BackSource } from '../platform/screen.js';
import type { Trace } from '../platform/trace.js';
import type { PullToRefresh, WebViewController } from '../platform/web-view.js';
import type { PageLeaving } from './leaving.js';

/** The spinner, the enabled buttons and the pull-to-refresh indicator. */
export const RED = '#F44336';

/** What the bar reads and writes of the page. */
export interface BarPage {
  readonly webViewController: WebViewController | undefined;
  readonly mounted: boolean;
  readonly trace: Trace;
  readonly leaving: PageLeaving;
  _updateNavButtons(): Promise<void>;
  /** Sets both history flags in one redraw. */
  showHistoryFlags(back: boolean, forward: boolean): void;
}

export function pullToRefreshFor(reload: () => Promise<void>): PullToRefresh {
  return { enabled: true, color: RED, onRefresh: reload };
}

export async function reloadPage(page: BarPage): Promise<void> {
  if (!page.webViewController) return;
  await page.webViewController.reload();
}

/** The bar's reload button while a page loads, and Escape: as every browser's stop. */
export async function stopLoading(page: BarPage): Promise<void> {
  if (page.webViewController) await page.webViewController.stopLoading();
}

export async function navigateBack(page: BarPage): Promise<void> {
  if (page.webViewController) await page.webViewController.goBack();
  await page._updateNavButtons();
}

export async function navigateForward(page: BarPage): Promise<void> {
  if (page.webViewController) await page.webViewController.goForward();
  await page._updateNavButtons();
}

/**
 * Back in the page's history where it can; on the first page, what `source` does there
 * (page/leaving.ts). True when the window is to close.
 */
export async function systemBack(page: BarPage, source: BackSource): Promise<boolean> {
  const controller = page.webViewController;
  const canGoBack = controller ? ((await controller.canGoBack()) ?? false) : false;
  const step = page.leaving.back(canGoBack, source);
  page.trace.record('system-back', { source, step });
  if (step === 'go-back' && controller) {
    await controller.goBack();
    await page._updateNavButtons();
  }
  return step === 'close-window';
}

/** Asks back, then forward (never both at once); stores nothing once the page is gone. */
export async function updateNavButtons(page: BarPage): Promise<void> {
  const back = (await page.webViewController?.canGoBack()) ?? false;
  const forward = (await page.webViewController?.canGoForward()) ?? false;
  if (!page.mounted) return;
  page.showHistoryFlags(back, forward);
  page.trace.record('nav-buttons', { back, forward });
}
