// The demo's pop-up patterns: what real file hosts and ad scripts do with new windows.
//
// File hosts answer a download link with the file at once, after one redirect or after a
// chain of five, as an octet stream or as a video the engine could play but which is sent
// as an attachment. Pages open those links the three ways pages do: window.open, a link
// aimed at a new window, and a blank window whose address is set afterwards. Ad scripts
// open blank windows and close them again, or send them to a page that closes itself.
//
// /popups lists every pattern with a line saying what should happen. /popups?case=NAME
// shows one of them as two large buttons at fixed places ("tap" at the top, "blank" below
// it), so that a test can tap them as a user would.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { streamFile } from './file-streams.js';
import { esc, js, layout } from './layout.js';
import { html, notFound, redirect } from './responses.js';

type Kind = 'bridge' | 'link' | 'blank';
type Answer = 'now' | 'hop1' | 'hop5';
type FileType = 'bin' | 'mp4' | 'mkv' | 'err';

export const KINDS: Record<Kind, string> = {
  bridge: 'a button that calls window.open(address)',
  link: 'a link aimed at a new window (target=_blank)',
  blank: "a button that opens a blank window, then sets the window's address",
};
export const ANSWERS: Record<Answer, string> = {
  now: 'the file at once',
  hop1: 'the file after one redirect',
  hop5: 'the file after a chain of five redirects',
};
export const TYPES: Record<FileType, { type: string; attachment: boolean; note: string; status?: number }> = {
  bin: { type: 'application/octet-stream', attachment: false, note: 'application/octet-stream' },
  mp4: { type: 'video/mp4', attachment: true, note: 'video/mp4 sent as an attachment' },
  mkv: { type: 'video/x-matroska', attachment: true, note: 'video/x-matroska sent as an attachment' },
  // A host whose file is gone still names it as an attachment, on its error page.
  err: { type: 'text/html', attachment: true, note: 'a 404 error page sent as an attachment', status: 404 },
};
export const FILE_BYTES = 64 * 1024;

const FILE_HOST: Record<Answer, string> = {
  now: 'filehost-two.test',
  hop1: 'filehost-two.test',
  hop5: 'filehost-three.test',
};
const HOPS: Record<Answer, number> = { now: 0, hop1: 1, hop5: 5 };

/** The file a case downloads: its name, and the address the page opens. */
export function caseFile(kind: Kind | 'main', answer: Answer, type: FileType): { name: string; url: string } {
  const name = `${kind}-${answer}-${type}.${type}`;
  const hops = HOPS[answer];
  const path = hops === 0 ? `/now/${name}` : `/hop/${hops}/${name}`;
  return { name, url: `https://${FILE_HOST[answer]}${path}` };
}

const BRIDGE_PROBE_PAGE = 'https://filehost-two.test/bridge-probe';

// Ad and window-closing patterns, each with what should happen.
interface OtherCase {
  what: string;
  expect: string;
  tap?: string;
  href?: string;
}

const OTHER_CASES: Record<string, OtherCase> = {
  'ad-close-at-once': {
    what: 'An ad opens a blank window and closes it at once (w.close()).',
    expect: 'The blank pop-up goes by itself; the next blank window opens.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); if (w) w.close();`,
  },
  'ad-close-later': {
    what: 'An ad opens a blank window and closes it after one second.',
    expect: 'The blank pop-up shows for a second, then goes by itself.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); setTimeout(function () { if (w) { w.close(); probe('closed-by-opener'); } }, 1000);`,
  },
  'ad-self-close': {
    what: 'An ad opens a blank window and sends it to a page of the site that closes itself after showing (window.close()).',
    expect: 'The pop-up shows that page for a second, then goes by itself.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); if (w) w.location = 'https://filmindex.test/promo';`,
  },
  'ad-outside': {
    what: 'An ad opens a blank window and sends it to an outside site.',
    expect: 'The app closes the blank window for its outside page: nothing of it is ever drawn.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); if (w) w.location = 'https://elsewhere.test/ad';`,
  },
  'ad-close-lower': {
    what: "An ad opens a blank window, a file host's download page opens above it, then the ad closes its blank window.",
    expect: 'Only the blank pop-up goes; the download pop-up above it stays.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null'));
setTimeout(function () { window.open('https://filehost-one.test/download/lower.mp4'); }, 300);
setTimeout(function () { if (w) { w.close(); probe('closed-by-opener'); } }, 2500);`,
  },
  'blank-written': {
    what: 'An ad opens a blank window and writes into it a button that fills the window.',
    expect: 'The blank pop-up is drawn after a second; until then a tap reaches neither it nor this page.',
    tap: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null'));
if (w) { w.document.write('<button onclick="opener.probe(\\'written-window-tapped\\')" style="position:fixed;left:0;top:0;width:100%;height:100%;font-size:2rem">AD</button>'); w.document.close(); }`,
  },
  'three-stay': {
    what: "A page opens three file hosts' download pages, one after the other: two of one host, one of another.",
    expect: 'Three pop-ups stand over the page until closed.',
    tap: `probe('tap-' + (window.open('https://filehost-one.test/download/stay-a.mp4') ? 'window' : 'null'));
setTimeout(function () { window.open('https://filehost-two.test/download/stay.mp4'); }, 500);
setTimeout(function () { window.open('https://filehost-one.test/download/stay-b.mp4'); }, 1000);`,
  },
  'main-close': {
    what: 'The page itself calls window.close().',
    expect: 'Nothing happens: the app stays open on this page.',
    tap: `probe('tap-close'); window.close(); setTimeout(function () { probe('still-here'); }, 1000);`,
  },
  'bridge-direct': {
    what: "The page calls the app's bridge itself (vitrineBridge.callHandler) with a download link. Open it as a player page (add &player_movie=x) to see that the bridge opens nothing there.",
    expect: 'On a player page no pop-up opens; elsewhere the download pop-up opens.',
    tap: `var b = window.vitrineBridge; probe('direct-' + (b ? 'bridge' : 'none'));
if (b) b.callHandler('openWindowBridge', 'https://filehost-one.test/download/direct.mp4').then(function () { probe('direct-called'); }, function () { probe('direct-failed'); });`,
  },
  ...Object.fromEntries(
    Object.entries({
      bridge: `probe('tap-' + (window.open(PROBE_PAGE) ? 'window' : 'null'));`,
      link: null,
      blank: `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); if (w) w.location = PROBE_PAGE;`,
    }).map(([way, tap]) => [
      `bridge-probe-${way}`,
      {
        what: `A file host's page, opened by ${KINDS[way as Kind]}, looks for the app's bridge and tries to call it, directly and by forging the bridge's own page event.`,
        expect: 'The page in the pop-up finds no bridge, and nothing it does opens another pop-up.',
        tap: tap?.replace(/PROBE_PAGE/g, `'${BRIDGE_PROBE_PAGE}'`),
        href: way === 'link' ? BRIDGE_PROBE_PAGE : undefined,
      },
    ]),
  ),
  loop: {
    what: 'A page opens 30 download windows in a loop.',
    expect: 'Three pop-ups at most; the rest are refused without a notice.',
    tap: `var n = Number((/[?&]n=(\\d+)/.exec(location.search) || [])[1] || 30);
for (var i = 1; i <= n; i++) window.open('https://filehost-two.test/now/loop-' + i + '.bin');
probe('loop-done-' + n);`,
  },
};

function caseParts(name: string): { kind: Kind | 'main'; answer: Answer; type: FileType } | null {
  const m = /^(bridge|link|blank|main)-(now|hop1|hop5)-(bin|mp4|mkv|err)$/.exec(name);
  return m ? { kind: m[1] as Kind | 'main', answer: m[2] as Answer, type: m[3] as FileType } : null;
}

/** The tap element of one case, and a line of what should happen. */
function caseControl(name: string, id: string): { control: string; what: string; expect: string } | null {
  const parts = caseParts(name);
  if (parts) {
    const { kind, answer, type } = parts;
    const file = caseFile(kind, answer, type);
    const label = `${name}: ${file.name}`;
    const outcome = type === 'err' ? '"❌ Erro ao guardar ficheiro" (nothing is saved)' : '"✅ Ficheiro guardado"';
    const expect =
      kind === 'main'
        ? `The page stays; then ${outcome}.`
        : `A pop-up opens, "⬇️ Download iniciado..." and ${outcome} follow, and the pop-up goes by itself.`;
    const what = `${kind === 'main' ? 'a link in this page' : KINDS[kind]}; the host answers with ${ANSWERS[answer]}, ${TYPES[type].note}.`;
    let control: string;
    if (kind === 'link' || kind === 'main')
      control = `<a class="tap" id="${id}" href="${esc(file.url)}"${kind === 'link' ? ' target="_blank"' : ''} onclick="probe('tap')">${esc(label)}</a>`;
    else {
      const open =
        kind === 'bridge'
          ? `probe('tap-' + (window.open(${js(file.url)}) ? 'window' : 'null'))`
          : `var w = window.open(''); probe('tap-' + (w ? 'window' : 'null')); if (w) w.location = ${js(file.url)}`;
      control = `<button class="tap" id="${id}" onclick="${esc(open)}">${esc(label)}</button>`;
    }
    return { control, what, expect };
  }
  const other = OTHER_CASES[name];
  if (!other) return null;
  return {
    control: other.href
      ? `<a class="tap" id="${id}" href="${esc(other.href)}" target="_blank">${esc(name)}</a>`
      : `<button class="tap" id="${id}" onclick="${esc(other.tap)}">${esc(name)}</button>`,
    what: other.what,
    expect: other.expect,
  };
}

const BLANK_TAP = `var w = window.open(''); probe('blank-' + (w ? 'window' : 'null'));`;

export function allCaseNames(): string[] {
  const names: string[] = [];
  for (const kind of Object.keys(KINDS))
    for (const answer of Object.keys(ANSWERS))
      for (const type of Object.keys(TYPES)) names.push(`${kind}-${answer}-${type}`);
  for (const type of Object.keys(TYPES)) names.push(`main-now-${type}`);
  return [...names, ...Object.keys(OTHER_CASES)];
}

export function popupsPage(params: URLSearchParams): string | null {
  const one = params.get('case');
  if (one !== null) {
    const shown = caseControl(one, 'tap');
    if (!shown) return null;
    return layout({
      host: 'filmindex.test',
      title: `Pop-up pattern: ${one}`,
      explain: `${esc(shown.what)} ${esc(shown.expect)}`,
      head: `<style>
.tap, #blank { position: fixed; left: 8px; right: 8px; z-index: 10; display: flex; align-items: center; justify-content: center; text-align: center; font-size: 1.1rem; border-radius: 8px; }
.tap { top: 8px; height: 150px; background: #1f6feb; color: #fff; text-decoration: none; border: 0; }
#blank { top: 176px; height: 130px; }
main { margin-top: 320px; }
</style>`,
      body: `${shown.control}
<button id="blank" onclick="${esc(BLANK_TAP)}">Open a blank window</button>`,
      // For the benchmark, which has no pointer: the page taps its own button after a moment.
      script:
        params.get('auto') === '1'
          ? `window.addEventListener('load', function () { setTimeout(function () { document.getElementById('tap').click(); }, 1500); });`
          : '',
    });
  }
  const rows = allCaseNames()
    .map((name) => {
      const shown = caseControl(name, `tap-${name}`);
      if (!shown) return '';
      return `<li>${shown.control}<small>${esc(shown.what)} Should: ${esc(shown.expect)}</small></li>`;
    })
    .join('\n');
  return layout({
    host: 'filmindex.test',
    title: 'Pop-ups and file hosts',
    explain:
      'Each line opens a download or an ad the way real sites do. A pop-up that only carried a file goes by itself once the download has started; a window closed by its page goes too; at most three pop-ups stand above the page.',
    head: '<style>.tap { display: inline-block; margin: 0 0 4px; }</style>',
    body: `<ul class="links" id="cases">
${rows}
</ul>
<div class="buttons"><button id="blank" onclick="${esc(BLANK_TAP)}">Open a blank window</button></div>`,
  });
}

/** An ad page on the home site that shows itself for a second, then closes its window. */
export function promoPage(): string {
  return layout({
    host: 'filmindex.test',
    title: 'Special offer',
    explain: 'An ad page that closes its own window one second after it has shown (window.close()).',
    body: `<div class="banner" id="promo">SPECIAL OFFER</div>`,
    script: `window.addEventListener('load', function () { probe('promo-shown'); setTimeout(function () { window.close(); }, 1000); });`,
  });
}

/**
 * The file hosts' own routes for these patterns: /now/NAME answers with the file,
 * /hop/N/NAME redirects N times before it. Undefined when the path is not one of them.
 */
export function fileHostRoute(
  req: IncomingMessage,
  res: ServerResponse,
  host: string,
  path: string,
): void | Promise<void> | undefined {
  let m;
  if (path === '/bridge-probe') return html(res, 200, bridgeProbePage(host));
  if ((m = /^\/hop\/([1-9])\/([A-Za-z0-9][A-Za-z0-9._-]{0,119})$/.exec(path))) {
    const left = Number(m[1] ?? '') - 1;
    const name = m[2] ?? '';
    return redirect(res, 302, left === 0 ? `/now/${name}` : `/hop/${left}/${name}`);
  }
  if ((m = /^\/now\/([A-Za-z0-9][A-Za-z0-9._-]{0,119})$/.exec(path))) {
    const name = m[1] ?? '';
    const kind = (TYPES as Record<string, (typeof TYPES)[FileType] | undefined>)[name.slice(name.lastIndexOf('.') + 1)];
    if (!kind) return notFound(res, host, path);
    return streamFile(req, res, name, {
      declaredLength: FILE_BYTES,
      sendBytes: FILE_BYTES,
      type: kind.type,
      attachment: kind.attachment,
      status: kind.status,
    });
  }
  return undefined;
}

/**
 * A file host's page that looks for the app's bridge, calls it if it is there, and forges the
 * page event through which the bridge object talks to the app.
 */
function bridgeProbePage(host: string): string {
  const forged = JSON.stringify({
    id: 1,
    name: 'openWindowBridge',
    args: ['https://filehost-one.test/download/forged.mp4'],
  });
  return layout({
    host,
    title: 'Bridge probe',
    explain: "This page looks for the app's bridge (vitrineBridge) and tries to open a download window through it.",
    body: '<p id="found"></p>',
    script: `window.addEventListener('load', function () {
  var b = window.vitrineBridge;
  document.getElementById('found').textContent = 'vitrineBridge: ' + typeof b;
  probe('popup-bridge-' + typeof b);
  if (b) b.callHandler('openWindowBridge', 'https://filehost-one.test/download/from-popup.mp4').catch(function () {});
  document.dispatchEvent(new CustomEvent('vitrine-bridge-call', { detail: ${JSON.stringify(forged)} }));
  // No tap: a pop-up's pages may not open windows by script.
  var unasked = window.open('https://filehost-one.test/download/unasked.mp4');
  probe('popup-open-' + (unasked ? 'window' : 'null'));
  setTimeout(function () { probe('popup-bridge-done'); }, 1000);
});`,
  });
}
