// Which navigations the main web view may make, once app links have been handed off.
import type { Verdict } from '../platform/web-view.js';
import { isAllowedDomain, isSignInHost, isSrtUrl, type LinkContext } from './links.js';

export type NavigationRule =
  | 'home-domain-in-text'
  | 'subtitle'
  | 'allowed-domain'
  | 'sign-in-host'
  | 'javascript'
  | 'about-blank'
  | 'about-srcdoc'
  | 'no-rule';

export interface NavigationDecision {
  readonly verdict: Verdict;
  readonly rule: NavigationRule;
}

const ALLOW_TESTS: readonly [Exclude<NavigationRule, 'no-rule'>, (ctx: LinkContext, url: string) => boolean][] = [
  ['home-domain-in-text', (ctx, url) => url.includes(ctx.site.homeDomain)],
  ['subtitle', (ctx, url) => isSrtUrl(ctx.site, url)],
  ['allowed-domain', (ctx, url) => isAllowedDomain(ctx, url)],
  // A sign-in by redirect: to the site's identity provider and back (none unless the site lists one).
  ['sign-in-host', (ctx, url) => isSignInHost(ctx, url)],
  ['javascript', (_ctx, url) => url.startsWith('javascript:')],
  ['about-blank', (_ctx, url) => url === 'about:blank'],
  // A frame's inline content (<iframe srcdoc>): the page's own, going nowhere, like about:blank.
  ['about-srcdoc', (_ctx, url) => url === 'about:srcdoc'],
];

/** The allow tests in their order; nothing passes: cancelled, silently. */
export function navigationDecision(ctx: LinkContext, url: string): NavigationDecision {
  for (const [rule, test] of ALLOW_TESTS) {
    try {
      if (test(ctx, url)) return { verdict: 'allow', rule };
    } catch {
      // a test that fails allows nothing
    }
  }
  return { verdict: 'cancel', rule: 'no-rule' };
}
