// The compiled-in site. The build writes this module from a site file, checked by the rules
// of site-config-rules.ts: the bundled demo's (demo/site.json) or a builder's
// (VITRINE_SITE_CONFIG, see README). Only its type is declared here.
import type { SiteConfig } from './site-config-rules.js';

export declare const siteConfig: SiteConfig;
