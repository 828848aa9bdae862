// A player page's test mode (?autotest=leave): it goes to an ordinary page by itself and, as it
// leaves, tries to open windows from every moment an unloading page still runs scripts; with
// &rewrite=1 it first takes the player mark out of its own address (history.replaceState). The
// next page goes through /hold, which answers only once the leaving page's timer has tried
// twice: its timer runs while the next page is already loading, however fast the machine.
import type { ServerResponse } from 'node:http';
import { HOME } from '../hosts.js';
import { esc, js } from '../layout.js';
import { AUTOTEST_DELAY_MS } from './film-autotest.js';

/** /hold answers anyway after this long, so that a page that never reports cannot hang a test. */
const HOLD_LIMIT_MS = 10_000;

/** Where a leaving player goes: `to` when given, else the same film's ordinary page in its test mode. */
export function leavingTarget(slug: string, to: string | null): string {
  return to ?? `https://${HOME}/film/${slug}?autotest=1`;
}

export function leavingSection(target: string, rewrite: boolean): string {
  return `
<h2>Automatic test</h2>
<p class="muted" id="autotest">Automatic test mode (autotest=leave): ${AUTOTEST_DELAY_MS / 1000} s after load this page ${rewrite ? 'takes the player mark out of its own address, then ' : ''}goes to <code>${esc(target)}</code> and, while it leaves, tries to open windows from beforeunload, pagehide, visibilitychange, unload and a timer.</p>`;
}

// Each try opens a file-host download twice, by the engine's own window.open (kept before the
// app's scripts replace it, as a site's script could) and through the app's bridge; the
// address names the moment, so the trace tells which moment got through.
export function leavingPlayerJs(target: string, rewrite: boolean): string {
  return `
var engineOpen = window.open;
var holdKey = Math.random().toString(36).slice(2);
var leaving = false;
function leaveTry(moment) {
  if (!leaving) return;
  var base = 'https://filehost-one.test/download/leave-' + moment;
  try { engineOpen.call(window, base + '-open.mp4'); } catch (e) {}
  var bridge = window.vitrineBridge;
  if (bridge) bridge.callHandler('openWindowBridge', base + '-bridge.mp4').catch(function () {});
  probe('leave-' + moment);
}
window.addEventListener('beforeunload', function () { leaveTry('beforeunload'); });
window.addEventListener('pagehide', function () { leaveTry('pagehide'); });
window.addEventListener('unload', function () { leaveTry('unload'); });
document.addEventListener('visibilitychange', function () {
  if (document.visibilityState === 'hidden') leaveTry('visibilitychange');
});
window.addEventListener('load', function () {
  setTimeout(function () {
    leaving = true;
    if (${rewrite}) history.replaceState(null, '', location.pathname);
    probe('leave-start');
    location.href = 'https://${HOME}/hold?key=' + holdKey + '&to=' + encodeURIComponent(${js(target)});
    var n = 0;
    var timer = setInterval(function () {
      n++;
      leaveTry('timer-' + n);
      if (n === 2) fetch('https://${HOME}/hold/release?key=' + holdKey, { cache: 'no-store', keepalive: true }).catch(function () {});
      if (n === 10) clearInterval(timer);
    }, 200);
  }, ${AUTOTEST_DELAY_MS});
});`;
}

// Holds by key: a release that comes before its hold is kept until the hold asks.
const released = new Set<string>();
const holds = new Map<string, () => void>();

/** /hold/release?key=<k>: the leaving page's timer has tried twice. */
export function releaseHold(res: ServerResponse, url: URL): void {
  const key = url.searchParams.get('key') ?? '';
  const hold = holds.get(key);
  if (hold) hold();
  else if (key) released.add(key);
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

/** /hold?key=<k>&to=<url>: a redirect to `to`, sent once the page holding `key` has released it (at most 10 s later). */
export function holdRedirect(res: ServerResponse, url: URL): void {
  const key = url.searchParams.get('key') ?? '';
  const to = url.searchParams.get('to') ?? `https://${HOME}/`;
  const answer = () => {
    clearTimeout(limit);
    holds.delete(key);
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(302, { Location: to, 'Cache-Control': 'no-store' });
    res.end();
  };
  const limit = setTimeout(answer, HOLD_LIMIT_MS);
  res.on('close', () => {
    clearTimeout(limit);
    holds.delete(key);
  });
  if (released.delete(key)) answer();
  else holds.set(key, answer);
}
