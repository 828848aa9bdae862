// The views' decisions, apart from their bookkeeping (view-adapter.ts): what a navigation, a
// new-window request and an answer become, and who asked for a download. Each reads what the
// view has learnt (tracked-view.ts) and hands the page's part to its callbacks.
import WebKit from 'gi://WebKit?version=6.0';
import type { DownloadStart, Verdict } from '../../web-view.js';
import type { DownloadRequestFacts } from '../engine/engine-shell.js';
import type { DecisionCollector } from '../engine/engine-memory.js';
import { logError } from '../lib/log-error.js';
import { originOf, urlText } from '../lib/url-text.js';
import type { FileLoad, TrackedView } from './tracked-view.js';

export function decidePolicy(
  entry: TrackedView,
  decision: WebKit.PolicyDecision,
  type: WebKit.PolicyDecisionType,
  collector: DecisionCollector,
): boolean {
  switch (type) {
    case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
      if (!entry.adopted) {
        entry.hold(decision); // answered on adoption or refusal
        return true;
      }
      decideNavigation(entry, decision as WebKit.NavigationPolicyDecision, collector);
      return true;
    case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
      if (entry.config?.settings.multipleWindows)
        decision.use(); // `create` follows
      else {
        // Without multiple windows the request loads here, under this view's own rule.
        const uri = (decision as WebKit.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
        decision.ignore();
        if (uri) entry.view.load_uri(uri);
      }
      return true;
    }
    case WebKit.PolicyDecisionType.RESPONSE: {
      const response = decision as WebKit.ResponsePolicyDecision;
      // Frames keep the engine's own answer, which downloads their attachments.
      if (!response.is_main_frame_main_resource()) return false;
      // An attachment is a file even when the engine could show it; an answer it cannot
      // show would otherwise be dropped silently.
      if (isAttachment(response.get_response()) || !response.is_mime_type_supported()) {
        entry.answeredWithFile(urlText(response.get_request().get_uri()) ?? '');
        response.download();
        return true;
      }
      return false;
    }
    default:
      return false;
  }
}

export function decideNavigation(
  entry: TrackedView,
  decision: WebKit.NavigationPolicyDecision,
  collector: DecisionCollector,
): void {
  const callbacks = entry.config?.settings.offerNavigations ? entry.config.callbacks : undefined;
  collector.countDecision();
  const action = decision.get_navigation_action();
  const url = urlText(action.get_request().get_uri()) ?? '';
  entry.navigationAsked(url, action.is_user_gesture());
  // A link to a file the page made itself (data:, with or without `download`) is saved, never
  // shown: the download rules decide it like any other file.
  if (
    url.startsWith('data:') &&
    action.get_navigation_type() === WebKit.NavigationType.LINK_CLICKED &&
    entry.config?.settings.reportDownloads
  ) {
    decision.download();
    return;
  }
  if (!callbacks?.decideNavigation) {
    entry.navigationLetThrough(url);
    decision.use();
    return;
  }
  const answer = (verdict: Verdict) => {
    if (verdict === 'allow') {
      entry.navigationLetThrough(url);
      decision.use();
    } else decision.ignore();
  };
  let verdict: Verdict | Promise<Verdict>;
  try {
    verdict = callbacks.decideNavigation(entry.controller, url, { referrerOrigin: referrerOriginOf(action) });
  } catch (error) {
    decision.ignore();
    throw error;
  }
  if (typeof verdict === 'string') answer(verdict);
  else {
    // A held decision that is collected unanswered counts as allowed: keep it referenced.
    entry.hold(decision);
    verdict
      .then(answer, (error: unknown) => {
        decision.ignore();
        logError(error, 'navigation decision');
      })
      .finally(() => entry.release(decision));
  }
}

/**
 * Who asked for a download, from what the engine's own request headers say
 * (docs/engine-events.md): the referrer names the asking document's origin; without one, a
 * same-origin fetch names it by the file's own address; otherwise it is unknown.
 */
export function downloadStartOf(
  entry: TrackedView,
  engineUrl: string,
  load: FileLoad | undefined,
  request: DownloadRequestFacts,
): DownloadStart {
  const began = load?.began;
  const shown = urlText(entry.view.get_uri());
  // The engine follows redirects before it reports the file: a load that began at https and
  // ended at plain http is one for an https page, even in a window that shows none. The
  // view's own address is no witness then: while the load is still under way it can be the
  // plain-http address the redirect went to, so the load's own beginning decides.
  const downgraded = began !== undefined && /^https:/i.test(began) && !/^https:/i.test(engineUrl);
  const pageUrl =
    (downgraded ? began : undefined) ??
    (shown && !shown.startsWith('about:') ? shown : undefined) ??
    entry.openerUrl ??
    load?.began ??
    null;
  const initiatorOrigin = request.referrer
    ? originOf(request.referrer)
    : request.site === 'same-origin'
      ? originOf(engineUrl)
      : null;
  return {
    // A plain-http request carries no Sec-Fetch headers: the view's own load is known here too.
    topLevel: load !== undefined || request.destination === 'document',
    userGesture: entry.gestureFor(engineUrl, began),
    initiatorOrigin,
    pageUrl,
    pageOrigin: originOf(pageUrl),
  };
}

/** The origin the engine's own Referer names for this navigation or window; null for none. */
export function referrerOriginOf(action: WebKit.NavigationAction): string | null {
  const referrer = action.get_request().get_http_headers()?.get_one('Referer');
  return referrer ? originOf(referrer) : null;
}

function isAttachment(response: WebKit.URIResponse): boolean {
  const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
  return /^\s*attachment\s*(;|$)/i.test(disposition);
}
