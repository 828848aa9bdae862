// The rules of pop-up windows, opening and closing together: what becomes of a page's
// request for a new window and of a URL handed to the bridge; then where the three pop-ups'
// views (download, pending, sign-in) may go, and when they close.
import type { Verdict } from '../platform/web-view.js';
import {
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSignInHost,
  isSiteOrigin,
  isSrtUrl,
  type LinkContext,
} from './links.js';

export type NewWindowOutcome =
  | 'refused-with-notice'
  | 'refused'
  | 'pending-popup'
  | 'download-popup'
  | 'sign-in-popup'
  | 'subtitle-download'
  | 'handoff';

/**
 * At most this many pop-ups stand above the page: a page that opens windows in a loop gets
 * no more, so their web processes and the taps needed to close them stay few.
 */
export const MAX_OPEN_POPUPS = 3;

export interface NewWindowContext {
  /** The main view shows a player page (its address has a player marker, site-config-rules.ts). */
  readonly blockAll: boolean;
  /** A pending pop-up is registered and not yet resolved. */
  readonly pendingRegistered: boolean;
  /** Pop-ups on screen now. */
  readonly openPopups: number;
  /**
   * The origin of the document that asked, as the engine's own Referer names it; null or
   * absent when it names none (a blank window, a frame of an opaque origin).
   */
  readonly requesterOrigin?: string | null;
}

export type BridgeContext = Pick<NewWindowContext, 'blockAll' | 'openPopups'>;

export const isBlankWindow = (url: string): boolean => url === '' || url === 'about:blank';

export function newWindowOutcome(ctx: LinkContext, url: string, state: NewWindowContext): NewWindowOutcome {
  const outcome = requestOutcome(ctx, url, state);
  const opensPopup = outcome === 'pending-popup' || outcome === 'download-popup' || outcome === 'sign-in-popup';
  return opensPopup && state.openPopups >= MAX_OPEN_POPUPS ? 'refused' : outcome;
}

function requestOutcome(ctx: LinkContext, url: string, state: NewWindowContext): NewWindowOutcome {
  if (state.blockAll) return 'refused-with-notice';
  if (url.startsWith('javascript:void')) return 'refused';
  if (isBlankWindow(url)) return state.pendingRegistered ? 'refused' : 'pending-popup';
  if (isSrtUrl(ctx.site, url)) return 'subtitle-download';
  if (isAppLink(ctx.site, url)) return 'handoff';
  if (isDownloadUrl(ctx, url)) return 'download-popup';
  // Only a document of the site's own may open its sign-in: never a frame of another origin.
  if (isSignInHost(ctx, url) && isSiteOrigin(ctx, state.requesterOrigin)) return 'sign-in-popup';
  return 'refused';
}

/** The first argument in its text form, when there is one. */
export function bridgeUrl(args: readonly unknown[]): string | null {
  if (args.length === 0) return null;
  const first = args[0];
  if (typeof first === 'string') return first;
  try {
    return String(first);
  } catch {
    return null;
  }
}

/** On a player page the bridge opens nothing, as window.open there opens nothing. */
export function bridgeOutcome(
  ctx: LinkContext,
  args: readonly unknown[],
  state: BridgeContext,
): 'download-popup' | 'none' {
  if (state.blockAll || state.openPopups >= MAX_OPEN_POPUPS) return 'none';
  const url = bridgeUrl(args);
  return url !== null && isDownloadUrl(ctx, url) ? 'download-popup' : 'none';
}

// Inside the pop-ups.

/** Both pop-ups: download steps and partner sites only; app links are not handed off here. */
export function popupNavigationVerdict(ctx: LinkContext, url: string): Verdict {
  const allowed =
    isDownloadRedirect(ctx, url) ||
    isDownloadDomain(ctx, url) ||
    isDownloadUrl(ctx, url) ||
    isAllowedDomain(ctx, url) ||
    url.startsWith('about:') ||
    url.startsWith('javascript:');
  return allowed ? 'allow' : 'cancel';
}

/**
 * A blank window that a document of the site (the Referer of the navigation says which) sends
 * to a sign-in host becomes a sign-in window; one that another origin sends there does not.
 */
export function becomesSignInWindow(ctx: LinkContext, url: string, referrerOrigin: string | null | undefined): boolean {
  return isSignInHost(ctx, url) && isSiteOrigin(ctx, referrerOrigin);
}

/**
 * A sign-in window: the sign-in hosts and the allowed domains only, as the main view is kept
 * on the site (no home domain in another host's text, no subtitle elsewhere).
 */
export function signInNavigationVerdict(ctx: LinkContext, url: string): Verdict {
  const allowed =
    isSignInHost(ctx, url) ||
    isAllowedDomain(ctx, url) ||
    url === 'about:blank' ||
    url === 'about:srcdoc' ||
    url.startsWith('javascript:');
  return allowed ? 'allow' : 'cancel';
}

/** It stays while its page is the provider's or the site's, until its page or the user closes it. */
export function signInPopupFinished(ctx: LinkContext, url: string): DownloadPopupFinish {
  return isSignInHost(ctx, url) || isAllowedDomain(ctx, url) || url.startsWith('about:') ? 'stay' : 'close';
}

export type DownloadPopupFinish = 'stay' | 'close';

export function downloadPopupFinished(ctx: LinkContext, url: string): DownloadPopupFinish {
  const stays =
    isDownloadDomain(ctx, url) ||
    isDownloadRedirect(ctx, url) ||
    isDownloadUrl(ctx, url) ||
    isAllowedDomain(ctx, url) ||
    url.startsWith('about:');
  return stays ? 'stay' : 'close';
}

/** 'stay-unregister': the window reached a download URL, so it no longer blocks blank windows. */
export type PendingPopupFinish = 'stay' | 'stay-unregister' | 'close';

export function pendingPopupFinished(ctx: LinkContext, url: string): PendingPopupFinish {
  if (isDownloadDomain(ctx, url) || isDownloadRedirect(ctx, url)) return 'stay';
  if (isDownloadUrl(ctx, url)) return 'stay-unregister';
  if (url.startsWith('about:blank') || url.includes(ctx.site.homeDomain) || isAllowedDomain(ctx, url)) return 'stay';
  return 'close';
}
