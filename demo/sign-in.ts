// Signing in to the home site through an identity provider of its own, the two ways real sites
// do it: in a window of its own that talks back to its opener (window.open, a new-tab link, or a
// blank window sent there), or by a top-level redirect to the provider and back. The session is
// one cookie of the home site's, set for the session alone (no expiry).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOME } from './hosts.js';
import { esc, js, layout } from './layout.js';
import { html, notFound, redirect, send } from './responses.js';

/** The provider's host, below the site file's sign-in host idpass.test. */
export const SIGN_IN_HOST = 'accounts.idpass.test';
const SESSION = 'vitrine_session';
const WAYS = ['popup', 'link', 'blank', 'redirect', 'four', 'frame'] as const;
type Way = (typeof WAYS)[number];
/** What a provider page does besides its form (which stays until used): nothing, wander off, open more, flood. */
const MODES = ['', 'wander', 'more', 'flood'] as const;
type Mode = (typeof MODES)[number];
const FLOOD_MESSAGES = 20000;
/** The page of another site (ads.test) that tries to open the sign-in from a frame. */
export const FRAME_PATH = '/signin-frame';

const oneOf = <T extends string>(list: readonly T[], value: string | null, fallback: T): T =>
  (list as readonly string[]).includes(value ?? '') ? (value as T) : fallback;
const userOf = (value: string | null): string => (/^[A-Za-z]{1,20}$/.test(value ?? '') ? value! : 'Ana');

function sessionOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(/;\s*/)) {
    const [name, value] = part.split('=');
    if (name === SESSION && value && /^[A-Za-z]{1,20}$/.test(value)) return value;
  }
  return null;
}

const authorizeUrl = (flow: 'popup' | 'redirect', mode: Mode, n?: number) =>
  `https://${SIGN_IN_HOST}/authorize?flow=${flow}${mode ? `&mode=${mode}` : ''}${n === undefined ? '' : `&n=${n}`}`;

// Two large controls at fixed places, as the other test pages have them: the way in at the top
// (8–158 px), a second one below it (176–306 px).
const FIXED = `<style>
.tap, .second { position: fixed; left: 8px; right: 8px; z-index: 10; display: flex; align-items: center; justify-content: center; text-align: center; font-size: 1.1rem; border-radius: 8px; border: 0; text-decoration: none; }
.tap { top: 8px; height: 150px; background: #1f6feb; color: #fff; }
.second { top: 176px; height: 130px; background: #e8e6e1; color: #1b1d21; }
iframe.tap { padding: 0; background: #fff; border: 2px dashed #d33; }
main { margin-top: 320px; }
</style>`;

function wayControl(way: Way, mode: Mode): string {
  const popup = authorizeUrl('popup', mode);
  switch (way) {
    case 'popup':
      return `<button class="tap" id="tap" onclick="${esc(`probe('signin-tap-' + (window.open(${js(popup)}, 'signin', 'width=480,height=640') ? 'window' : 'null'))`)}">Entrar com IdPass (janela)</button>`;
    case 'link':
      // A new-tab link has no opener unless it asks for one, in the engine as in browsers.
      return `<a class="tap" id="tap" href="${esc(popup)}" target="_blank" rel="opener" onclick="probe('signin-tap-link')">Entrar com IdPass (novo separador)</a>`;
    case 'blank':
      return `<button class="tap" id="tap" onclick="${esc(`var w = window.open(''); probe('signin-tap-' + (w ? 'window' : 'null')); if (w) w.location = ${js(popup)};`)}">Entrar com IdPass (janela em branco)</button>`;
    case 'redirect':
      return `<a class="tap" id="tap" href="${esc(authorizeUrl('redirect', mode))}" onclick="probe('signin-tap-redirect')">Entrar com IdPass (nesta página)</a>`;
    case 'four': {
      const open = `for (var i = 1; i <= 4; i++) probe('signin-four-' + i + '-' + (window.open(${js(authorizeUrl('popup', ''))} + '&n=' + i, 'signin-' + i) ? 'window' : 'null'));`;
      return `<button class="tap" id="tap" onclick="${esc(open)}">Quatro janelas de início de sessão</button>`;
    }
    case 'frame':
      // A frame of another site, let into the page because its address names the home site.
      return `<iframe class="tap" id="tap" src="https://ads.test${FRAME_PATH}?from=${HOME}"></iframe>`;
  }
}

/** The opener hears the provider and the home site's own sign-in end through postMessage. */
const OPENER_SCRIPT = `var flood = 0;
addEventListener('message', function (e) {
  var d = e.data || {};
  if (e.origin === 'https://${SIGN_IN_HOST}' && d.type === 'provider-ready') probe('signin-provider-ready');
  if (e.origin === 'https://${SIGN_IN_HOST}' && d.type === 'flood') flood++;
  if (e.origin === 'https://${SIGN_IN_HOST}' && d.type === 'flood-end') probe('signin-flood-received-' + flood);
  if (e.origin === location.origin && d.type === 'signed-in') {
    probe('signin-message-' + d.user);
    location.reload();
  }
});`;

function signInPage(url: URL, user: string | null): string {
  const way = oneOf(WAYS, url.searchParams.get('way'), 'popup');
  const mode = oneOf(MODES, url.searchParams.get('mode'), '');
  return layout({
    host: HOME,
    title: 'Entrar',
    explain: `The home site signs in through its provider ${SIGN_IN_HOST}, a sign-in host of the site file: by a window of its own that keeps its opener (<code>?way=popup</code>, <code>link</code>, <code>blank</code>), or by a redirect there and back (<code>redirect</code>). <code>four</code> opens four at once (three at most stand), <code>frame</code> tries from a frame of another origin (refused). <code>&amp;mode=</code> <code>wander</code>, <code>more</code> or <code>flood</code> make the provider's page misbehave; left alone, its page never closes.`,
    head: FIXED,
    body: `${wayControl(way, mode)}
<p class="second" id="state">${user ? `Sessão iniciada como ${esc(user)}` : 'Sem sessão iniciada'}</p>
<p><a href="/signin/out">Terminar sessão</a> · <a href="/">Home</a></p>`,
    script: `${OPENER_SCRIPT}
probe('signin-state-${user ?? 'none'}');`,
  });
}

/**
 * The home site's part: the sign-in page, the provider's way back (the session set), signing
 * out (`/signin/out?<query>`: back to the sign-in page with that query).
 */
export function routeSignInHome(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const p = url.pathname;
  if (p === '/signin') return html(res, 200, signInPage(url, sessionOf(req)));
  if (p === '/signin/done') {
    const user = userOf(url.searchParams.get('user'));
    // For the session alone, as most sign-ins set it: no expiry.
    const cookie = `${SESSION}=${user}; Path=/; Secure; SameSite=Lax`;
    if (url.searchParams.get('flow') === 'redirect') {
      res.setHeader('Set-Cookie', cookie);
      return redirect(res, 302, `https://${HOME}/signin?way=redirect`);
    }
    const page = layout({
      host: HOME,
      title: 'Sessão iniciada',
      body: `<p>Sessão iniciada como ${esc(user)}. Esta janela fecha-se.</p>`,
      script: `probe('signin-done-' + (window.opener ? 'opener' : 'alone'));
if (window.opener) window.opener.postMessage({ type: 'signed-in', user: ${js(user)} }, location.origin);
window.close();`,
    });
    return html(res, 200, page, { 'Set-Cookie': cookie });
  }
  if (p === '/signin/out') {
    res.setHeader('Set-Cookie', `${SESSION}=; Path=/; Max-Age=0; Secure; SameSite=Lax`);
    return redirect(res, 302, `https://${HOME}/signin${url.search}`);
  }
  return notFound(res, HOME, p);
}

function providerScript(mode: Mode): string {
  // It looks for the app's bridge, calls it, and forges its page event: a pop-up has none.
  const forged = JSON.stringify({
    id: 1,
    name: 'openWindowBridge',
    args: ['https://filehost-one.test/download/from-sign-in.mp4'],
  });
  const lines = [
    `var bridge = window.vitrineBridge;`,
    `probe('signin-provider-bridge-' + typeof bridge);`,
    `if (bridge) bridge.callHandler('openWindowBridge', 'https://filehost-one.test/download/from-sign-in.mp4').catch(function () {});`,
    `document.dispatchEvent(new CustomEvent('vitrine-bridge-call', { detail: ${forged} }));`,
    `probe('signin-provider-opener-' + (window.opener ? 'present' : 'absent'));`,
    `if (window.opener) window.opener.postMessage({ type: 'provider-ready' }, 'https://${HOME}');`,
  ];
  if (mode === 'more')
    lines.push(
      `probe('signin-more-ad-' + (window.open('https://ads.test/from-provider') ? 'window' : 'null'));`,
      `probe('signin-more-blank-' + (window.open('') ? 'window' : 'null'));`,
    );
  if (mode === 'flood')
    lines.push(
      `if (window.opener) { for (var i = 0; i < ${FLOOD_MESSAGES}; i++) window.opener.postMessage({ type: 'flood', i: i }, '*'); window.opener.postMessage({ type: 'flood-end' }, '*'); }`,
      `probe('signin-flood-sent');`,
    );
  return lines.join('\n');
}

/** The provider: its sign-in form, and the approval that sends the user back to the home site. */
export function routeSignInProvider(res: ServerResponse, url: URL): void {
  const p = url.pathname;
  const flow = url.searchParams.get('flow') === 'redirect' ? 'redirect' : 'popup';
  const mode = oneOf(MODES, url.searchParams.get('mode'), '');
  if (p === '/' || p === '/authorize') {
    const n = url.searchParams.get('n');
    const page = layout({
      host: SIGN_IN_HOST,
      title: 'IdPass: iniciar sessão',
      explain: `The sign-in form of ${SIGN_IN_HOST}${n ? ` (window ${esc(n)})` : ''}, for ${HOME}.`,
      head: FIXED,
      body: `<form action="/approve" method="get">
<input type="hidden" name="flow" value="${flow}">
<button class="tap" id="approve" type="submit">Entrar como Ana</button>
<p><label>Nome <input name="user" value="Ana" autocomplete="username"></label></p>
</form>
${mode === 'wander' ? `<a class="second" id="wander" href="https://elsewhere.test/help">Ajuda (elsewhere.test)</a>` : ''}`,
      script: providerScript(mode),
    });
    return html(res, 200, page);
  }
  if (p === '/approve') {
    const user = userOf(url.searchParams.get('user'));
    return redirect(res, 302, `https://${HOME}/signin/done?flow=${flow}&user=${user}`);
  }
  return send(res, 404, 'text/plain; charset=utf-8', 'Not a page of the provider\n');
}

/** The other site's frame: one button, the whole frame, that opens the provider's sign-in. */
export function signInFramePage(): string {
  const open = `probe('signin-frame-' + (window.open(${js(authorizeUrl('popup', ''))}) ? 'window' : 'null'))`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Another site's frame</title>
<script>function probe(n) { new Image().src = 'https://${HOME}/probe?event=' + encodeURIComponent(n); }</script></head>
<body style="margin:0" onload="probe('signin-frame-ready')"><button style="position:fixed;inset:0;width:100%;height:100%;font-size:1.1rem" onclick="${esc(open)}">Entrar (a partir de uma moldura de ads.test)</button></body></html>
`;
}
