#!/usr/bin/env node
// Local demo sites for Vitrine, reached through an HTTP proxy on 127.0.0.1.
//
//   node demo/server.mjs --state-dir DIR [--port N]
//
// The browser is pointed at the proxy (https_proxy / http_proxy) and trusts a
// throwaway CA generated into DIR on every start, so the demo and the
// end-to-end tests run offline against fake *.test hosts.
// Only Node.js built-ins and the openssl CLI are used.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { parseArgs, promisify } from 'node:util';
import { fileHostRoute, popupsPage, promoPage } from './popup-patterns.mjs';

/**
 * Serves fake .test sites through a local HTTP proxy, so that a browser can load them over TLS
 * without a network. A CONNECT is answered by the proxy and its socket handed to an in-process
 * HTTPS server; tunnelled and plain requests meet in handle, which logs them and passes them to
 * route by host name. Pages are strings built by layout and sent whole, while files are generated
 * by streamFile. main sets the log and follow-link paths and finishes the certificates before it
 * listens, and the port file appears only after that.
 */
const run = promisify(execFile);

// ---------------------------------------------------------------------------
// Hosts

const HOME = 'filmindex.test';

// What each host stands for, shown on its own front page.
const HOSTS = {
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
};
/**
 * Drives the certificates, the TLS contexts and the partner list on the home page. A new entry in
 * HOSTS is therefore enough to make a host reachable, with the generic front page from route.
 */
const HOST_NAMES = Object.keys(HOSTS);
/**
 * Hosts that take the file branch in route. The special file names and the /download/ page belong
 * to filehost-one.test; the other two have the /f/ short links.
 */
const FILE_HOSTS = new Set(['filehost-one.test', 'filehost-two.test', 'filehost-three.test']);

// Accepts "host" or "www.host" for a demo host; returns the demo host or null.
function baseHost(name) {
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
function stripPort(hostHeader) {
  // A missing header becomes an empty string, which lets handle fall back to the TLS server name.
  const h = String(hostHeader || '')
    .trim()
    .toLowerCase();
  // The colons inside the brackets belong to the address, so the cut is at the closing bracket:
  // "[::1]:443" gives "[::1]".
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const i = h.lastIndexOf(':');
  return i >= 0 ? h.slice(0, i) : h;
}

// ---------------------------------------------------------------------------
// Films

const FILMS = [
  {
    slug: 'the-lighthouse-keeper',
    title: 'The Lighthouse Keeper',
    year: 2019,
    blurb: 'A keeper and a storm that will not pass.',
  },
  { slug: 'midnight-orchard', title: 'Midnight Orchard', year: 2021, blurb: 'Three sisters, one harvest, no sleep.' },
  { slug: 'paper-rivers', title: 'Paper Rivers', year: 2017, blurb: 'A mapmaker draws a river that then appears.' },
  { slug: 'the-last-tram', title: 'The Last Tram', year: 2023, blurb: 'Night shift on a city line that is closing.' },
];

/**
 * 1 to 80 characters, starting with a letter or digit. A slug that passes holds no quote, slash,
 * dot or line break, which lets routeHome put it in a quoted file name header unescaped.
 */
const SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * Up to 120 characters, dots included. The rule for the first character refuses ".." and
 * ".hidden", and serveFile checks names with it before streamFile puts them between quotes in a
 * header.
 */
const FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/**
 * Finds a film by exact slug, or makes one up from the slug's words: "my-test_film" becomes "My
 * Test Film". A trailing dash, as in "a-", leaves an empty word, which filter(Boolean) drops
 * because w[0] would be undefined and make the mapping throw.
 */
function filmFor(slug) {
  const known = FILMS.find((f) => f.slug === slug);
  if (known) return known;
  // Any well-formed slug gets a page, so tests can use their own names.
  const title = slug
    .split(/[-_]+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
  return { slug, title, year: 2020, blurb: 'A film with no description yet.' };
}

// ---------------------------------------------------------------------------
// HTML helpers

function esc(s) {
  // Both quote characters are covered, so the result fits element text and attributes in either
  // kind of quotes. One pass over the string means that the & of a new entity is not escaped
  // again.
  return String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );
}

// JSON is valid JS, but "</script>" inside a string would end the block.
function js(v) {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

/**
 * Inlined into each page by layout. The last rule is one half of a check: BASE_CSS has the same
 * selector and is linked later in the home page's head, so its text wins once it has loaded. The
 * two selectors must stay equal.
 */
const CSS = `
:root { color-scheme: light dark; --fg:#1b1d21; --bg:#f6f5f2; --card:#fff; --muted:#5d6470; --accent:#1f6feb; --line:#d9d7d0; }
@media (prefers-color-scheme: dark) { :root { --fg:#e8e6e1; --bg:#16181c; --card:#1f2228; --muted:#a0a6b0; --accent:#6ea8ff; --line:#353a43; } }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); background: var(--bg); }
header.bar { background: var(--card); border-bottom: 1px solid var(--line); padding: 10px max(16px, calc((100% - 760px) / 2 + 16px)); display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
header.bar a.brand { font-weight: 700; font-size: 1.15rem; color: var(--fg); text-decoration: none; }
header.bar .host { color: var(--muted); font-size: .85rem; overflow-wrap: anywhere; }
main { max-width: 760px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.6rem; line-height: 1.25; margin: .4em 0 .5em; }
h2 { font-size: 1.15rem; margin: 1.6em 0 .5em; }
a { color: var(--accent); overflow-wrap: anywhere; }
p.explain { background: var(--card); border: 1px solid var(--line); border-left: 4px solid var(--accent); border-radius: 6px; padding: 10px 12px; margin: 0 0 16px; }
ul.links { list-style: none; padding: 0; margin: 0; }
ul.links li { background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 10px 12px; margin: 0 0 8px; }
ul.links li small { display: block; color: var(--muted); }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0 12px; }
button { font: inherit; min-height: 44px; padding: 8px 14px; border-radius: 6px; border: 1px solid var(--line); background: var(--card); color: var(--fg); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.player { position: relative; width: 100%; aspect-ratio: 16 / 9; background: #0b0c0e; border-radius: 8px; display: flex; align-items: center; justify-content: center; color: #cfd3da; margin: 0 0 12px; }
.player .play { font-size: 3rem; line-height: 1; }
.player .label { position: absolute; left: 12px; bottom: 10px; font-size: .85rem; color: #8a909a; }
.muted { color: var(--muted); }
code, pre { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: .9em; overflow-wrap: anywhere; }
pre { background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 10px; white-space: pre-wrap; }
iframe.probe { width: 100%; height: 60px; border: 1px dashed var(--line); background: var(--card); }
.banner { border: 3px dashed #d33; color: #d33; padding: 18px; border-radius: 8px; text-align: center; font-weight: 700; font-size: 1.3rem; }
.css-probe::after { content: "Partner stylesheet (stylecdn.test): not loaded"; }
`;

// Sends a probe event to the server so tests can see what the page observed.
const PROBE_JS = `
function probe(name) {
  var url = 'https://${HOME}/probe?event=' + encodeURIComponent(name);
  try { fetch(url, { cache: 'no-store', keepalive: true }).catch(function () { new Image().src = url; }); }
  catch (e) { new Image().src = url; }
}
`;

// Automatic test modes wait this long after load, so the app's injected scripts are in place.
const AUTOTEST_DELAY_MS = 1500;

// Opens a window, reports '<prefix>-null', '-window' or '-error', and shows it on screen.
const AUTO_OPEN_JS = `
function autoNote(text) {
  var li = document.createElement('li');
  li.textContent = text;
  document.getElementById('autotest-results').appendChild(li);
}
function autoOpen(url, prefix) {
  var w;
  try { w = window.open(url); }
  catch (err) { probe(prefix + '-error'); autoNote('window.open(' + JSON.stringify(url) + ') threw ' + err); return undefined; }
  probe(prefix + (w === null ? '-null' : '-window'));
  autoNote('window.open(' + JSON.stringify(url) + ') returned ' + (w === null ? 'null' : 'a window'));
  return w;
}
`;

/**
 * Wraps a page in the common shell. title and host are escaped here, but explain, body, head and
 * script go in as they are, so callers must escape the values they put into them. PROBE_JS stands
 * before the body, so that inline handlers can call probe(), and script comes after it, so that
 * the elements it looks up exist.
 */
function layout({ host, title, explain, body, head = '', script = '' }) {
  const home = host === HOME;
  const brand = home ? 'Film Index' : host;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${CSS}</style>
<script>${PROBE_JS}</script>
${head}
</head>
<body>
<header class="bar"><a class="brand" href="https://${esc(host)}/">${esc(brand)}</a><span class="host">${esc(host)}</span></header>
<main>
<h1>${esc(title)}</h1>
${explain ? `<p class="explain" id="explain">${explain}</p>` : ''}
${body}
</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

// ---------------------------------------------------------------------------
// Responses

function send(res, status, type, body, extra = {}) {
  // Content-Length counts bytes, not characters: the "…" in a page is one character but three
  // bytes in UTF-8. The text is therefore encoded before the headers are written.
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(String(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': buf.length,
    'Cache-Control': 'no-store',
    ...extra,
  });
  // HEAD gets the headers a GET would get, the body's length included, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : buf);
}

const html = (res, status, page, extra) => send(res, status, 'text/html; charset=utf-8', page, extra);

/**
 * The address goes out raw in the Location header, which the browser follows, and escaped in a
 * small page for a client that does not. A relative address such as /file/x.mkv is resolved by the
 * client against the URL it asked for.
 */
function redirect(res, status, location) {
  send(res, status, 'text/html; charset=utf-8', `<!doctype html><a href="${esc(location)}">${esc(location)}</a>\n`, {
    Location: location,
  });
}

/**
 * what is escaped here, so callers pass the raw path. host is empty when a request named none, and
 * the page then shows a fixed text in its place.
 */
function notFound(res, host, what) {
  html(
    res,
    404,
    layout({
      host: host || 'unknown host',
      title: 'Not found',
      explain: `Nothing is served at ${esc(what)}. This is the demo server's 404 page.`,
      body: `<p><a href="https://${HOME}/">Back to Film Index</a></p>`,
    }),
  );
}

// Generated files repeat "vitrine-demo:<name>\n" and are cut to length, so a
// test can rebuild the expected bytes from the name and size alone.
const patternCache = new Map();
/**
 * Returns about 1 MiB of repeated units for a name, built once and then shared. streamFile sends
 * slices of it without copying, so the buffer must not be written to. For "slow.bin" the unit is
 * 22 bytes and fits 47662 times, which gives 1048564 bytes, a little less than 1 MiB.
 */
function patternChunk(name) {
  let chunk = patternCache.get(name);
  if (!chunk) {
    const unit = Buffer.from(`vitrine-demo:${name}\n`, 'latin1');
    // A whole number of units so consecutive chunks continue the pattern.
    const reps = Math.max(1, Math.floor((1 << 20) / unit.length));
    chunk = Buffer.alloc(unit.length * reps);
    for (let i = 0; i < reps; i++) unit.copy(chunk, i * unit.length);
    // Names come from addresses, so the cache needs a bound: at 65 entries, about 65 MiB, it is
    // emptied as a whole before the new chunk goes in. A stream that still uses an old chunk keeps
    // its own reference.
    if (patternCache.size > 64) patternCache.clear();
    patternCache.set(name, chunk);
  }
  return chunk;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// Streams `sendBytes` bytes of the pattern, honouring backpressure.
// `pieceSize`/`delayMs` pace the stream; `declaredLength` may exceed what is
// sent, and `abort` cuts the connection once the bytes are out.
async function streamFile(
  req,
  res,
  name,
  {
    status = 200,
    declaredLength,
    sendBytes,
    pieceSize = 1 << 20,
    delayMs = 0,
    abort = false,
    stall = false,
    type = 'application/octet-stream',
    attachment = true,
  },
) {
  // declaredLength is sent as given and not compared with sendBytes. A larger value makes the
  // client expect more than it gets, which the broken and stalled files depend on.
  res.writeHead(status, {
    'Content-Type': type,
    ...(attachment ? { 'Content-Disposition': `attachment; filename="${name}"` } : {}),
    'Content-Length': declaredLength,
    'Cache-Control': 'no-store',
  });
  // The headers alone answer HEAD, so no chunk is built and no pacing delay runs.
  if (req.method === 'HEAD') return res.end();
  // Node would otherwise hold the headers back until the first write. Sent now, they let the
  // client see the download begin before the first delayed piece.
  res.flushHeaders();

  const chunk = patternChunk(name);
  // Must use the same text and encoding as the unit in patternChunk, or the pieces would not join
  // into one continuous pattern.
  const unitLen = Buffer.byteLength(`vitrine-demo:${name}\n`, 'latin1');
  let closed = false;
  // Tells the loop that the client has gone, so that it does not go on generating up to 2 GiB for
  // nobody.
  res.on('close', () => (closed = true));
  let sent = 0;
  while (sent < sendBytes && !closed) {
    // The pause comes before each piece, the first one included, so 16 pieces take 16 delays.
    if (delayMs) await sleep(delayMs);
    // The last piece is cut to what is left: 1500000 bytes go out as 1048576 and then 451424.
    const want = Math.min(pieceSize, sendBytes - sent);
    // Each piece starts where the previous one stopped in the pattern.
    const start = sent % unitLen;
    // The piece is a view into the shared chunk when it fits, and a new buffer when it would run
    // past the chunk's end. The second 16 KiB piece of slow.bin starts at 16384 % 22 = 16 and fits
    // easily.
    let piece;
    if (start + want <= chunk.length) piece = chunk.subarray(start, start + want);
    else {
      // Joins the piece from several copies. The chunk holds whole units, so going back to
      // position 0 continues the pattern. With a 22-byte unit, a piece of 1048576 bytes from start
      // 0 takes 1048564 bytes first and then 12 more from the beginning.
      piece = Buffer.alloc(want);
      let off = 0;
      let pos = start;
      while (off < want) {
        const n = Math.min(want - off, chunk.length - pos);
        chunk.copy(piece, off, pos, pos + n);
        off += n;
        pos = 0;
      }
    }
    sent += want;
    // The client may have left during the pause above, after the loop's own check.
    if (closed) break;
    // write returns false when the outgoing buffer is full, and waiting for drain keeps a large
    // file from piling up in memory. close must end the wait too: a client that has gone causes no
    // drain, and the promise would stay pending.
    if (!res.write(piece)) {
      await new Promise((resolve) => {
        // Removes both listeners whichever event came, so that a long stream with many waits does
        // not collect them on res.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (closed) return;
  // Without end() the client keeps waiting for the rest of the declared length. The timer is
  // unref'd, so it does not keep the process alive by itself.
  if (stall) {
    // Nothing more until the client gives up (or two minutes pass).
    setTimeout(() => res.socket?.destroy(), 120_000).unref();
    return;
  }
  // The callback of the empty write runs after the earlier writes have been handed on. For
  // broken.bin the client is then left with 131072 of the 1048576 bytes it was promised.
  if (abort) {
    // Let the bytes reach the client, then drop the connection mid-body.
    res.write('', () => setTimeout(() => res.socket?.destroy(), 100));
    return;
  }
  res.end();
}

/**
 * 2147483648 bytes, itself allowed. The ten digits accepted in a sized name reach 9999999999, so
 * this limit is the one that counts.
 */
const SIZED_MAX = 2 * 1024 * 1024 * 1024;

/**
 * Chooses the answer from host and name alone; the content is generated, not read from disk. The
 * special names work on filehost-one.test, and the same name on another file host gives the
 * ordinary 64 KiB file. The stream's promise is returned so that handle can catch a failure.
 */
function serveFile(req, res, host, name) {
  // route passes an empty name when the address could not be decoded, and that fails the pattern
  // too.
  if (!FILE_NAME_RE.test(name)) return notFound(res, host, `/file/${name}`);
  if (host === 'filehost-one.test') {
    if (name === 'slow.bin') {
      // 256 KiB in 16 pieces, one every 250 ms: about 4 s in total.
      return streamFile(req, res, name, {
        declaredLength: 256 * 1024,
        sendBytes: 256 * 1024,
        pieceSize: 16 * 1024,
        delayMs: 250,
      });
    }
    if (name === 'broken.bin') {
      return streamFile(req, res, name, { declaredLength: 1048576, sendBytes: 128 * 1024, abort: true });
    }
    if (name === 'stall.bin') {
      // 64 KiB of 1 MiB, then silence with the connection held open: a server that hangs.
      return streamFile(req, res, name, { declaredLength: 1048576, sendBytes: 64 * 1024, stall: true });
    }
    if (name === 'missing.bin') {
      return html(res, 404, '<!doctype html><title>Not found</title><h1>Not found</h1>\n', {
        'Content-Disposition': 'attachment; filename="missing.bin"',
      });
    }
    const m = /^sized-(\d{1,10})\.bin$/.exec(name);
    if (m) {
      const n = Number(m[1]);
      if (n > SIZED_MAX) return notFound(res, host, `/file/${name} (at most ${SIZED_MAX} bytes)`);
      // sized-0.bin is valid: the loop in streamFile does not run and the file is empty.
      return streamFile(req, res, name, { declaredLength: n, sendBytes: n });
    }
  }
  // Any other well-formed name exists as a 64 KiB file, so links made from invented film names
  // lead somewhere.
  return streamFile(req, res, name, { declaredLength: 64 * 1024, sendBytes: 64 * 1024 });
}

// ---------------------------------------------------------------------------
// Pages on filmindex.test

function homePage() {
  const first = FILMS[0].slug;
  // Slug and year go in unescaped because they are the constants in FILMS, plain letters, dashes
  // and digits.
  const films = FILMS.map(
    (f) =>
      `<li><a href="/film/${f.slug}" id="film-${f.slug}">${esc(f.title)}</a> <span class="muted">(${f.year})</span><small>${esc(f.blurb)}</small></li>`,
  ).join('\n');
  // Address, label and note of each link, in plain text, since they are escaped below. An entry
  // adds only the link; a page on this site needs its own case in routeHome.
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
    ['https://elsewhere.test/', 'An outside link', 'A site that is not on the allowed list.'],
  ]
    .map(([href, label, note]) => `<li><a href="${esc(href)}">${esc(label)}</a><small>${esc(note)}</small></li>`)
    .join('\n');
  // The page says that these hosts are on the allowed list, so a new host in HOSTS that is not on
  // it must be left out here as well.
  const partners = HOST_NAMES.filter((h) => h !== HOME && h !== 'ads.test' && h !== 'elsewhere.test')
    .map((h) => `<li><a href="https://${h}/">${h}</a><small>${esc(HOSTS[h])}</small></li>`)
    .join('\n');
  // The stylesheet and the script at the end of the body come from two other hosts. Each changes
  // one probe line when it arrives, the first through the text of a pseudo-element and the second
  // through LIB_JS, so the page itself shows whether loading across hosts works.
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
 * Builds the plain page and the player page from one address; the player part is added when the
 * query has player_movie or player_tv. slug must have passed SLUG_RE, since filmFor invents a film
 * for whatever it is given.
 */
function filmPage(slug, params) {
  const film = filmFor(slug);
  const s = film.slug;
  const one = `https://filehost-one.test/download/${s}.mp4`;
  const two = `https://filehost-two.test/f/${s}`;
  const three = `https://filehost-three.test/f/${s}`;
  // get returns null for an absent parameter but an empty string for "?player_movie=". Hence the
  // comparisons with null below: an empty value still makes a player page, labelled with the slug.
  const movie = params.get('player_movie');
  const tv = params.get('player_tv');
  const isPlayer = movie !== null || tv !== null;
  // player_tv wins when both are given.
  const playing = tv !== null ? tv : movie;
  const autotest = params.get('autotest') === '1';

  // The buttons call probe before window.open, so a click is reported even when the opening is
  // blocked or throws.
  const player = isPlayer
    ? `
<section id="player-section">
<div class="player" id="player"><span class="play">&#9654;</span><span class="label">Player: ${esc(playing || s)} (no real video)</span></div>
<p class="explain">This is a player page (its address has <code>${tv !== null ? 'player_tv=' : 'player_movie='}</code>). Pop-ups are blocked on player pages: the first button tries to open an ad pop-under, the second tries to open a file-host download from the player.</p>
<div class="buttons">
<button id="player-popunder" onclick="probe('player-popunder-click'); window.open('https://ads.test/popunder')">Open ad pop-under</button>
<button id="player-download" onclick="probe('player-download-click'); window.open(${esc(js(one))})">Download from player</button>
</div>
</section>`
    : '';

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
</ul>${autotest ? autotestSection(isPlayer) : ''}`,
    script: autotest ? (isPlayer ? playerAutotestJs() : filmAutotestJs(one)) : '',
  });
}

/**
 * Supplies the list autotest-results, to which autoNote appends; without it the test scripts would
 * throw at their first note. The sentence describes what the matching script does, so the two
 * change together.
 */
function autotestSection(isPlayer) {
  const what = isPlayer
    ? "calls window.open on an ad address, then with an empty address, as a player's scripts might"
    : 'calls window.open on a file-host download, a relative address and an empty address, then checks whether the empty window was closed';
  return `
<h2>Automatic test</h2>
<p class="muted" id="autotest">Automatic test mode (autotest=1): ${AUTOTEST_DELAY_MS / 1000} s after load this page ${what}.</p>
<ul class="links" id="autotest-results"></ul>`;
}

// Player pages should get null back for every window.open.
function playerAutotestJs() {
  // Only test pages need autoOpen, so it is included here and not in layout, which supplies probe.
  // When window.open gives null, the probes sent are player-open-null, player-open-empty-null and
  // player-blank-link-clicked.
  return `${AUTO_OPEN_JS}
window.addEventListener('load', function () {
  setTimeout(function () {
    autoOpen('https://ads.test/popunder', 'player-open');
    autoOpen('', 'player-open-empty');
    // A link aimed at a new window, which no script wrapper sees.
    var a = document.createElement('a');
    a.href = 'https://filehost-one.test/download/player.mp4';
    a.target = '_blank';
    document.body.append(a);
    a.click();
    probe('player-blank-link-clicked');
  }, ${AUTOTEST_DELAY_MS});
});`;
}

// Spaced out so each call's effect can be told apart in the request log.
function filmAutotestJs(download) {
  // After load the download opens at 1.5 s, the relative address at 1.8 s and the empty window at
  // 2.1 s; the check whether that one was closed comes at 3.1 s. Its probe ends in true, false or,
  // when no window was returned, unknown.
  return `${AUTO_OPEN_JS}
window.addEventListener('load', function () {
  setTimeout(function () {
    autoOpen(${js(download)}, 'film-open');
    setTimeout(function () {
      autoOpen('relative/path.html', 'film-open-relative');
      setTimeout(function () {
        var e = autoOpen('', 'film-open-empty');
        setTimeout(function () {
          var closed = e ? String(!!e.closed) : 'unknown';
          probe('film-open-empty-closed-' + closed);
          autoNote('the empty window closed: ' + closed);
        }, 1000);
      }, 300);
    }, 300);
  }, ${AUTOTEST_DELAY_MS});
});`;
}

/**
 * SubRip text: a number, a time range, the words, and a blank line between entries. Spaces and
 * blank lines in this template are part of the file, so it must not be indented with the code.
 */
function subtitles(slug) {
  const film = filmFor(slug);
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

/**
 * The names match the cases in serveFile, apart from sample.bin, which gets its default. The notes
 * repeat the sizes and times set there, so a change in one place needs the other.
 */
function downloadsPage() {
  const base = 'https://filehost-one.test/file/';
  const items = [
    ['slow.bin', '256 KiB sent slowly over about 4 seconds, so you can watch the progress.'],
    ['broken.bin', 'Announces 1 MiB but the connection drops after 128 KiB: the download should fail.'],
    ['missing.bin', 'An error page (404) that still says "attachment": it should not be saved as a file.'],
    ['sized-10485760.bin', '10 MiB of generated data, for quick speed checks.'],
    ['sized-1073741824.bin', '1 GiB of generated data, for benchmarks.'],
    ['sample.bin', 'An ordinary 64 KiB file.'],
  ];
  const list = items
    .map(
      ([name, note]) =>
        `<li><a id="dl-${esc(name)}" href="${base}${esc(name)}">${esc(name)}</a> · <a id="dl-${esc(name)}-blank" target="_blank" href="${base}${esc(name)}">new tab</a><small>${esc(note)}</small></li>`,
    )
    .join('\n');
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

function adsPage() {
  // The server sends the same page for each test mode; the script reads the mode from its own
  // address. An unknown mode starts no test, but the late frame and link and the final count still
  // run. adPopup stands outside the load handler because the button's onclick needs it as a global
  // function.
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
window.addEventListener('load', function () {
  probe('ads-page-load');
  var mode = (/[?&]autotest=([a-z-]+)/.exec(location.search) || [])[1];
  var later = function (ms, f) { setTimeout(f, ms); };
  var newTab = function (href) {
    var a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    document.body.append(a);
    a.click();
  };
  // Test modes, each 1.5 s after load (the app's page scripts are in place by then):
  //   blank-twice  two blank windows, 0.7 s apart
  //   filehost     a blank window sent to a file host's front page
  //   two          a blank window, then a download pop-up over it, then the blank one sent to an ad
  //   links        new-window links to a subtitle and to a phone number, 1.5 s apart
  if (mode === 'blank-twice') later(1500, function () {
    probe('blank-1-' + (window.open('') ? 'window' : 'null'));
    later(700, function () {
      var second = window.open('');
      probe('blank-2-' + (second ? 'window' : 'null'));
      later(1000, function () { probe('blank-2-closed-' + (second ? String(second.closed) : 'unknown')); });
    });
  });
  if (mode === 'filehost') later(1500, function () {
    var w = window.open('');
    if (w) w.location = 'https://filehost-one.test/';
    probe('filehost-sent');
  });
  if (mode === 'two') later(1500, function () {
    var w = window.open('');
    later(500, function () {
      window.open('https://filehost-one.test/download/two.mp4');
      later(1500, function () { if (w) w.location = 'https://ads.test/landing'; probe('two-sent'); });
    });
  });
  if (mode === 'links') later(1500, function () {
    newTab('https://filmindex.test/subs/paper-rivers.srt');
    later(1500, function () { newTab('tel:+351210000000'); probe('links-done'); });
  });
  // Test mode (?autotest=popup): the ad pop-up by itself, then one more blank window.
  if (mode === 'popup') {
    setTimeout(function () {
      adPopup();
      setTimeout(function () {
        var again = window.open('');
        probe('ad-second-open-' + (again ? 'window' : 'null'));
      }, 2500);
    }, 1500);
  }
  setTimeout(function () {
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
 * Shows the query as it was sent and, below, its decoded parameters: for ?a=b%20c the first reads
 * "?a=b%20c" and the second "a = b c". Repeated names get a row each. It all comes from the
 * address, so each piece is escaped.
 */
function echoPage(url) {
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
 * openEmpty ends with one of three probes: open-empty-null, open-empty-written or
 * open-empty-write-failed. Writing works because a window opened without an address shares its
 * opener's origin. The about:blank button reports its click and nothing about the result.
 */
function popupBlankPage() {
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
 * A srcdoc document has the origin of the page around it, which lets the script read
 * contentDocument. The attribute is in double quotes, so the markup in it must keep to single
 * ones. If the frame has no document or body, the probe is just "inline-frame:".
 */
function inlineFramePage() {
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

// Like URLSearchParams, but keeps "+" and malformed escapes such as "%zz" as they are,
// so odd targets reach the page exactly as the test wrote them.
function rawQueryParam(search, name) {
  // A character can span several escapes, so a whole run is decoded as one piece of UTF-8: %C3%A9
  // gives "é", while the two apart would give two replacement characters.
  const decode = (t) =>
    t.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => Buffer.from(run.replace(/%/g, ''), 'hex').toString());
  for (const part of search.replace(/^\?/, '').split('&')) {
    const i = part.indexOf('=');
    // The first match wins. A bare name, as in "?to", gives an empty string, while an absent one
    // gives null; goPage treats the two alike.
    if (decode(i < 0 ? part : part.slice(0, i)) === name) return decode(i < 0 ? '' : part.slice(i + 1));
  }
  return null;
}

function intParam(url, name, fallback, min, max) {
  // Text that is no number gives the fallback, but a number out of range moves to the nearest
  // limit: with 1 to 20 allowed, 99 gives 20 and 0 gives 1. parseInt reads a leading number, so
  // "5x" counts as 5.
  const n = Number.parseInt(url.searchParams.get(name) ?? '', 10);
  return Number.isFinite(n) ? Math.min(Math.max(n, min), max) : fallback;
}

/**
 * The limits on times and gap bound how long one page goes on clicking: at most 20 clicks with 19
 * pauses of 60 s, about 19 minutes.
 */
function goPage(url) {
  const target = rawQueryParam(url.search, 'to');
  const times = intParam(url, 'times', 1, 1, 20);
  const gap = intParam(url, 'gap', 600, 0, 60000);
  const explain =
    'This page follows a link by itself, as if you had tapped it, to show what Vitrine does with that kind of address: opens it, blocks it or hands it to another app.';
  if (!target) {
    return layout({
      host: HOME,
      title: 'Follow a link',
      explain,
      body: `<p id="status">No target. Open <code>/go?to=&lt;url-encoded address&gt;&amp;times=&lt;n&gt;&amp;gap=&lt;ms&gt;</code>.</p>`,
    });
  }
  // click schedules its successor with a timer instead of looping, so the browser can act on one
  // click before the next. Once a click navigates away, the remaining timers go with the page, and
  // go-done is not sent.
  return layout({
    host: HOME,
    title: 'Follow a link',
    explain,
    body: `<p>Target: <code id="target">${esc(target)}</code></p>
<p class="muted">${AUTOTEST_DELAY_MS / 1000} s after load it is clicked ${times === 1 ? 'once' : `${times} times, ${gap} ms apart`}. If this page is still here ${AUTOTEST_DELAY_MS / 1000} s after the last click, the navigation was stopped.</p>
<p id="status">Waiting…</p>`,
    script: `
var target = ${js(target)};
var times = ${times};
var gap = ${gap};
function click(i) {
  // A fresh link each time; setAttribute keeps the address exactly as given.
  var a = document.createElement('a');
  a.id = 'go-link-' + i;
  a.setAttribute('href', target);
  document.body.append(a);
  document.getElementById('status').textContent = 'Clicked ' + i + ' of ' + times + '.';
  probe('go-click-' + i);
  a.click();
  if (i < times) setTimeout(function () { click(i + 1); }, gap);
  else setTimeout(function () {
    document.getElementById('status').textContent = 'Still here after ' + times + ' click(s): the navigation was stopped.';
    probe('go-done');
  }, ${AUTOTEST_DELAY_MS});
}
window.addEventListener('load', function () {
  probe('go-page-load');
  setTimeout(function () { click(1); }, ${AUTOTEST_DELAY_MS});
});`,
  });
}

// Tests stand in for a user's tap: a URL written to DIR/follow-link is followed, through a
// link on the next home page served, shortly after that page has loaded. Used once.
let followLinkFile = null;
/**
 * Runs for each home page request. Usually the file is not there, readFileSync throws and the
 * catch turns that into null. Removing the file after reading makes the link work once; a blank
 * file is used up as well and gives null.
 */
function takeFollowLink() {
  if (!followLinkFile) return null;
  try {
    const target = fs.readFileSync(followLinkFile, 'utf8').trim();
    fs.rmSync(followLinkFile, { force: true });
    return target || null;
  } catch {
    return null;
  }
}

function withFollowLink(page, target) {
  const script = `<script>addEventListener('load', function () { setTimeout(function () {
  var a = document.createElement('a'); a.href = ${js(target)}; a.id = 'follow-link'; document.body.append(a); a.click();
}, 300); });</script>`;
  // Relies on layout writing the closing body tag in exactly this form. Without a match the page
  // would go out unchanged and no link would be followed.
  return page.replace('</body>', `${script}</body>`);
}

/**
 * Tries the paths in turn and answers at the first match. Because it is async, an error thrown by
 * a page builder becomes a rejected promise, which handle passes to failed.
 */
async function routeHome(req, res, url, hasProbeCookie) {
  const p = url.pathname;
  let m;
  if (p === '/' || p === '/index.html') {
    // The call removes the file, so it is made once per request and its result kept.
    const target = takeFollowLink();
    return html(res, 200, target ? withFollowLink(homePage(), target) : homePage());
  }
  // The assignment inside the condition is meant: m carries the match into the block. A trailing
  // slash is accepted here, but not for subtitles.
  if ((m = /^\/film\/([^/]+)\/?$/.exec(p))) {
    // Decoding comes before the check, so an escaped slash as in "a%2Fb", which gets past the path
    // pattern, is still refused by SLUG_RE.
    const slug = safeDecode(m[1]);
    if (!slug || !SLUG_RE.test(slug)) return notFound(res, HOME, p);
    return html(res, 200, filmPage(slug, url.searchParams));
  }
  if ((m = /^\/subs\/([^/]+)\.srt$/.exec(p))) {
    const slug = safeDecode(m[1]);
    if (!slug || !SLUG_RE.test(slug)) return notFound(res, HOME, p);
    return send(res, 200, 'text/plain; charset=utf-8', subtitles(slug), {
      'Content-Disposition': `attachment; filename="${slug}.srt"`,
    });
  }
  if (p === '/downloads') return html(res, 200, downloadsPage());
  if (p === '/ads') return html(res, 200, adsPage());
  if (p === '/popups') {
    // The helpers are handed over as arguments, so popupsPage can build pages without importing
    // this module. A null result becomes a 404 that names the query too, as the path alone is a
    // page that exists.
    const page = popupsPage({ layout, esc, js }, url.searchParams);
    return page === null ? notFound(res, HOME, `${p}${url.search}`) : html(res, 200, page);
  }
  if (p === '/promo') return html(res, 200, promoPage({ layout }));
  if (p === '/echo') return html(res, 200, echoPage(url));
  if (p === '/go') return html(res, 200, goPage(url));
  // handle has already logged the request with its query, and that line is the record of the
  // event, so nothing is left to do. no-store keeps a repeated event from being answered by a
  // cache and missing from the log.
  if (p === '/probe') {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    return res.end();
  }
  if (p === '/popup-blank') return html(res, 200, popupBlankPage());
  if (p === '/inline-frame') return html(res, 200, inlineFramePage());
  if (p === '/slow') {
    // An absent or unreadable ms means 3000. A number is held between 0 and 120000, so ms=999999
    // waits two minutes.
    const raw = Number.parseInt(url.searchParams.get('ms') ?? '3000', 10);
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
    // When the browser gives up first, this cancels the answer. close also comes after a normal
    // answer, and clearing a finished timer does nothing.
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (p === '/cookie/set') {
    // Max-Age makes the cookie a stored one, while a session cookie need not survive a restart.
    // Secure limits it to https, and without a Domain attribute it goes back to this host alone.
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
  return notFound(res, HOME, p);
}

// ---------------------------------------------------------------------------
// Other hosts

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

/**
 * name must have passed FILE_NAME_RE, because it goes into the address without percent-encoding.
 * The script moves the same window on to the file, whose attachment header makes that a download
 * and not a new page.
 */
function fileHostDownloadPage(host, name) {
  return layout({
    host,
    title: 'Preparing your download',
    explain: `A file host page that waits one second, then sends you on to the file with a script, like many real file hosts do.`,
    body: `<p id="status">Preparing <strong>${esc(name)}</strong>…</p>
<p class="muted">If nothing happens, <a id="direct" href="/file/${esc(name)}">download it directly</a>.</p>`,
    script: `setTimeout(function () { location.href = ${js(`/file/${name}`)}; }, 1000);`,
  });
}

/**
 * host must be a key of HOSTS, as baseHost returns it. A path other than "/" is shown on the page,
 * so a wrong address can be recognised.
 */
function hostFrontPage(host, url) {
  const extra =
    url.pathname === '/' ? '' : `<p class="muted">You asked for <code>${esc(url.pathname + url.search)}</code>.</p>`;
  return layout({
    host,
    title: host,
    explain: `This host stands for ${esc(HOSTS[host])}. It is part of the Vitrine demo.`,
    body: `${extra}<p><a href="https://${HOME}/">Film Index</a></p>`,
  });
}

/**
 * Picks the answer by host, then by path. The order matters: the home site and the file hosts
 * answer all their remaining paths, 404 included, and the last line catches the partner hosts. The
 * result may be a promise or undefined, and handle accepts both.
 */
function route(req, res, host, url, hasProbeCookie) {
  const p = url.pathname;
  if (p === '/favicon.ico') {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    return res.end();
  }
  if (host === HOME) return routeHome(req, res, url, hasProbeCookie);

  if (FILE_HOSTS.has(host)) {
    let m;
    if ((m = /^\/file\/([^/]+)$/.exec(p))) return serveFile(req, res, host, safeDecode(m[1]) ?? '');
    if (host === 'filehost-one.test' && (m = /^\/download\/([^/]+)$/.exec(p))) {
      const name = safeDecode(m[1]);
      if (!name || !FILE_NAME_RE.test(name)) return notFound(res, host, p);
      return html(res, 200, fileHostDownloadPage(host, name));
    }
    if (host !== 'filehost-one.test') {
      // Any result but undefined counts as answered and ends the routing. On undefined the short
      // links and the front page below still apply.
      const answered = fileHostRoute({ redirect, notFound, streamFile, html, layout }, req, res, host, p);
      if (answered !== undefined) return answered;
    }
    if (host !== 'filehost-one.test' && (m = /^\/f\/([^/]+)$/.exec(p))) {
      const id = safeDecode(m[1]);
      if (!id || !SLUG_RE.test(id)) return notFound(res, host, p);
      // The type is added here: /f/paper-rivers leads to /file/paper-rivers.mkv on the same host,
      // which serveFile answers with 64 KiB.
      return redirect(res, 302, `/file/${id}.mkv`);
    }
    if (p === '/') return html(res, 200, hostFrontPage(host, url));
    return notFound(res, host, p);
  }

  if ((host === 'scriptcdn.test' || host === 'cdn.scriptcdn.test') && p === '/lib.js')
    return send(res, 200, 'application/javascript; charset=utf-8', LIB_JS);
  if (host === 'stylecdn.test' && p === '/base.css') return send(res, 200, 'text/css; charset=utf-8', BASE_CSS);

  // Any path gives this page, which shows the path, so that /popunder and /landing can be told
  // apart.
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
  // Partner hosts answer any path, so embeds and assets under them resolve.
  return html(res, 200, hostFrontPage(host, url));
}

/**
 * decodeURIComponent throws on a broken escape such as %zz and on bytes that are not UTF-8, such
 * as %FF. With null the routes can answer 404, where an exception would end as a 500.
 */
function safeDecode(s) {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Request log

let logFile = null;

/**
 * The append is synchronous, so the line is written before handle goes on, and lines of parallel
 * requests do not mix. A test that has its page can read the line at once. JSON escapes line
 * breaks, so one entry stays one line. A failed write is reported, and the request is still
 * answered.
 */
function logRequest(entry) {
  try {
    fs.appendFileSync(logFile, JSON.stringify(entry) + '\n');
  } catch (e) {
    console.error(`demo: cannot write request log: ${e.message}`);
  }
}

/**
 * Entry point for both servers: scheme is "https" for requests from a CONNECT tunnel and "http"
 * for those sent to the proxy itself. It works out host and path, logs them and hands over to
 * route.
 */
function handle(scheme, req, res) {
  // In Node an error event without a listener is thrown. A client that drops its connection is
  // ordinary here, so both streams get an empty listener.
  req.on('error', () => {});
  res.on('error', () => {});
  let host;
  let pathWithQuery;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(req.url)) {
    // Absolute form, as sent to a proxy.
    let u;
    try {
      u = new URL(req.url);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
    }
    host = u.hostname.toLowerCase();
    pathWithQuery = u.pathname + u.search;
    if (u.protocol !== 'http:' || (u.port && u.port !== '80')) {
      logRequest({ t: Date.now(), scheme, host, method: req.method, path: pathWithQuery, cookie: hasProbe(req) });
      return send(
        res,
        502,
        'text/plain; charset=utf-8',
        'This demo proxy only forwards http:// on port 80; use CONNECT for https.\n',
      );
    }
  } else {
    // A client without a Host header is placed by the server name from its TLS handshake. Plain
    // connections have none, which leaves an empty host and ends in the 404 page.
    host = stripPort(req.headers.host) || (req.socket.servername || '').toLowerCase();
    pathWithQuery = req.url.startsWith('/') ? req.url : `/${req.url}`;
  }
  const cookie = hasProbe(req);
  // Logged before the host is checked, so requests for unknown hosts and requests that fail later
  // are recorded too.
  logRequest({ t: Date.now(), scheme, host, method: req.method, path: pathWithQuery, cookie });
  // Throws away any request body; left unread, it could hold up the next request on the same
  // connection.
  req.resume();

  const base = baseHost(host);
  let url;
  try {
    url = new URL(pathWithQuery, `${scheme}://${base || 'invalid.test'}`);
  } catch {
    return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
  }
  if (!base) return notFound(res, host, `${scheme}://${host}${pathWithQuery}`);
  try {
    // route can throw at once or return a promise that rejects later, as the home page and file
    // streams do. The try block sees only the first kind, so the promise gets its own catch.
    const r = route(req, res, base, url, cookie);
    if (r && typeof r.catch === 'function') r.catch((e) => failed(res, e));
  } catch (e) {
    failed(res, e);
  }
}

/**
 * Looks for the cookie's name in the raw header and ignores its value. A request without cookies
 * has no such header and gives false.
 */
function hasProbe(req) {
  const c = req.headers.cookie;
  return typeof c === 'string' && c.includes('vitrine_probe=');
}

/**
 * Once the headers are out, the status cannot change any more. Destroying the connection then
 * makes the client see a broken transfer, not a page or file that seems complete.
 */
function failed(res, e) {
  console.error(`demo: handler error: ${e?.stack || e}`);
  if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
  else res.destroy();
}

// ---------------------------------------------------------------------------
// Certificates

const OPENSSL_CNF = `[req]
distinguished_name = dn
[dn]
[ca_ext]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
# Limit the throwaway CA to .test names, in case someone trusts it by hand.
nameConstraints = critical, permitted;DNS:test
[leaf_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid, issuer
`;

/**
 * Shared by the CA and leaf commands. -nodes leaves the new key unencrypted, so openssl asks for
 * no passphrase and Node can load the key as it is.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

/**
 * Makes the CA, then a leaf for each host, and resolves to the key and certificate buffers by host
 * name. The CA has to be finished first, because the leaf commands read its two files; the leaves
 * do not depend on each other and run in parallel. One failing openssl call rejects the whole, and
 * main then does not start listening.
 */
async function makeCertificates(dir) {
  const leafDir = path.join(dir, 'leaf');
  fs.mkdirSync(leafDir, { recursive: true });
  const cnf = path.join(dir, 'openssl.cnf');
  fs.writeFileSync(cnf, OPENSSL_CNF);
  const caKey = path.join(dir, 'ca.key');
  const caPem = path.join(dir, 'ca.pem');
  for (const f of [caKey, caPem]) fs.rmSync(f, { force: true });

  // -x509 makes a self-signed certificate instead of a signing request. The pathlen:0 in ca_ext
  // lets this CA sign leaves but no further CA.
  await run('openssl', [
    'req',
    '-config',
    cnf,
    '-x509',
    ...EC,
    '-keyout',
    caKey,
    '-out',
    caPem,
    '-days',
    '30',
    '-subj',
    '/CN=Vitrine Demo CA (test only)',
    '-extensions',
    'ca_ext',
  ]);

  const leaves = {};
  await Promise.all(
    HOST_NAMES.map(async (h) => {
      const key = path.join(leafDir, `${h}.key`);
      const cert = path.join(leafDir, `${h}.pem`);
      await run('openssl', [
        'req',
        '-config',
        cnf,
        ...EC,
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '30',
        '-subj',
        `/CN=${h}`,
        '-CA',
        caPem,
        '-CAkey',
        caKey,
        '-extensions',
        'leaf_ext',
        '-addext',
        `subjectAltName=DNS:${h},DNS:*.${h}`,
      ]);
      leaves[h] = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    }),
  );

  // The bundle is the system's roots, when this file exists, plus the demo CA, so a browser that
  // uses it still accepts public certificates. Elsewhere it holds the demo CA alone.
  const system = '/etc/ssl/certs/ca-certificates.crt';
  let bundle = '';
  if (fs.existsSync(system)) {
    bundle = fs.readFileSync(system, 'utf8');
    // Without this line break the CA's BEGIN line would be joined to the last END line, and the
    // bundle could not be parsed there.
    if (bundle && !bundle.endsWith('\n')) bundle += '\n';
  }
  bundle += fs.readFileSync(caPem, 'utf8');
  writeAtomic(path.join(dir, 'trust-bundle.pem'), bundle);
  return leaves;
}

/**
 * Writes a file beside the target and renames it over the target in one step, so a reader that
 * polls for the port file does not find it half written. The process id keeps two servers from
 * sharing a temporary file.
 */
function writeAtomic(file, data) {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

// Picks the leaf for an SNI name: exact host, www., or the longest suffix.
function leafHostFor(servername) {
  const name = String(servername || '').toLowerCase();
  const exact = baseHost(name);
  if (exact) return exact;
  let best = null;
  // a.cdn.scriptcdn.test ends in both .scriptcdn.test and .cdn.scriptcdn.test, and only the longer
  // one's certificate covers it, since a wildcard stands for one label. The dot in the comparison
  // keeps "myads.test" from matching ads.test.
  for (const h of HOST_NAMES) if (name.endsWith(`.${h}`) && (!best || h.length > best.length)) best = h;
  return best;
}

// ---------------------------------------------------------------------------
// Main

async function main() {
  // The default port "0" asks the system for a free one; readers learn it from the port file or
  // the READY line.
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || !values['state-dir']) {
    console.error('usage: node demo/server.mjs --state-dir DIR [--port N]');
    // Asking for help is a success, exit code 0; a missing --state-dir is a usage error, 2.
    process.exit(values.help ? 0 : 2);
  }
  const port = Number(values.port);
  // Number turns "80a" into NaN, which is refused here, where parseInt would have read 80.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`demo: bad --port ${values.port}`);
    process.exit(2);
  }
  const dir = path.resolve(values['state-dir']);
  fs.mkdirSync(dir, { recursive: true });
  const portFile = path.join(dir, 'port');
  // A stale port file would send readers to a dead server.
  fs.rmSync(portFile, { force: true });
  logFile = path.join(dir, 'requests.jsonl');
  fs.writeFileSync(logFile, '');
  // Only the path is set. The file is looked for at each home page request, so a test can write it
  // at any time while the server runs.
  followLinkFile = path.join(dir, 'follow-link');

  const t0 = performance.now();
  const leaves = await makeCertificates(dir);
  const tCerts = performance.now();

  // The contexts are built once, so a handshake only has to look one up.
  const contexts = new Map();
  for (const h of HOST_NAMES) contexts.set(h, tls.createSecureContext(leaves[h]));

  // Open proxy connections, tunnels included. close() on a server does not cut a tunnel, so stop
  // needs this list.
  const sockets = new Set();
  const track = (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  };

  // This server has no listen call: its connections come from the CONNECT handler below. The home
  // leaf serves clients that send no server name.
  const httpsServer = https.createServer(
    {
      ...leaves[HOME],
      ALPNProtocols: ['http/1.1'],
      // A name outside the demo gets the home context, so the client sees a certificate for the
      // wrong name instead of a dropped handshake.
      SNICallback: (name, cb) => cb(null, contexts.get(leafHostFor(name)) || contexts.get(HOME)),
    },
    (req, res) => handle('https', req, res),
  );
  httpsServer.keepAliveTimeout = 30000;
  httpsServer.on('tlsClientError', (err, s) => s.destroy());
  // A listener for clientError replaces Node's default handling, so closing the socket is its job.
  httpsServer.on('clientError', (err, s) => s.destroy());
  httpsServer.on('secureConnection', (s) => s.on('error', () => {}));

  const proxy = http.createServer((req, res) => handle('http', req, res));
  proxy.keepAliveTimeout = 30000;
  proxy.on('connection', track);
  // There is no response object at this point, so the reply is written to the socket by hand, if
  // it still takes data.
  proxy.on('clientError', (err, s) => {
    if (s.writable && !s.destroyed) s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else s.destroy();
  });
  proxy.on('connect', (req, socket, head) => {
    socket.on('error', () => {});
    // CONNECT carries host:port, not a URL. The second form reads a bracketed IPv6 address, which
    // baseHost then refuses.
    const m = /^([^:\s]+|\[[^\]]+\]):(\d+)$/.exec(req.url || '');
    const host = m ? m[1].toLowerCase() : '';
    const okHost = baseHost(host);
    // Only port 443 of a demo host is tunnelled. Refusals here do not reach the request log, since
    // handle is not involved.
    if (!m || !okHost || m[2] !== '443') {
      const msg = 'This demo proxy does not serve that host and port.\n';
      // The message is plain ASCII, so its length in characters is also its length in bytes.
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: ${msg.length}\r\nConnection: close\r\n\r\n${msg}`,
      );
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // A client may send the start of its TLS handshake right behind the CONNECT, and those bytes
    // arrive in head. They must go back to the front of the socket before the HTTPS server reads
    // it, or the handshake would lack its beginning.
    if (head && head.length) socket.unshift(head);
    // Makes the HTTPS server treat the socket as one it had accepted itself, so TLS runs over the
    // existing connection without a second port.
    httpsServer.emit('connection', socket);
  });

  // An error before listening, such as a port in use, rejects and ends the start; the listener
  // added afterwards only logs.
  await new Promise((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(port, '127.0.0.1', resolve);
  });
  proxy.on('error', (e) => console.error(`demo: proxy error: ${e.message}`));
  const actual = proxy.address().port;
  writeAtomic(portFile, `${actual}\n`);
  const tReady = performance.now();
  console.error(`demo: certificates ${Math.round(tCerts - t0)} ms, listening ${Math.round(tReady - tCerts)} ms after`);
  // The one line this module writes to standard output; timings and errors go to standard error,
  // so a parent process can wait for it.
  console.log(`READY port=${actual}`);

  let stopping = false;
  // The port file goes first, so that new readers do not find a server about to stop. close()
  // refuses new connections and the loop cuts the open ones. The flag makes a second signal do
  // nothing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    fs.rmSync(portFile, { force: true });
    proxy.close();
    httpsServer.close();
    for (const s of sockets) s.destroy();
    // Exit even if some handle lingers (a slow page timer, say).
    setTimeout(() => process.exit(0), 200).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// A fixture that dies on one odd socket would fail whole test runs.
process.on('uncaughtException', (e) => console.error(`demo: uncaught: ${e?.stack || e}`));
process.on('unhandledRejection', (e) => console.error(`demo: unhandled: ${e?.stack || e}`));

// A failed start does end the process: without certificates or a port there is nothing to serve.
// Bad options land here too, as parseArgs throws on an unknown one.
main().catch((e) => {
  console.error(`demo: ${e?.stack || e}`);
  process.exit(1);
});
