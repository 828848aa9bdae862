// File hosts that, like real ones, answer the file only to the request the page itself
// made: a link that works once, a file behind the cookie of its "preparing your download"
// page, one behind a check of the Referer; files named only by their Content-Disposition;
// and subtitles a page makes itself, which no host serves at all. A second fetch of any of
// them, without the page's cookies or Referer, gets an error page as an attachment.
//
// /real-hosts lists every case with what should happen; /real-hosts?case=NAME shows one as
// large controls at fixed places (8–158 px, then 176–306 px), as /popups does, so that a
// test can tap them as a user would.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FILE_NAME_RE } from './films.js';
import { streamFile, streamSized } from './file-streams.js';
import { HOME } from './hosts.js';
import { esc, js, layout } from './layout.js';
import { html, notFound } from './responses.js';
import { safeDecode } from './url-text.js';

export const FILE_BYTES = 64 * 1024;
/** A file named large-…: big enough that the app's client takes it over from the engine. */
export const LARGE_FILE_BYTES = 24 * 2 ** 20;

const ONCE_HOST = 'filehost-two.test';
const TICKET_HOST = 'filehost-one.test';
const REFERER_HOST = 'filehost-three.test';
const NAMED_HOST = 'filehost-two.test';
const TICKET_COOKIE = 'fh_ticket';

// Tokens of single-use links (false once answered) and tickets of the preparing page, for the
// server's life; a cap keeps a long demo session small.
const onceTokens = new Map<string, boolean>();
const tickets = new Set<string>();
function capped<T extends { size: number; clear(): void }>(store: T): T {
  if (store.size > 1000) store.clear();
  return store;
}
const newToken = () => randomBytes(9).toString('base64url');

/** A fresh link that answers the file once. */
function onceLink(name: string): string {
  const token = newToken();
  capped(onceTokens).set(token, true);
  return `https://${ONCE_HOST}/once/${token}/${name}`;
}

// download.php?id=N: the name is in the Content-Disposition only, with an ASCII fallback that
// differs from the UTF-8 name where the name is not ASCII.
const NAMED: Record<string, { fallback: string; name: string }> = {
  '1': { fallback: 'Rio de Fevereiro.mkv', name: 'Rio de Fevereiro.mkv' },
  '2': { fallback: 'O Palacio de Cristal.mkv', name: 'O Palácio de Cristal.mkv' },
};

// RFC 5987's value characters: encodeURIComponent leaves a few more than it allows.
const extValue = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The subtitle a page makes itself for `name`, lines ended by CRLF as most subtitle files are. */
export function madeSubtitle(name: string): string {
  const lines = [
    ...['1', '00:00:01,000 --> 00:00:04,000', `vitrine-demo:${name}`, ''],
    ...['2', '00:00:05,000 --> 00:00:08,000', 'Feita nesta página, por nenhum servidor.', ''],
  ];
  return lines.join('\r\n');
}
const BLOB_SUBTITLE = 'Film.pt.srt';
const DATA_SUBTITLE = 'Film.en.srt';

/** An error page sent as an attachment of the file's name, as hosts that refuse a fetch do. */
function refused(res: ServerResponse, status: number, name: string, why: string): void {
  html(res, status, `<!doctype html><title>Download error</title><h1>Download error</h1><p>${esc(why)}</p>\n`, {
    'Content-Disposition': `attachment; filename="${name}"`,
  });
}

const cookieValue = (req: IncomingMessage, key: string): string | null => {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === key) return v.join('=');
  }
  return null;
};

interface Control {
  /** The control's element; `id` is its id. */
  html: (id: string) => string;
  label: string;
}

interface RealCase {
  what: string;
  expect: string;
  controls: () => Control[];
  /** Run at load with the ids of the controls; ends by sending the probe `ready-<case>`. */
  script?: (ids: string[]) => string;
}

const link =
  (href: string, label: string, extra = '') =>
  (id: string) =>
    `<a class="tap" id="${id}" href="${esc(href)}"${extra}>${esc(label)}</a>`;

const CASES: Record<string, RealCase> = {
  'single-use': {
    what: `A button that opens the file host's link in a new window (window.open). The link works once: ${ONCE_HOST} answers the file to its first request and an error page, still as an attachment, to any later one.`,
    expect: 'A pop-up opens, "⬇️ Download iniciado..." and "✅ Ficheiro guardado" follow: single-use.mkv, asked once.',
    controls: () => {
      const url = onceLink('single-use.mkv');
      return [
        {
          label: 'single-use.mkv',
          html: (id) =>
            `<button class="tap" id="${id}" onclick="${esc(`window.open(${js(url)})`)}">Download single-use.mkv (works once)</button>`,
        },
      ];
    },
  },
  cookie: {
    what: `A link to the file host in a new window (target=_blank). Its "preparing your download" page sets the cookie ${TICKET_COOKIE}, then goes on to the file, which ${TICKET_HOST} answers only to a request that carries that cookie.`,
    expect:
      'A pop-up opens, "⬇️ Download iniciado..." and "✅ Ficheiro guardado" follow: cookie-gated.mkv, asked once, with the cookie.',
    controls: () => [
      {
        label: 'cookie-gated.mkv',
        html: link(
          `https://${TICKET_HOST}/download/ticket/cookie-gated.mkv`,
          'Download cookie-gated.mkv (behind a cookie)',
          ' target="_blank"',
        ),
      },
    ],
  },
  'large-cookie': {
    what: `The same for a file of 24 MiB, which ${TICKET_HOST} serves with an ETag and in ranges: the app asks for its rest itself, and ${TICKET_HOST} answers that too only with the cookie.`,
    expect:
      'A pop-up opens, "⬇️ Download iniciado..." and "✅ Ficheiro guardado" follow: large-cookie-gated.mkv, asked once whole and then for its rest, with the cookie each time.',
    controls: () => [
      {
        label: 'large-cookie-gated.mkv',
        html: link(
          `https://${TICKET_HOST}/download/ticket/large-cookie-gated.mkv`,
          'Download large-cookie-gated.mkv (24 MiB, behind a cookie)',
          ' target="_blank"',
        ),
      },
    ],
  },
  referer: {
    what: `A link to the file host's own page for the file; that page's Download link is the only way in: ${REFERER_HOST} answers the file only to a request whose Referer is one of its own pages.`,
    expect: `On ${REFERER_HOST}'s page, its Download link ends in "✅ Ficheiro guardado": referer-checked.mkv, asked once.`,
    controls: () => [
      {
        label: 'referer-checked.mkv',
        html: link(`https://${REFERER_HOST}/get/referer-checked.mkv`, "The file host's page of referer-checked.mkv"),
      },
    ],
  },
  named: {
    what: `Two links in this page to ${NAMED_HOST}/download.php?id=1 and ?id=2: the address names no file, the Content-Disposition does (filename* in UTF-8, with a plain filename as fallback).`,
    expect: `Each ends in "✅ Ficheiro guardado", as ${Object.values(NAMED)
      .map((n) => `"${n.name}"`)
      .join(' and ')}.`,
    controls: () =>
      Object.entries(NAMED).map(([id, named]) => ({
        label: named.name,
        html: link(`https://${NAMED_HOST}/download.php?id=${id}`, `download.php?id=${id}`),
      })),
  },
  'made-here': {
    what: `Subtitles this page makes itself: a link to a blob: address built from a Blob, with download="${BLOB_SUBTITLE}", and a data: link with download="${DATA_SUBTITLE}".`,
    expect: `Each ends in "✅ Ficheiro guardado", as ${BLOB_SUBTITLE} and ${DATA_SUBTITLE}, with the page's bytes; no host is asked.`,
    controls: () => [
      {
        label: BLOB_SUBTITLE,
        // Its address is made at load, from the Blob.
        html: (id) => `<a class="tap" id="${id}" download="${BLOB_SUBTITLE}">${esc(`${BLOB_SUBTITLE} (blob:)`)}</a>`,
      },
      {
        label: DATA_SUBTITLE,
        html: (id) =>
          `<a class="tap" id="${id}" download="${DATA_SUBTITLE}" href="${esc(
            `data:application/x-subrip;charset=utf-8,${encodeURIComponent(madeSubtitle(DATA_SUBTITLE))}`,
          )}">${esc(`${DATA_SUBTITLE} (data:)`)}</a>`,
      },
    ],
    script: ([blobId]) => `var made = new Blob([${js(madeSubtitle(BLOB_SUBTITLE))}], { type: 'application/x-subrip' });
document.getElementById(${js(blobId)}).href = URL.createObjectURL(made);`,
  },
};

export const REAL_CASE_NAMES = Object.keys(CASES);

const readyScript = (name: string, ids: string[]) => {
  const own = CASES[name]?.script?.(ids) ?? '';
  return `window.addEventListener('load', function () {\n${own}\nprobe(${js(`ready-${name}`)});\n});`;
};

const FIXED_STYLE = `<style>
.tap { position: fixed; left: 8px; right: 8px; z-index: 10; display: flex; align-items: center; justify-content: center; text-align: center; font-size: 1.1rem; border-radius: 8px; top: 8px; height: 150px; background: #1f6feb; color: #fff; text-decoration: none; border: 0; }
.tap + .tap { top: 176px; height: 130px; }
main { margin-top: 320px; }
</style>`;

/** /real-hosts: every case; with `case=NAME`, that one at fixed places. */
export function realHostsPage(params: URLSearchParams): string | null {
  const one = params.get('case');
  if (one !== null) {
    const shown = CASES[one];
    if (!shown) return null;
    const controls = shown.controls();
    const ids = controls.map((_c, i) => (i === 0 ? 'tap' : `tap-${i + 1}`));
    return layout({
      host: HOME,
      title: `Like a real file host: ${one}`,
      explain: `${esc(shown.what)} Should: ${esc(shown.expect)}`,
      head: FIXED_STYLE,
      body: controls.map((c, i) => c.html(ids[i]!)).join('\n'),
      script: readyScript(one, ids),
    });
  }
  const rows = REAL_CASE_NAMES.map((name) => {
    const shown = CASES[name]!;
    const controls = shown.controls();
    const ids = controls.map((_c, i) => `tap-${name}${i === 0 ? '' : `-${i + 1}`}`);
    return {
      html: `<li>${controls.map((c, i) => c.html(ids[i]!)).join(' · ')}<small>${esc(shown.what)} Should: ${esc(shown.expect)}</small></li>`,
      script: shown.script?.(ids) ?? '',
    };
  });
  return layout({
    host: HOME,
    title: 'File hosts like real ones',
    explain:
      'Each host below answers its file only to the request the page made: once, with the cookie of its own page, or with the Referer of its own page; or it names the file only in its Content-Disposition. The last line offers subtitles the page makes itself.',
    head: '<style>.tap { display: inline-block; margin: 0 0 4px; }</style>',
    body: `<ul class="links" id="cases">\n${rows.map((r) => r.html).join('\n')}\n</ul>`,
    script: `window.addEventListener('load', function () {\n${rows.map((r) => r.script).join('\n')}\n});`,
  });
}

/** The file host's own page of a file behind the Referer check, with its Download link. */
function refererHostPage(name: string): string {
  return layout({
    host: REFERER_HOST,
    title: 'Your file is ready',
    explain: `This host answers <code>/protected/${esc(name)}</code> only when the request's Referer is one of its own pages, so the link below is the only way to the file.`,
    head: FIXED_STYLE,
    body: `<a class="tap" id="tap" href="/protected/${esc(name)}">Download ${esc(name)}</a>`,
    script: readyScript('referer-host', []),
  });
}

/** The "preparing your download" page that gives the ticket cookie, then goes on to the file. */
function ticketPage(name: string): string {
  return layout({
    host: TICKET_HOST,
    title: 'Preparing your download',
    explain: `This page gave your browser the cookie ${TICKET_COOKIE}; in one second it sends you on to the file, which is answered only with that cookie.`,
    body: `<p id="status">Preparing <strong>${esc(name)}</strong>…</p>`,
    script: `setTimeout(function () { location.href = ${js(`/ticketed/${name}`)}; }, 1000);`,
  });
}

const nameIn = (m: RegExpExecArray | null, group: number): string | null => {
  const name = m ? safeDecode(m[group] ?? '') : null;
  return name && FILE_NAME_RE.test(name) ? name : null;
};

/**
 * The file hosts' routes of these cases; null when the path is none of them.
 */
export function realHostRoute(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
  url: URL,
): void | Promise<void> | null {
  const p = url.pathname;
  // A large file comes with an ETag and its rest on a Range request, as real hosts serve them;
  // the checks (cookie, Referer) hold for every request of it.
  const file = (name: string) =>
    name.startsWith('large-')
      ? streamSized(req, res, name, LARGE_FILE_BYTES)
      : streamFile(req, res, name, { declaredLength: FILE_BYTES, sendBytes: FILE_BYTES });
  let m;
  if (host === ONCE_HOST && (m = /^\/once\/([A-Za-z0-9_-]{1,40})\/([^/]+)$/.exec(p))) {
    const name = nameIn(m, 2);
    if (!name) return notFound(res, host, p);
    const token = m[1] ?? '';
    // A HEAD asks about the file without taking it.
    if (onceTokens.get(token) !== true) return refused(res, 410, name, 'This link has expired: it works once.');
    if (req.method !== 'HEAD') onceTokens.set(token, false);
    return file(name);
  }
  if (host === TICKET_HOST && (m = /^\/download\/ticket\/([^/]+)$/.exec(p))) {
    const name = nameIn(m, 1);
    if (!name) return notFound(res, host, p);
    const ticket = newToken();
    capped(tickets).add(ticket);
    return html(res, 200, ticketPage(name), {
      'Set-Cookie': `${TICKET_COOKIE}=${ticket}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    });
  }
  if (host === TICKET_HOST && (m = /^\/ticketed\/([^/]+)$/.exec(p))) {
    const name = nameIn(m, 1);
    if (!name) return notFound(res, host, p);
    const ticket = cookieValue(req, TICKET_COOKIE);
    if (ticket === null || !tickets.has(ticket))
      return refused(res, 403, name, 'No download ticket: start from the download page.');
    return file(name);
  }
  if (host === REFERER_HOST && (m = /^\/get\/([^/]+)$/.exec(p))) {
    const name = nameIn(m, 1);
    return name ? html(res, 200, refererHostPage(name)) : notFound(res, host, p);
  }
  if (host === REFERER_HOST && (m = /^\/protected\/([^/]+)$/.exec(p))) {
    const name = nameIn(m, 1);
    if (!name) return notFound(res, host, p);
    if (!(req.headers.referer ?? '').startsWith(`https://${REFERER_HOST}/get/`))
      return refused(res, 403, name, 'Hot-linking is not allowed: download from our page.');
    return file(name);
  }
  if (host === NAMED_HOST && p === '/download.php') {
    const id = url.searchParams.get('id') ?? '';
    const named = NAMED[id];
    if (!named) return notFound(res, host, `${p}${url.search}`);
    return streamFile(req, res, `download.php?id=${id}`, {
      declaredLength: FILE_BYTES,
      sendBytes: FILE_BYTES,
      type: 'video/x-matroska',
      disposition: `attachment; filename="${named.fallback}"; filename*=UTF-8''${extValue(named.name)}`,
    });
  }
  return null;
}
