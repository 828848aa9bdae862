// The partner hosts (the CDNs' script and stylesheet), the ad host and the site
// outside the list, and the dispatch of a request to its host's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { routeFileHost } from './file-hosts.js';
import { hostFrontPage } from './host-front-page.js';
import { routeHome } from './home-site.js';
import { FILE_HOSTS, HOME } from './hosts.js';
import { esc, layout } from './layout.js';
import { html, send } from './responses.js';
import { routeVideoHost, VIDEO_HOSTS } from './video-hosts.js';
import { NOTICE_FLOOD_FRAME, noticeFloodFrame } from './scenarios/notice-flood.js';
import { SITE_ASKS_FRAME, siteAsksFrame } from './scenarios/site-asks.js';
import { FRAME_PATH, routeSignInHome, routeSignInProvider, SIGN_IN_HOST, signInFramePage } from './sign-in.js';

/**
 * `readyState` decides when the probe text is set. While the document is still parsing, `mark`
 * waits for DOMContentLoaded; later than that the event has already fired and a listener would
 * never run, so it is called directly. A page without `js-probe` is left alone.
 */
const LIB_JS = `// Partner script served by scriptcdn.test for the Vitrine demo.
(function () {
  function mark() {
    var el = document.getElementById('js-probe');
    if (el) el.textContent = 'Partner script (scriptcdn.test): loaded';
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark);
  else mark();
})();
`;

const BASE_CSS = `/* Partner stylesheet served by stylecdn.test for the Vitrine demo. */
.css-probe::after { content: "Partner stylesheet (stylecdn.test): loaded"; }
`;

/** Answers a request for `host`, one of the demo's hosts. */
export function route(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
  url: URL,
  hasProbeCookie: boolean,
): void | Promise<void> {
  const p = url.pathname;
  if (p === '/favicon.ico') {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  // Signing in: the home site's sign-in pages and its identity provider (sign-in.ts).
  if (host === HOME && (p === '/signin' || p.startsWith('/signin/'))) return routeSignInHome(req, res, url);
  if (host === SIGN_IN_HOST) return routeSignInProvider(res, url);
  if (host === 'ads.test' && p === FRAME_PATH) return html(res, 200, signInFramePage());
  if (host === HOME) return routeHome(res, url, hasProbeCookie);

  if (FILE_HOSTS.has(host)) return routeFileHost(req, res, host, url);
  if (VIDEO_HOSTS.has(host)) {
    const answered = routeVideoHost(req, res, host, url);
    if (answered !== undefined || res.headersSent) return answered;
  }

  if ((host === 'scriptcdn.test' || host === 'cdn.scriptcdn.test') && p === '/lib.js')
    return send(res, 200, 'application/javascript; charset=utf-8', LIB_JS);
  if (host === 'stylecdn.test' && p === '/base.css') return send(res, 200, 'text/css; charset=utf-8', BASE_CSS);

  if (host === 'ads.test') {
    return html(
      res,
      200,
      layout({
        host,
        title: 'ADVERTISEMENT',
        explain:
          'This is an ad page on ads.test, a host outside the allowed list. If you can see it, an ad got through.',
        body: `<div class="banner" id="ad">WIN A FREE PHONE!!! CLICK NOW!</div><p class="muted">Path: <code>${esc(p + url.search)}</code></p>`,
      }),
    );
  }
  if (host === 'elsewhere.test') {
    return html(
      res,
      200,
      layout({
        host,
        title: 'Somewhere else',
        explain: 'This is a site outside the allowed list. Links to it should open outside Vitrine, not inside it.',
        body: `<p class="muted">Path: <code>${esc(p + url.search)}</code></p><p><a href="https://${HOME}/">Back to Film Index</a></p>`,
      }),
    );
  }
  // The frame of /notice-flood, on a partner host: another site than the page's.
  if (host === 'streamhost.test' && p === NOTICE_FLOOD_FRAME) return html(res, 200, noticeFloodFrame(host));
  // The frame of /site-asks: another site than the page's, which asks too.
  if (host === 'streamhost.test' && p === SITE_ASKS_FRAME) return html(res, 200, siteAsksFrame());
  // Partner hosts answer any path, so embeds and assets under them resolve.
  return html(res, 200, hostFrontPage(host, url));
}
