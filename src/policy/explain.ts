// Every answer the policies give about one URL, as the explain command prints it.
import {
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSignInHost,
  isSrtUrl,
  type LinkContext,
  shouldBlockAllPopups,
} from './links.js';
import { downloadFileName } from '../download/file-name.js';
import { navigationDecision } from './navigation.js';
import {
  bridgeOutcome,
  newWindowOutcome,
  type NewWindowOutcome,
  downloadPopupFinished,
  pendingPopupFinished,
  popupNavigationVerdict,
  signInNavigationVerdict,
  signInPopupFinished,
  type DownloadPopupFinish,
  type PendingPopupFinish,
} from './popups.js';

export interface Explanation {
  url: string;
  isSrtUrl: boolean;
  isAllowedDomain: boolean;
  isDownloadDomain: boolean;
  isDownloadUrl: boolean;
  isDownloadRedirect: boolean;
  isSignInHost: boolean;
  /** For the current URL given, "" when none was. */
  shouldBlockAllPopups: boolean;
  navigation: 'handoff' | 'allow' | 'cancel';
  rule: string;
  /**
   * A window request for this URL by the home site's page, with a pending pop-up registered or
   * not, and so many pop-ups open.
   */
  newWindow: NewWindowOutcome;
  /** The URL handed to the bridge by window.open. */
  bridge: 'download-popup' | 'none';
  popupNavigation: 'allow' | 'cancel';
  downloadPopupFinished: DownloadPopupFinish;
  pendingPopupFinished: PendingPopupFinish;
  signInNavigation: 'allow' | 'cancel';
  signInPopupFinished: DownloadPopupFinish;
  /** The name a download of this URL gets from its address, or why it fails. */
  fileName: string;
  /** That a name the server or the page gives wins over `fileName`. */
  fileNameNote: typeof FILE_NAME_NOTE;
}

export const FILE_NAME_NOTE =
  "a name the server gives (Content-Disposition) or the page's link gives (download) is used instead";

export interface ExplainOptions {
  readonly currentUrl: string;
  readonly pendingRegistered: boolean;
  readonly openPopups: number;
}

export function explainUrl(
  ctx: LinkContext,
  url: string,
  { currentUrl, pendingRegistered, openPopups }: ExplainOptions,
): Explanation {
  const handoff = isAppLink(ctx.site, url);
  const blockAll = shouldBlockAllPopups(ctx.site, currentUrl);
  const decision = navigationDecision(ctx, url);
  return {
    url,
    isSrtUrl: isSrtUrl(ctx.site, url),
    isAllowedDomain: isAllowedDomain(ctx, url),
    isDownloadDomain: isDownloadDomain(ctx, url),
    isDownloadUrl: isDownloadUrl(ctx, url),
    isDownloadRedirect: isDownloadRedirect(ctx, url),
    isSignInHost: isSignInHost(ctx, url),
    shouldBlockAllPopups: blockAll,
    navigation: handoff ? 'handoff' : decision.verdict,
    rule: handoff ? 'app-link' : decision.rule,
    newWindow: newWindowOutcome(ctx, url, {
      blockAll,
      pendingRegistered,
      openPopups,
      requesterOrigin: `https://${ctx.site.homeDomain}`,
    }),
    bridge: bridgeOutcome(ctx, [url], { blockAll, openPopups }),
    popupNavigation: popupNavigationVerdict(ctx, url),
    downloadPopupFinished: downloadPopupFinished(ctx, url),
    pendingPopupFinished: pendingPopupFinished(ctx, url),
    signInNavigation: signInNavigationVerdict(ctx, url),
    signInPopupFinished: signInPopupFinished(ctx, url),
    fileName: fileNameOf(ctx, url),
    fileNameNote: FILE_NAME_NOTE,
  };
}

function fileNameOf(ctx: LinkContext, url: string): string {
  try {
    return downloadFileName(ctx.uri, url, isSrtUrl(ctx.site, url) ? '.srt' : '');
  } catch (error) {
    return `failure: ${error instanceof Error ? error.message : String(error)}`;
  }
}
