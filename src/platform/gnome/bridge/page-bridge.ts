// bridge/: the app's scripts in the main view's pages and what hears them (media, pull, cover).
//
// The script bridge: its page-side scripts, put into every document of the main view as it
// comes in (never into another view's), and the app side that answers their calls. The bridge
// object lives in the page's world so the site can call it, but it only relays to a script of
// our own isolated world: the message handler is out of reach of iframes and of anything that
// is not the top document.
import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import { PAGE_BRIDGE, type ScriptCaller } from '../../web-view.js';
import { logError } from '../lib/log-error.js';

/**
 * The one isolated world of every script of the app's (the bridge's relay, the media watch,
 * the full-screen cover's): each world gives every frame a global of its own, and with three
 * of them the web processes grew by about 29 MB per 100 pages, against 17 with one
 * (docs/probes/memory-over-time.md).
 */
export const APP_WORLD = 'vitrine';
export const BRIDGE_HANDLER = 'vitrineBridge';
export const PULL_HANDLER = 'vitrinePull';

/** Main world, top frame: `vitrineBridge.callHandler(name, ...args)` → promise. */
export const PAGE_BRIDGE_SCRIPT = `(() => {
  if (window.${PAGE_BRIDGE.object}) return;
  let next = 0;
  const waiting = new Map();
  document.addEventListener('vitrine-bridge-reply', (e) => {
    const { id, ok, value } = JSON.parse(e.detail);
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    ok ? w.resolve(value) : w.reject(new Error(value));
  });
  const call = (name, ...args) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    let detail;
    try { detail = JSON.stringify({ id, name: String(name), args }); }
    catch (err) { waiting.delete(id); reject(err); return; }
    document.dispatchEvent(new CustomEvent('vitrine-bridge-call', { detail }));
  });
  Object.defineProperty(window, '${PAGE_BRIDGE.object}', { value: Object.freeze({ ${PAGE_BRIDGE.call}: call }), enumerable: false });
})();`;

/**
 * Isolated world, top frame: relays calls to the app and watches for pull-to-refresh. Each call
 * goes with the address the document came in with, which the app gives: the page's own world
 * can forge a call, not which document it comes from, and a document that is leaving may still
 * call after the next one has come (docs/engine-events.md).
 */
export const worldScript = (documentUrl: string): string => `(() => {
  if (window.vitrineRelay) return;
  Object.defineProperty(window, 'vitrineRelay', { value: true });
  const documentUrl = ${JSON.stringify(documentUrl)};
  const send = (name, body) => window.webkit.messageHandlers[name].postMessage(body);
  document.addEventListener('vitrine-bridge-call', async (e) => {
    let id = 0, reply;
    try {
      id = JSON.parse(e.detail).id;
      reply = { id, ok: true, value: await send('${BRIDGE_HANDLER}', JSON.stringify({ documentUrl, call: e.detail })) };
    } catch (err) { reply = { id, ok: false, value: String(err) }; }
    document.dispatchEvent(new CustomEvent('vitrine-bridge-reply', { detail: JSON.stringify(reply) }));
  });

  // Pull-to-refresh: an upward wheel or touchpad scroll, or a downward touch drag, while the
  // page is already at its top.
  const atTop = () => (document.scrollingElement ? document.scrollingElement.scrollTop : window.scrollY) <= 0;
  let pulled = 0, lastWheel = 0, touchY = null, fired = false;
  // Which gesture pulled: the app tells a touchpad's scroll from a mouse wheel's, the page cannot.
  const fire = (gesture) => { if (!fired) { fired = true; send('${PULL_HANDLER}', gesture); setTimeout(() => { fired = false; }, 1500); } };
  window.addEventListener('wheel', (e) => {
    if (!e.isTrusted) return;
    const now = Date.now();
    if (now - lastWheel > 400) pulled = 0;
    lastWheel = now;
    if (e.deltaY < 0 && atTop()) { pulled += Math.abs(e.deltaY) * (e.deltaMode === 1 ? 40 : 1); if (pulled > 240) { pulled = 0; fire('scroll'); } }
    else pulled = 0;
  }, { passive: true, capture: true });
  window.addEventListener('touchstart', (e) => { if (!e.isTrusted) return; touchY = atTop() && e.touches.length === 1 ? e.touches[0].clientY : null; }, { passive: true, capture: true });
  window.addEventListener('touchmove', (e) => { if (e.isTrusted && touchY !== null && e.touches[0].clientY - touchY > 120) { touchY = null; fire('touch'); } }, { passive: true, capture: true });
})();`;

type Handlers = ReadonlyMap<string, (args: unknown[], caller: ScriptCaller) => unknown>;

/**
 * A view related to this one (a window its page opened) takes this view's content manager,
 * so user scripts would reach the pop-up's pages too. The scripts go into each document of
 * this view alone instead (`injectBridge`); the handler they post to is out of reach of a page
 * that has no relay in its isolated world.
 */
export function answerBridgeCalls(view: WebKit.WebView, handlers: Handlers): void {
  const ucm = view.get_user_content_manager();
  ucm.register_script_message_handler_with_reply(BRIDGE_HANDLER, APP_WORLD);
  ucm.connect(`script-message-with-reply-received::${BRIDGE_HANDLER}`, (_u, message, reply) => {
    answerCall(handlers, message, reply);
    return true;
  });
}

function answerCall(handlers: Handlers, message: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply): void {
  const respond = (value: unknown) => {
    const json = JSON.stringify(value ?? null) ?? 'null';
    reply.return_value((message.constructor as typeof JavaScriptCore.Value).new_from_json(message.get_context(), json));
  };
  let call: { name?: unknown; args?: unknown };
  let caller: ScriptCaller;
  try {
    const sent = JSON.parse(message.to_string()) as { documentUrl?: unknown; call?: unknown };
    if (typeof sent.documentUrl !== 'string' || typeof sent.call !== 'string') throw new Error('not from the relay');
    caller = { documentUrl: sent.documentUrl };
    call = JSON.parse(sent.call) as { name?: unknown; args?: unknown };
  } catch {
    respond(null);
    return;
  }
  const handler = typeof call.name === 'string' ? handlers.get(call.name) : undefined;
  if (!handler) {
    reply.return_error_message(`no handler ${String(call.name)}`);
    return;
  }
  Promise.resolve(handler(Array.isArray(call.args) ? (call.args as unknown[]) : [], caller))
    .then(respond)
    .catch((error: unknown) => reply.return_error_message(String(error)));
}

/**
 * Into the document that just came in, at `documentUrl`: guarded in each script, as a cached page
 * keeps its own (and with it the address it first came in with).
 */
export function injectBridge(view: WebKit.WebView, documentUrl: string): void {
  const done = (what: string) => (source: WebKit.WebView | null, result: Gio.AsyncResult) => {
    try {
      source?.evaluate_javascript_finish(result);
    } catch (error) {
      // A document that is already being replaced has no use for it.
      if (!(error instanceof GLib.Error && error.matches(WebKit.JavascriptError, WebKit.JavascriptError.SCRIPT_FAILED)))
        logError(error, what);
    }
  };
  view.evaluate_javascript(worldScript(documentUrl), -1, APP_WORLD, null, null, done('the bridge relay'));
  view.evaluate_javascript(PAGE_BRIDGE_SCRIPT, -1, null, null, null, done('the page bridge'));
}
