// The hosts the demo server answers for: the site's own domains and two outside it.
import { site, siteFile } from './site.js';

export const HOME = site.homeDomain;

// What each host stands for, shown on its own front page.
export const HOSTS: Readonly<Record<string, string>> = {
  'filmindex.test': 'the home site of this demo',
  'filehost-one.test': 'a file host (downloads behind a "preparing your download" page)',
  'filehost-two.test': 'a file host (short links that redirect to the file)',
  'filehost-three.test': 'a file host (short links that redirect to the file)',
  'videohost.test': 'a video host whose players are embedded in film pages',
  'videohost-alt.test': 'a second video host (mirror player)',
  'linkguard.test': 'a link protector that wraps download links behind a check page',
  'streamhost.test': 'a streaming host serving video segments',
  'shieldcdn.test': 'a CDN and bot-protection front that sits before other sites',
  'searchco.test': 'a search provider',
  'searchco-static.test': "a search provider's static assets domain",
  'searchco-apis.test': "a search provider's API domain",
  'scriptcdn.test': 'a CDN serving JavaScript libraries',
  'cdn.scriptcdn.test': 'a second domain of the script CDN',
  'stylecdn.test': 'a CDN serving stylesheets',
  'iconfont.test': 'an icon font host',
  'ads.test': 'an ad network (outside the allowed list)',
  'elsewhere.test': 'a site outside the allowed list',
  'accounts.idpass.test':
    "the identity provider the home site signs in with (below the site's sign-in host idpass.test)",
};
export const HOST_NAMES = Object.keys(HOSTS);
export const FILE_HOSTS: ReadonlySet<string> = new Set(site.downloadHosts);

// Every domain of the site needs its front page text: a missing one is a mistake in this file.
for (const domain of site.allowedDomains)
  if (HOSTS[domain] === undefined) throw new Error(`demo: ${domain} of ${siteFile} has no description in hosts.ts`);
// And every sign-in host a host of its own that signs in.
for (const domain of site.signInHosts ?? [])
  if (!HOST_NAMES.some((host) => host === domain || host.endsWith(`.${domain}`)))
    throw new Error(`demo: the sign-in host ${domain} of ${siteFile} has no host in hosts.ts`);

// Accepts "host" or "www.host" for a demo host; returns the demo host or null.
export function baseHost(name: string | null | undefined): string | null {
  if (!name) return null;
  let h = String(name).toLowerCase().replace(/\.$/, '');
  if (HOSTS[h] !== undefined) return h;
  if (h.startsWith('www.')) {
    h = h.slice(4);
    if (HOSTS[h] !== undefined) return h;
  }
  return null;
}

// "Host: a.test:443" -> "a.test"; keeps IPv6 literals intact.
export function stripPort(hostHeader: string | undefined): string {
  const h = String(hostHeader || '')
    .trim()
    .toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const i = h.lastIndexOf(':');
  return i >= 0 ? h.slice(0, i) : h;
}
