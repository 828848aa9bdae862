// The home site's pages: the catalogue, film and player pages, downloads, ads and odd links,
// and the small pages the tests open (echo, blank pop-ups, an inline frame).
import { FILMS, filmFor } from './films.js';
import { HOME, HOST_NAMES, HOSTS } from './hosts.js';
import { esc, js, layout } from './layout.js';
import { ADS_TEST_MODES_JS } from './scenarios/ads-modes.js';
import { autotestSection, filmAutotestJs, playerAutotestJs } from './scenarios/film-autotest.js';
import { leavingPlayerJs, leavingSection, leavingTarget } from './scenarios/leaving-player.js';
import { playerFrame } from './video-hosts.js';
import { SIGN_IN_HOST } from './sign-in.js';

/**
 * Builds three lists from data (the films, the demo pages and the partner hosts) and joins them
 * into one layout call. A new film or host therefore shows up here without an edit, while a new
 * demo page needs its own entry in demos.
 */
export function homePage(): string {
  // The demo link to the player page needs a real slug, so it borrows the first film's. An empty
  // catalogue gives '' here instead of throwing.
  const first = FILMS[0]?.slug ?? '';
  // Title and blurb are escaped, but the slug goes as it is into both the address and the id.
  // Slugs in FILMS must therefore stay free of characters that mean something in a URL or an
  // attribute.
  const films = FILMS.map(
    (f) =>
      `<li><a href="/film/${f.slug}" id="film-${f.slug}">${esc(f.title)}</a> <span class="muted">(${f.year})</span><small>${esc(f.blurb)}</small></li>`,
  ).join('\n');
  // Entries are [address, label, note] in plain text: the map below escapes all three, so an & is
  // written as & and markup would show up literally. In the player entry the slug appears twice
  // because the path picks the film, while player_movie is what turns filmPage into a player.
  const demos = [
    ['/ads', 'Ads and odd links', 'Pop-ups to ad hosts, intent:// frames, market:// images and tel:/mailto: links.'],
    ['/slow?ms=3000', 'Slow page', 'The server waits 3 seconds before answering, to show loading progress.'],
    ['/downloads', 'Downloads', 'Slow, broken, missing and large test files.'],
    ['/cookie/set', 'Set a cookie', 'Stores a cookie so you can check it survives a restart.'],
    ['/cookie', 'Check the cookie', 'Shows whether the browser sent the cookie back.'],
    [`/film/${first}?player_movie=${first}`, 'Player page', 'A film page with a player, where pop-ups are blocked.'],
    ['/popup-blank', 'Blank pop-ups', 'window.open with an empty address and with about:blank.'],
    [
      '/popups',
      'Pop-ups and file hosts',
      'Downloads that come at once, after redirects, as videos; ads that close their windows.',
    ],
    [
      '/real-hosts',
      'File hosts like real ones',
      'Links that work once, files behind a cookie or a Referer check, names from Content-Disposition, subtitles made in the page.',
    ],
    [
      '/site-asks',
      'A site that asks',
      'Asks before it notifies or locates; sends notifications, a flood of them, a huge one.',
    ],
    ['https://elsewhere.test/', 'An outside link', 'A site that is not on the allowed list.'],
    [
      '/signin',
      'Sign in',
      'Through the site’s identity provider: in a window of its own, or by a redirect there and back.',
    ],
  ]
    .map(([href, label, note]) => `<li><a href="${esc(href)}">${esc(label)}</a><small>${esc(note)}</small></li>`)
    .join('\n');
  // What this filter lets through is printed under the sentence saying the hosts are on the
  // allowed list. A host added to HOST_NAMES that is not allowed has to be excluded here too, or
  // the page will state something untrue about it.
  const partners = HOST_NAMES.filter(
    (h) => h !== HOME && h !== 'ads.test' && h !== 'elsewhere.test' && h !== SIGN_IN_HOST,
  )
    .map((h) => `<li><a href="https://${h}/">${h}</a><small>${esc(HOSTS[h])}</small></li>`)
    .join('\n');
  // The partner script tag comes last in the body so that the js-probe line is already parsed when
  // the script runs. The line's own text says "not loaded", which is what stays on screen if the
  // script never arrives.
  return layout({
    host: HOME,
    title: 'Film Index',
    explain:
      'This is the home site of the Vitrine demo: a fake film catalogue served locally. Its pages and partner sites show what Vitrine allows, blocks and downloads.',
    head: '<link rel="stylesheet" href="https://stylecdn.test/base.css">',
    body: `
<ul class="links" id="films">
${films}
</ul>
<h2>Demo pages</h2>
<ul class="links" id="demos">
${demos}
</ul>
<h2>Partner sites</h2>
<p class="muted">These hosts are on the allowed list. The lines below turn to "loaded" when the partner CDNs answer.</p>
<ul class="links">
<li><span class="css-probe" id="css-probe"></span></li>
<li><span id="js-probe">Partner script (scriptcdn.test): not loaded</span></li>
</ul>
<ul class="links" id="partners">
${partners}
</ul>
<script src="https://scriptcdn.test/lib.js"></script>`,
  });
}

/**
 * One function serves the plain film page and the player: the query decides, and the download and
 * watch links are the same in both. The flags worked out first pick the player section, the extra
 * test section and the script, so these three must keep agreeing on them.
 */
export function filmPage(slug: string, params: URLSearchParams): string {
  const film = filmFor(slug);
  // Addresses below use the slug of the film that filmFor returned, not the argument, so the links
  // match the title shown even where the two differ.
  const s = film.slug;
  // This address is a page that waits one second and then goes on to /file/SLUG.mp4. The /f/
  // addresses of the other two hosts have no page of that kind in routeFileHost: its own rule for
  // them is a 302 to /file/SLUG.mkv.
  const one = `https://filehost-one.test/download/${s}.mp4`;
  const two = `https://filehost-two.test/f/${s}`;
  const three = `https://filehost-three.test/f/${s}`;
  const movie = params.get('player_movie');
  const tv = params.get('player_tv');
  // The test is for null, not for emptiness: "?player_movie=" with no value gives '' and still
  // makes a player page. The text then names the slug instead, through "playing || s".
  const isPlayer = movie !== null || tv !== null;
  // An episode wins when both parameters come: ?player_movie=a&player_tv=b plays b, and the frame
  // is the TV one as well, since playerFrame is given the same tv test.
  const playing = tv !== null ? tv : movie;
  const autotest = params.get('autotest') === '1';
  // autotest holds one value, so "1" and "leave" exclude each other and at most one test section
  // is added. On a page that is not a player, "leave" does nothing and leaving stays null.
  const leaving = isPlayer && params.get('autotest') === 'leave' ? leavingTarget(s, params.get('to')) : null;
  // Has an effect only together with a leaving target; without one it is read and then ignored.
  const rewrite = params.get('rewrite') === '1';

  // The address in onclick is wrapped twice, and the order matters: js makes it a script string,
  // then esc makes that string fit inside the attribute. The browser undoes them in reverse. Both
  // buttons call probe before window.open, so the click is reported even when the pop-up is
  // blocked.
  const player = isPlayer
    ? `
<section id="player-section">
${playerFrame(s, tv !== null, params.get('video') === 'unplayable')}
<p class="explain">This is a player page (its address has <code>${tv !== null ? 'player_tv=' : 'player_movie='}</code>) playing ${esc(playing || s)}. The player above is a frame of ${tv !== null ? 'videohost-alt.test (VP9 video in WebM)' : 'videohost.test (H.264 video in MP4)'}: it plays muted by itself, and its button (or the video's own control) shows it full screen. Pop-ups are blocked on player pages: the first button tries to open an ad pop-under, the second tries to open a file-host download from the player.</p>
<div class="buttons">
<button id="player-popunder" onclick="probe('player-popunder-click'); window.open('https://ads.test/popunder')">Open ad pop-under</button>
<button id="player-download" onclick="probe('player-download-click'); window.open(${esc(js(one))})">Download from player</button>
</div>
</section>`
    : '';

  // The script is chosen in the same order as the sections at the end of the body: autotest first,
  // then leaving, otherwise an empty script. The film test is handed the filehost-one address, the
  // same one the first button and link use.
  return layout({
    host: HOME,
    title: `${film.title} (${film.year})`,
    explain: isPlayer
      ? 'A film page opened as a player. The download buttons and links below are the same as on the plain film page.'
      : 'A film page. The buttons open file hosts with window.open, the links open them in a new tab; both should end in a download.',
    body: `${player}
<p>${esc(film.blurb)}</p>
<h2>Download</h2>
<div class="buttons">
<button class="primary" id="open-one" onclick="window.open(${esc(js(one))})">Download (filehost-one)</button>
<button id="open-two" onclick="window.open(${esc(js(two))})">Download (filehost-two)</button>
<button id="open-three" onclick="window.open(${esc(js(three))})">Download (filehost-three)</button>
</div>
<ul class="links">
<li><a id="link-one" target="_blank" href="${esc(one)}">filehost-one: ${esc(s)}.mp4</a><small>"Preparing your download" page, then the file.</small></li>
<li><a id="link-two" target="_blank" href="${esc(two)}">filehost-two: ${esc(s)}</a><small>Redirects straight to ${esc(s)}.mkv.</small></li>
<li><a id="link-three" target="_blank" href="${esc(three)}">filehost-three: ${esc(s)}</a><small>Redirects straight to ${esc(s)}.mkv.</small></li>
<li><a id="link-subs" href="https://${HOME}/subs/${esc(s)}.srt">Subtitles (${esc(s)}.srt)</a><small>A small text file sent as an attachment.</small></li>
</ul>
<h2>Watch</h2>
<ul class="links">
<li><a id="watch" href="/film/${esc(s)}?player_movie=${esc(s)}">Watch</a><small>Opens this page as a movie player.</small></li>
<li><a id="episode" href="/film/${esc(s)}?player_tv=${esc(s)}-s01e01">Episode S01E01</a><small>Opens this page as a TV episode player.</small></li>
<li><a id="unplayable" href="/film/${esc(s)}?player_movie=${esc(s)}&amp;video=unplayable">Watch (unplayable copy)</a><small>A player whose video is in a format no decoder knows: Vitrine says so once.</small></li>
</ul>${autotest ? autotestSection(isPlayer) : ''}${leaving !== null ? leavingSection(leaving, rewrite) : ''}`,
    script: autotest
      ? isPlayer
        ? playerAutotestJs()
        : filmAutotestJs(one)
      : leaving !== null
        ? leavingPlayerJs(leaving, rewrite)
        : '',
  });
}

/**
 * Returns the text alone; sending it as an attachment is left to the caller.
 */
export function subtitles(slug: string): string {
  const film = filmFor(slug);
  // In SRT a cue is a number, a time line and text, ended by a blank line, so the blank lines here
  // are part of the format. The first cue number directly follows the backtick to avoid a leading
  // empty line. The title is not escaped because this is plain text, where &amp; would be shown as
  // written.
  return `1
00:00:01,000 --> 00:00:04,000
${film.title}

2
00:00:05,000 --> 00:00:08,000
A subtitle file from the Vitrine demo.

3
00:00:09,000 --> 00:00:12,000
If you can read this, the download worked.
`;
}

export function downloadsPage(): string {
  // The host matters: serveFile gives slow.bin, broken.bin, missing.bin and the sized names their
  // special behaviour on filehost-one.test only. On another host that falls through to its
  // default, slow.bin would be an ordinary 64 KiB file.
  const base = 'https://filehost-one.test/file/';
  // The notes repeat numbers held in serveFile and must change with them: slow.bin is 16 pieces of
  // 16 KiB at 250 ms each, so 256 KiB in about 4 s. For a sized file the name itself carries the
  // byte count, as in 10 × 1024 × 1024 = 10485760. sample.bin matches no special case and gets the
  // default answer.
  const items = [
    ['slow.bin', '256 KiB sent slowly over about 4 seconds, so you can watch the progress.'],
    ['broken.bin', 'Announces 1 MiB but the connection drops after 128 KiB: the download should fail.'],
    ['missing.bin', 'An error page (404) that still says "attachment": it should not be saved as a file.'],
    ['sized-10485760.bin', '10 MiB of generated data, for quick speed checks.'],
    ['sized-1073741824.bin', '1 GiB of generated data, for benchmarks.'],
    ['sample.bin', 'An ordinary 64 KiB file.'],
  ];
  // Two links per file, their ids differing by the "-blank" ending. The ids contain the file
  // name's dot, as in dl-slow.bin, so a CSS selector has to escape it, while getElementById takes
  // it as it is.
  const list = items
    .map(
      ([name, note]) =>
        `<li><a id="dl-${esc(name)}" href="${base}${esc(name)}">${esc(name)}</a> · <a id="dl-${esc(name)}-blank" target="_blank" href="${base}${esc(name)}">new tab</a><small>${esc(note)}</small></li>`,
    )
    .join('\n');
  // The 2 GiB in the last line restates SIZED_MAX, above which serveFile answers not found.
  return layout({
    host: HOME,
    title: 'Download tests',
    explain:
      'Each file below tests one download case. Use the plain link to download from this page, or "new tab" to download from a link that opens a new window.',
    body: `<ul class="links" id="downloads">
${list}
</ul>
<p class="muted">Any size works: <code>${base}sized-&lt;bytes&gt;.bin</code>, up to 2 GiB.</p>`,
  });
}

/**
 * The static markup holds the first intent frame and link plus the look-alikes that should
 * survive; the script adds the second pair later and then reports what is left. The ids are shared
 * between the markup, the script and the probe names, so renaming one means changing them
 * together.
 */
export function adsPage(): string {
  return layout({
    host: HOME,
    title: 'Ads and odd links',
    explain:
      'This page behaves like an ad-heavy site: it opens ad pop-ups, loads app-store and intent:// frames, and links to phone, mail and chat apps. Vitrine should stop the ads and hand nothing to outside apps by itself.',
    body: `
<h2>Ad pop-up</h2>
<p>Opens an empty window, then sends it to an ad page on ads.test.</p>
<div class="buttons"><button id="ad-popup" onclick="adPopup()">Open ad pop-up</button></div>

<h2>intent:// frames and links</h2>
<p>One frame and one link are in the page from the start, a second frame and link are added after 2 seconds. Each frame reports whether it loaded. Vitrine should remove them all.</p>
<iframe class="probe" id="intent-frame-1" src="intent://scan/#Intent;scheme=zxing;package=com.example;end" onload="probe('intent-frame-1-load')" onerror="probe('intent-frame-1-error')"></iframe>
<div id="frame-2-slot"></div>
<ul class="links">
<li><a id="intent-link-1" href="intent://open/#Intent;end">An intent:// link</a><small>There from the start.</small></li>
<li id="link-2-slot"><small>A second intent:// link is added here after 2 seconds.</small></li>
</ul>
<p>These two only look alike, and are left alone: a frame whose address is written <code>INTENT://</code> in capitals, and a link that mentions intent:// only in its query.</p>
<iframe class="probe" id="intent-frame-upper" src="INTENT://upper/#Intent;end"></iframe>
<ul class="links">
<li><a id="contains-link" href="https://${HOME}/echo?next=intent://x">Echo page, next=intent://x</a><small>An ordinary https link.</small></li>
</ul>

<h2>market:// image</h2>
<p>An image pointing at an app store address. It should never load.</p>
<img id="market-img" alt="market:// image" width="48" height="48" src="market://details?id=com.example.app" onload="probe('market-img-load')" onerror="probe('market-img-error')">

<h2>App links</h2>
<ul class="links">
<li><a id="tel-link" href="tel:+351210000000">Call +351 21 000 0000</a><small>tel: link</small></li>
<li><a id="mailto-link" href="mailto:demo@filmindex.test">demo@filmindex.test</a><small>mailto: link</small></li>
<li><a id="whatsapp-link" href="whatsapp://send?text=hello">Share on WhatsApp</a><small>whatsapp: link</small></li>
<li><a id="telegram-link" href="https://t.me/filmindex">Telegram channel</a><small>An https link to a chat app's site</small></li>
<li><a id="echo-link" href="https://${HOME}/echo?next=intent://not-a-frame">A normal page whose address mentions intent://</a><small>Only the query contains "intent://"; this is an ordinary page and should open.</small></li>
</ul>`,
    script: `
function adPopup() {
  probe('ad-popup-click');
  var w = window.open('');
  if (w) { w.location = 'https://ads.test/landing'; } else { probe('ad-popup-null'); }
}
${ADS_TEST_MODES_JS}  setTimeout(function () {
    var f = document.createElement('iframe');
    f.className = 'probe';
    f.id = 'intent-frame-2';
    f.onload = function () { probe('intent-frame-2-load'); };
    f.onerror = function () { probe('intent-frame-2-error'); };
    f.src = 'intent://second/#Intent;end';
    document.getElementById('frame-2-slot').appendChild(f);
    probe('intent-frame-2-inserted');
    var a = document.createElement('a');
    a.id = 'intent-link-2';
    a.href = 'intent://later/#Intent;end';
    a.textContent = 'A later intent:// link';
    document.getElementById('link-2-slot').prepend(a);
    probe('intent-link-2-inserted');
    // Marks the point by which any frame or image events should have arrived.
    setTimeout(function () {
      var present = function (id) { return document.getElementById(id) ? 'present' : 'absent'; };
      probe('intent-left-' + document.querySelectorAll('iframe[src^="intent://"], a[href^="intent://"]').length);
      probe('upper-frame-' + present('intent-frame-upper'));
      probe('contains-link-' + present('contains-link'));
      probe('later-link-' + present('intent-link-2'));
      probe('ads-page-settled');
    }, 1000);
  }, 2000);
});`,
  });
}

/**
 * What is shown comes straight from the address, so the query, the names and the values all pass
 * through esc before they reach the markup.
 */
export function echoPage(url: URL): string {
  // Pairs come decoded, in order and with repeats kept, while the block above the list shows the
  // raw query. For ?a=1&a=b%20c the rows are "a = 1" and "a = b c", and the block keeps %20. With
  // no query both places show their fallback text.
  const rows = [...url.searchParams]
    .map(([k, v]) => `<li><code>${esc(k)}</code> = <code>${esc(v)}</code></li>`)
    .join('\n');
  return layout({
    host: HOME,
    title: 'Echo',
    explain:
      'This ordinary page shows the query it was opened with. Reaching it means a link was not blocked just because its address mentions intent://.',
    body: `<pre id="query">${esc(url.search || '(no query)')}</pre>
<ul class="links">${rows || '<li class="muted">No parameters.</li>'}</ul>`,
  });
}

/**
 * openEmpty is called by name from an inline onclick, so it has to remain a global function of the
 * page.
 */
export function popupBlankPage(): string {
  // A click on the first button is reported before anything is opened, then followed by its
  // outcome: null, written or write-failed. The try is there because a window may be returned and
  // still refuse access to its document. document.close ends the writing, so the new page can
  // finish loading. The about:blank button reports the click alone and does not look at what
  // window.open returned.
  return layout({
    host: HOME,
    title: 'Blank pop-ups',
    explain:
      'These buttons open windows with no address, the way sites prepare a pop-up before filling it. They show what Vitrine does with blank windows.',
    body: `<div class="buttons">
<button id="open-empty" onclick="openEmpty()">window.open('') and write into it</button>
<button id="open-about-blank" onclick="probe('open-about-blank-click'); window.open('about:blank')">window.open('about:blank')</button>
</div>
<p class="muted" id="result"></p>`,
    script: `
function openEmpty() {
  probe('open-empty-click');
  var w = window.open('');
  var out = document.getElementById('result');
  if (!w) { out.textContent = 'window.open returned null.'; probe('open-empty-null'); return; }
  try {
    w.document.write('<!doctype html><title>Written by opener</title><h1>Written by the opener page</h1>');
    w.document.close();
    out.textContent = 'A window was returned and written into.';
    probe('open-empty-written');
  } catch (e) {
    out.textContent = 'Writing into the window failed: ' + e;
    probe('open-empty-write-failed');
  }
}`,
  });
}

// A frame whose content is written inline (srcdoc): it shows the page's own text and
// loads nothing. The page reports what the frame shows as `inline-frame:<text>`.
const INLINE_FRAME_TEXT = 'Written inline by the page';
/**
 * The srcdoc value sits in double quotes, which is why the id inside it uses single ones. The
 * browser decodes the attribute before it parses the frame's content, so esc is already undone by
 * then, and INLINE_FRAME_TEXT should stay plain words without markup characters.
 */
export function inlineFramePage(): string {
  // A srcdoc frame shares the page's origin, so its contentDocument can be read from here. The
  // check runs 300 ms after load and should report "inline-frame:Written inline by the page"; if
  // the document or its body is not there, nothing follows the colon.
  return layout({
    host: HOME,
    title: 'Inline frame',
    explain: 'The frame below has no address: its content is written into the page (srcdoc).',
    body: `<iframe class="probe" id="inline-frame" srcdoc="<p id='inline'>${esc(INLINE_FRAME_TEXT)}</p>"></iframe>`,
    script: `
window.addEventListener('load', function () {
  setTimeout(function () {
    var doc = document.getElementById('inline-frame').contentDocument;
    probe('inline-frame:' + (doc && doc.body ? doc.body.textContent.trim() : ''));
  }, 300);
});`,
  });
}
