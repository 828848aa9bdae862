// The rules of the two pop-up windows: where their views may go, and when they close.
import type { Verdict } from '../platform/web-view.js';
import { isAllowedDomain, isDownloadDomain, isDownloadRedirect, isDownloadUrl, type LinkContext } from './links.js';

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
