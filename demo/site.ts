// The demo site as demo/site.json gives it, the one file the build, the tests and this
// server read. The compiled server runs from build/demo/, two levels below the checkout.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

interface DemoSite {
  homeDomain: string;
  allowedDomains: string[];
  downloadHosts: string[];
  shortLinkHost: string;
  signInHosts?: string[];
  keepSignedIn?: boolean;
}

export const siteFile = fileURLToPath(new URL('../../demo/site.json', import.meta.url));
export const site = JSON.parse(fs.readFileSync(siteFile, 'utf8')) as DemoSite;
