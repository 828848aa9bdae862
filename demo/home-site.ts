// The home site's routes.
import type { ServerResponse } from 'node:http';
import { SLUG_RE } from './films.js';
import {
  adsPage,
  downloadsPage,
  echoPage,
  filmPage,
  homePage,
  inlineFramePage,
  popupBlankPage,
  subtitles,
} from './home-pages.js';
import { HOME } from './hosts.js';
import { layout } from './layout.js';
import { popupsPage, promoPage } from './popup-patterns.js';
import { realHostsPage } from './real-hosts.js';
import { html, notFound, send } from './responses.js';
import { takeFollowLink, withFollowLink } from './scenarios/follow-link.js';
import { watchCasePage } from './scenarios/watch-cases.js';
import { noticeFloodPage } from './scenarios/notice-flood.js';
import { seenCasePage } from './scenarios/seen-cases.js';
import { loadBeaconOn, withLoadBeacon } from './scenarios/load-beacon.js';
import { goPage } from './scenarios/go.js';
import { holdRedirect, releaseHold } from './scenarios/leaving-player.js';
import { safeDecode } from './url-text.js';
import { findPrintPage } from './scenarios/find-print.js';
import { authImagesPage, authPage, dialogsPage } from './scenarios/page-dialogs.js';
import { siteAsksPage } from './scenarios/site-asks.js';

/**
 * Answers one request for the home site by testing the path against each route in turn; the first
 * match sends its response and returns, and a path that matches nothing ends in the 404 on the
 * last line. Most routes ask a page builder for markup and pass it to html with status 200.
 * Builders that can reject their parameters give back a value that is turned into a 404, while a
 * few helpers receive res and answer by themselves. The slow route is the one answered here from a
 * timer, after the function has returned.
 */
export function routeHome(res: ServerResponse, url: URL, hasProbeCookie: boolean): void {
  const p = url.pathname;
  let m;
  if (p === '/' || p === '/index.html') {
    const target = takeFollowLink();
    const page = target ? withFollowLink(homePage(), target) : homePage();
    // The two additions stack: the follow link, if there is one, is already in the page when the
    // beacon is added, so both can appear in one response.
    return html(res, 200, loadBeaconOn() ? withLoadBeacon(page) : page);
  }
  if ((m = /^\/film\/([^/]+)\/?$/.exec(p))) {
    // The pathname is still percent-encoded, so the segment is decoded before it is checked. An
    // encoded slash passes the pattern above as %2F and becomes a real slash only here, which is
    // why SLUG_RE has to test the decoded text.
    const slug = safeDecode(m[1] ?? '');
    if (!slug || !SLUG_RE.test(slug)) return notFound(res, HOME, p);
    return html(res, 200, filmPage(slug, url.searchParams));
  }
  if ((m = /^\/subs\/([^/]+)\.srt$/.exec(p))) {
    const slug = safeDecode(m[1] ?? '');
    if (!slug || !SLUG_RE.test(slug)) return notFound(res, HOME, p);
    // The slug lands inside a quoted header value as well as in the lookup, so it must have passed
    // SLUG_RE first. For /subs/abc.srt the slug is abc and the saved name is abc.srt.
    return send(res, 200, 'text/plain; charset=utf-8', subtitles(slug), {
      'Content-Disposition': `attachment; filename="${slug}.srt"`,
    });
  }
  if (p === '/downloads') return html(res, 200, downloadsPage());
  if (p === '/watch-cases') {
    // A missing case parameter becomes an empty name, and any falsy result gives a 404 that
    // includes the query, since that is where the case was named.
    const page = watchCasePage(url.searchParams.get('case') ?? '');
    return page ? html(res, 200, page) : notFound(res, HOME, `${p}${url.search}`);
  }
  // Notices under a flood, and videos hidden by their page or by their frame's embedder.
  if (p === '/notice-flood') return html(res, 200, noticeFloodPage());
  if (p === '/seen-cases') {
    const page = seenCasePage(url.searchParams.get('case') ?? '');
    return page ? html(res, 200, page) : notFound(res, HOME, `${p}${url.search}`);
  }
  // Find in page and print, from a page that tries to keep the app's keys.
  if (p === '/find-print') return html(res, 200, findPrintPage(url.searchParams));
  // A page's own dialogs, and pages behind a user name and password.
  if (p === '/dialogs') return html(res, 200, dialogsPage());
  if (p === '/dialogs/auth') return authPage(res, false);
  if (p === '/dialogs/auth-endless') return authPage(res, true);
  if (p === '/dialogs/auth-images') return html(res, 200, authImagesPage());
  // A site that asks before it notifies or locates, and sends notifications.
  if (p === '/site-asks') return html(res, 200, siteAsksPage(url.searchParams));
  if (p === '/ads') return html(res, 200, adsPage());
  if (p === '/popups') {
    const page = popupsPage(url.searchParams);
    // Only null means not found here; an empty string would still be sent as a page, unlike in the
    // case routes above.
    return page === null ? notFound(res, HOME, `${p}${url.search}`) : html(res, 200, page);
  }
  if (p === '/promo') return html(res, 200, promoPage());
  if (p === '/real-hosts') {
    const page = realHostsPage(url.searchParams);
    return page === null ? notFound(res, HOME, `${p}${url.search}`) : html(res, 200, page);
  }
  if (p === '/echo') return html(res, 200, echoPage(url));
  if (p === '/measure')
    return html(
      res,
      200,
      layout({
        host: HOME,
        title: 'Measure',
        explain:
          'This page reports its width in CSS pixels (the probe <code>css-width-N</code>), at load and at each change: zooming changes it.',
        body: '<p id="width"></p>',
        script: `const say = () => { document.getElementById('width').textContent = innerWidth + ' px'; probe('css-width-' + innerWidth); };
addEventListener('resize', say);
say();`,
      }),
    );
  // A page with no title of its own: the window is then named after the app.
  if (p === '/untitled') return html(res, 200, '<!doctype html><meta charset="utf-8"><p>A page without a title.</p>\n');
  if (p === '/go') return html(res, 200, goPage(url));
  if (p === '/hold') return holdRedirect(res, url);
  if (p === '/hold/release') return releaseHold(res, url);
  if (p === '/probe') {
    // 204 carries no body, and no-store keeps a repeated probe from being answered out of the
    // browser's cache.
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (p === '/popup-blank') return html(res, 200, popupBlankPage());
  if (p === '/inline-frame') return html(res, 200, inlineFramePage());
  if (p === '/slow') {
    const raw = Number.parseInt(url.searchParams.get('ms') ?? '3000', 10);
    // Text that does not start with a number gives NaN and falls back to 3000; the rest is
    // clamped, so -5 becomes 0 and 500000 becomes 120000.
    const ms = Number.isFinite(raw) ? Math.min(Math.max(raw, 0), 120000) : 3000;
    const timer = setTimeout(
      () =>
        html(
          res,
          200,
          layout({
            host: HOME,
            title: 'Slow page',
            explain: `The server waited ${ms} ms before sending this page, so you could see how Vitrine shows a page that is still loading.`,
            body: `<p><a href="/slow?ms=${ms}">Load it again</a> · <a href="/">Home</a></p>`,
          }),
        ),
      ms,
    );
    // If the client leaves early, this cancels the pending answer. Close also follows a normal
    // finish, when clearing the fired timer does nothing.
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (p === '/cookie/set') {
    // Max-Age is 24 × 60 × 60 = 86400 seconds, and Secure limits the cookie to HTTPS.
    return html(
      res,
      200,
      layout({
        host: HOME,
        title: 'Cookie set',
        explain:
          'This page stored the cookie vitrine_probe for one day. Restart Vitrine and open the cookie check page to see that it was kept.',
        body: `<p id="status">cookie set</p><p><a href="/cookie">Check the cookie</a></p>`,
      }),
      { 'Set-Cookie': 'vitrine_probe=1; Max-Age=86400; Path=/; Secure; SameSite=Lax' },
    );
  }
  if (p === '/cookie') {
    // hasProbeCookie describes the current request, so a newly set cookie shows up from the next
    // request on.
    return html(
      res,
      200,
      layout({
        host: HOME,
        title: 'Cookie check',
        explain:
          'The server checks whether this request carried the cookie vitrine_probe, which shows whether cookies are kept between visits and restarts.',
        body: `<p id="status">${hasProbeCookie ? 'cookie present' : 'cookie absent'}</p>
<p>${hasProbeCookie ? 'The browser sent vitrine_probe with this request.' : 'The browser did not send vitrine_probe. <a href="/cookie/set">Set it</a>.'}</p>`,
      }),
    );
  }
  // Exact comparisons send /downloads/ here, though /film/NAME/ is accepted with its slash.
  return notFound(res, HOME, p);
}
