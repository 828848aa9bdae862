// The downloads the app refuses before anything is fetched, each with the rule that refused
// it: a file a foreign frame starts without a tap, and a plain-http file for a secure page.
import type { DownloadStart } from '../platform/web-view.js';

export type DownloadRefusal = 'foreign-frame-without-gesture' | 'plain-http-from-secure-page';

/**
 * A frame or a link of another origin than its page starts nothing by itself: without a user
 * gesture, a download that is not the view's own top-level load must come from a document of
 * the page's own origin. An origin the engine cannot tell counts as foreign.
 */
export function startedByForeignFrame(start: DownloadStart): boolean {
  if (start.topLevel || start.userGesture) return false;
  return start.initiatorOrigin === null || start.pageOrigin === null || start.initiatorOrigin !== start.pageOrigin;
}

/**
 * A plain-http file could be swapped by anyone on the way: it is taken only for a page that
 * is itself plain http. Where no page is known (a window opened for the file alone) it is
 * refused, since the site's pages are https.
 */
/** The refusal's words, as the trace gives them and the sheet's row reads them. */
export const PLAIN_HTTP_REFUSAL = 'a plain-http file for an https page';

export function plainHttpFromSecurePage(url: string, pageUrl: string | null): boolean {
  if (!url.toLowerCase().startsWith('http://')) return false;
  return !(pageUrl ?? '').toLowerCase().startsWith('http://');
}

/** The first rule that refuses the download, or null when it may go on. */
export function downloadRefusal(url: string, start: DownloadStart): DownloadRefusal | null {
  if (startedByForeignFrame(start)) return 'foreign-frame-without-gesture';
  if (plainHttpFromSecurePage(url, start.pageUrl)) return 'plain-http-from-secure-page';
  return null;
}
