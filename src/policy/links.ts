// Link classifiers: pure functions of the site configuration and the URL text.
// None throws: any failure inside answers false.
import type { UriParser } from '../platform/uri.js';
import type { SiteConfig } from './site-config-rules.js';

export interface LinkContext {
  readonly site: SiteConfig;
  readonly uri: UriParser;
}

/** Language-independent lower-casing: the same in every locale. */
export const lower = (text: string): string => text.toLowerCase();

function never(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

/** The host in lower case with its first "www." removed, wherever it stands; null when rejected. */
export function bareHost(uri: UriParser, url: string): string | null {
  const host = uri.host(url);
  return host === null ? null : host.replace('www.', '');
}

export function isSrtUrl(site: SiteConfig, url: string): boolean {
  return never(() => lower(url).endsWith(site.subtitleSuffix));
}

export function isAllowedDomain({ site, uri }: LinkContext, url: string): boolean {
  return never(() => {
    const host = bareHost(uri, url);
    return !!host && site.allowedDomains.some((domain) => host.endsWith(domain));
  });
}

export function isDownloadDomain({ site, uri }: LinkContext, url: string): boolean {
  return never(() => {
    const host = bareHost(uri, url);
    return !!host && site.downloadHosts.includes(host);
  });
}

export function isDownloadUrl({ site }: LinkContext, url: string): boolean {
  return never(() => site.downloadUrlPrefixes.some((prefix) => url.startsWith(prefix)) || isSrtUrl(site, url));
}

export function isDownloadRedirect(ctx: LinkContext, url: string): boolean {
  return never(() => {
    const text = lower(url);
    return ctx.site.downloadRedirectMarkers.some((marker) => text.includes(marker)) || isDownloadDomain(ctx, url);
  });
}

export function shouldBlockAllPopups(site: SiteConfig, currentUrl: string): boolean {
  return never(() => {
    const text = lower(currentUrl);
    return site.blockAllMarkers.some((marker) => text.includes(marker));
  });
}

/** An app link: its lower-cased text begins with one of the external prefixes. */
export function isAppLink(site: SiteConfig, url: string): boolean {
  return never(() => {
    const text = lower(url);
    return site.externalLinkPrefixes.some((prefix) => text.startsWith(prefix));
  });
}

/**
 * A page of one of the site's sign-in hosts: https, on the host itself or a subdomain of it
 * (a whole label: "evilidpass.test" is not "idpass.test").
 */
export function isSignInHost({ site, uri }: LinkContext, url: string): boolean {
  return never(() => {
    if (site.signInHosts.length === 0 || !lower(url).startsWith('https://')) return false;
    const host = uri.host(url);
    return !!host && site.signInHosts.some((domain) => host === domain || host.endsWith(`.${domain}`));
  });
}

/**
 * Whether a document of this origin ("https://host"), as the engine's own Referer names it, is
 * one of the site's: the home site or an allowed domain. No origin (a frame of an opaque one,
 * a page that sends no referrer) is none of the site's.
 */
export function isSiteOrigin(ctx: LinkContext, origin: string | null | undefined): boolean {
  return !!origin && isAllowedDomain(ctx, origin);
}
