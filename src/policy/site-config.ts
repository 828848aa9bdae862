// The compiled-in site. This is the bundled demo; a build for another site
// (VITRINE_SITE_CONFIG, see README) replaces this module with its own validated values.
import { siteConfigFrom } from './site-config-rules.js';

export const siteConfig = siteConfigFrom({
  homeDomain: 'filmindex.test',
  allowedDomains: [
    'filmindex.test',
    'filehost-one.test',
    'filehost-two.test',
    'filehost-three.test',
    'videohost.test',
    'videohost-alt.test',
    'linkguard.test',
    'streamhost.test',
    'shieldcdn.test',
    'searchco.test',
    'searchco-static.test',
    'searchco-apis.test',
    'scriptcdn.test',
    'stylecdn.test',
    'iconfont.test',
    'cdn.scriptcdn.test',
  ],
  downloadHosts: ['filehost-one.test', 'filehost-two.test', 'filehost-three.test'],
  shortLinkHost: 't.me',
});
