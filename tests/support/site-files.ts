// Site inputs the site tests share: the demo's own file, as the build reads it, and a
// well-formed site that is not the demo.
import GLib from 'gi://GLib';
import type { SiteInput } from '../../src/policy/site-config-rules.js';
import { repoRoot } from './app.js';

export const demoSitePath = GLib.build_filenamev([repoRoot, 'demo', 'site.json']);

export function demoSite(): SiteInput {
  const [, bytes] = GLib.file_get_contents(demoSitePath);
  return JSON.parse(new TextDecoder().decode(bytes)) as SiteInput;
}

export function otherSite(): SiteInput {
  const allowed = Array.from({ length: 16 }, (_, i) => `partner${i}.example.org`);
  allowed[0] = 'films.example.org';
  return {
    homeDomain: 'films.example.org',
    allowedDomains: allowed,
    downloadHosts: allowed.slice(1, 4),
    shortLinkHost: 'm.example',
  };
}
