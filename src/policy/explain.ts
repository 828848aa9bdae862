// Every answer the policies give about one URL, as the explain command prints it.
import {
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSrtUrl,
  type LinkContext,
  shouldBlockAllPopups,
} from './links.js';
import { navigationDecision } from './navigation.js';

export interface Explanation {
  url: string;
  isSrtUrl: boolean;
  isAllowedDomain: boolean;
  isDownloadDomain: boolean;
  isDownloadUrl: boolean;
  isDownloadRedirect: boolean;
  /** For the current URL given, "" when none was. */
  shouldBlockAllPopups: boolean;
  navigation: 'handoff' | 'allow' | 'cancel';
  rule: string;
}

export function explainUrl(ctx: LinkContext, url: string, currentUrl: string): Explanation {
  const handoff = isAppLink(ctx.site, url);
  const decision = navigationDecision(ctx, url);
  return {
    url,
    isSrtUrl: isSrtUrl(ctx.site, url),
    isAllowedDomain: isAllowedDomain(ctx, url),
    isDownloadDomain: isDownloadDomain(ctx, url),
    isDownloadUrl: isDownloadUrl(ctx, url),
    isDownloadRedirect: isDownloadRedirect(ctx, url),
    shouldBlockAllPopups: shouldBlockAllPopups(ctx.site, currentUrl),
    navigation: handoff ? 'handoff' : decision.verdict,
    rule: handoff ? 'app-link' : decision.rule,
  };
}
