// Which videos someone watches in a view's documents, frames of other sites included, and
// which fail to play. The engine has no signal for it that fits: `is-playing-audio` is true
// for a muted video with sound and false for one without. A script of our own isolated world,
// in every frame, measures the videos themselves: a video counts from a trusted `playing`
// event on, and only while it is playing (its own `paused` and `ended`) and in the document.
// What a page script dispatches or sets counts for nothing; pages can neither see nor forge
// the script's messages.
//
// Whether a playing video is seen is not the script's to say: a frame's document cannot know
// that its embedder hides it. Each document says what it can measure (its own videos, and the
// frames it embeds, each under a mark it gave that frame's window) and the rule of
// src/policy/seen-video.ts decides in the top document's terms. A frame with something playing
// asks its embedder for its mark; the embedder answers only the window of one of its own frame
// elements, and reports that frame while it is asked. A frame no embedder vouches for is seen
// by no one.
//
// Each document reports every REPORT_MS while it has any playing video or asking frame, and
// once when it has none left; one that stops (its window closed, its document gone) is
// forgotten after FRAME_SILENCE_MS. The view's watch ends RELEASE_GRACE_MS after its last video
// stops being watched, so that a loop or a seek does not let go and take hold again.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import { anyVideoWatched, readDocumentReport, type DocumentReport } from '../../../policy/seen-video.js';
import { APP_WORLD } from './page-bridge.js';

const MEDIA_HANDLER = 'vitrineMedia';
const REPORT_MS = 250;
/** A frame's element is reported this long after its window last asked. */
const ASKED_MS = 1000;
export const FRAME_SILENCE_MS = 500;
export const RELEASE_GRACE_MS = 400;

/**
 * Every frame, document start: `{frame, top, mark, viewport, videos, frames}` (a
 * DocumentReport of src/policy/seen-video.ts, with the frames as an object) while anything of
 * it plays, `{failed}` for a video that cannot play. Its messages between frames are strings
 * that begin with MARK_KEY: "ask" from a frame, the mark from its embedder.
 */
const MEDIA_SCRIPT = `(() => {
  if (window.vitrineMediaWatch) return;
  Object.defineProperty(window, 'vitrineMediaWatch', { value: true });
  const frame = Math.random().toString(36).slice(2);
  const top = window.parent === window;
  const KEY = 'vitrineMediaMark:';
  const send = (body) => { try { window.webkit.messageHandlers.${MEDIA_HANDLER}.postMessage(JSON.stringify(body)); } catch (e) {} };
  const started = new Set();
  const onScreen = new WeakMap();
  const observer = new IntersectionObserver((entries) => { for (const e of entries) onScreen.set(e.target, e.isIntersecting); });
  const on = (type, f) => document.addEventListener(type, (e) => { if (e.isTrusted && e.target instanceof HTMLVideoElement) f(e.target); }, true);
  const fullscreen = () => document.fullscreenElement || document.webkitFullscreenElement || null;
  const up = (n) => n.assignedSlot || n.parentElement || (n.parentNode instanceof ShadowRoot ? n.parentNode.host : null);
  const layer = (el) => {
    const style = getComputedStyle(el);
    let opacity = 1;
    for (let n = el; n; n = up(n)) opacity *= Number(getComputedStyle(n).opacity);
    const f = fullscreen();
    const full = !!f && (f === el || f.contains(el));
    const r = el.getBoundingClientRect();
    return {
      shown: el.isConnected && el.getClientRects().length > 0 && style.visibility === 'visible' &&
        document.visibilityState === 'visible' && (full || onScreen.get(el) === true),
      opacity: Number.isFinite(opacity) ? opacity : 0,
      box: { x: r.left, y: r.top, width: r.width, height: r.height },
      full,
    };
  };
  // Where a frame's element draws its document: the content box, as transformed.
  const frameLayer = (f) => {
    const l = layer(f);
    const r = f.getBoundingClientRect();
    const sx = f.offsetWidth ? r.width / f.offsetWidth : 0;
    const sy = f.offsetHeight ? r.height / f.offsetHeight : 0;
    const cs = getComputedStyle(f);
    const [pl, pt, pr, pb] = [cs.paddingLeft, cs.paddingTop, cs.paddingRight, cs.paddingBottom].map((v) => parseFloat(v) || 0);
    l.content = {
      x: r.left + (f.clientLeft + pl) * sx, y: r.top + (f.clientTop + pt) * sy,
      width: Math.max(0, f.clientWidth - pl - pr) * sx, height: Math.max(0, f.clientHeight - pt - pb) * sy,
    };
    return l;
  };
  // The mark this document's embedder gave it: only the embedder's own window is believed.
  let mark = null;
  const marks = new WeakMap();
  const asking = new Map();
  const byWindow = new WeakMap();
  const frameOf = (source) => {
    const known = byWindow.get(source);
    if (known && known.isConnected && known.contentWindow === source) return known;
    const search = (root) => {
      for (const f of root.querySelectorAll('iframe, frame')) if (f.contentWindow === source) return f;
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const f = search(el.shadowRoot); if (f) return f; }
      return null;
    };
    const found = search(document);
    if (found) byWindow.set(source, found);
    return found;
  };
  const ask = () => { if (!top) try { window.parent.postMessage(KEY + 'ask', '*'); } catch (e) {} };
  let timer = 0;
  let said = false;
  const report = () => {
    for (const el of started) if (!el.isConnected && el.paused) { started.delete(el); observer.unobserve(el); }
    const now = Date.now();
    for (const [f, at] of asking) if (now - at > ${ASKED_MS} || !f.isConnected) { asking.delete(f); observer.unobserve(f); }
    const videos = [];
    for (const el of started) if (el.isConnected && !el.paused && !el.ended) videos.push(layer(el));
    const frames = {};
    for (const f of asking.keys()) frames[marks.get(f)] = frameLayer(f);
    const live = videos.length > 0 || asking.size > 0;
    // Its embedder reports its frame only while asked: asked while anything here plays.
    if (live) ask();
    if (live || said) send({ frame, top, mark, viewport: { width: innerWidth, height: innerHeight }, videos, frames });
    said = live;
    if (started.size === 0 && asking.size === 0 && timer) { clearInterval(timer); timer = 0; }
  };
  const running = () => { if (!timer) timer = setInterval(report, ${REPORT_MS}); };
  window.addEventListener('message', (e) => {
    if (typeof e.data !== 'string' || !e.data.startsWith(KEY)) return;
    const word = e.data.slice(KEY.length);
    if (word !== 'ask') {
      if (!top && e.source === window.parent) mark = word;
      return;
    }
    const f = e.source ? frameOf(e.source) : null;
    if (!f) return;
    if (!marks.has(f)) marks.set(f, Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2));
    if (!asking.has(f)) observer.observe(f);
    asking.set(f, Date.now());
    try { e.source.postMessage(KEY + marks.get(f), '*'); } catch (err) {}
    running();
  }, true);
  on('playing', (el) => {
    if (!started.has(el)) { started.add(el); observer.observe(el); }
    ask();
    running();
    // The observer and the embedder answer on a later turn: the first report waits for them.
    setTimeout(report, 50);
  });
  for (const type of ['pause', 'ended', 'emptied']) on(type, () => report());
  on('error', (el) => { if (el.error) send({ failed: el.error.code }); });
  // A document that goes takes its videos with it.
  window.addEventListener('pagehide', () => {
    started.clear();
    asking.clear();
    if (said) send({ frame, top, mark, viewport: { width: innerWidth, height: innerHeight }, videos: [], frames: {} });
    said = false;
  }, true);
})();`;

export interface MediaReports {
  /** Whether any video of the view plays, each time that changes. */
  playingChanged(playing: boolean): void;
  /** A video that the engine cannot play. */
  failed(): void;
}

/** Watches a view's videos; windows its pages open share its content manager, and so its watch. */
export class MediaWatch {
  /** Per document: when it last spoke, and what it said then. */
  private readonly frames = new Map<string, { at: number; report: DocumentReport }>();
  private watched = false;
  private release = 0;
  private sweep = 0;
  private readonly ucm: WebKit.UserContentManager;
  private readonly handlerId: number;

  constructor(
    private readonly view: WebKit.WebView,
    private readonly reports: MediaReports,
  ) {
    const ucm = view.get_user_content_manager();
    this.ucm = ucm;
    const { ALL_FRAMES } = WebKit.UserContentInjectedFrames;
    const { START } = WebKit.UserScriptInjectionTime;
    ucm.add_script(WebKit.UserScript.new_for_world(MEDIA_SCRIPT, ALL_FRAMES, START, APP_WORLD, null, null));
    ucm.register_script_message_handler(MEDIA_HANDLER, APP_WORLD);
    this.handlerId = ucm.connect(`script-message-received::${MEDIA_HANDLER}`, (_u, value: JavaScriptCore.Value) =>
      this.onMessage(value.to_string()),
    );
  }

  /** With its view: the handler would otherwise keep the watch, and the view's objects, alive. */
  dispose(): void {
    this.clear();
    this.ucm.disconnect(this.handlerId);
    this.ucm.unregister_script_message_handler(MEDIA_HANDLER, APP_WORLD);
  }

  /** The page changed, or the view goes: nothing of it is watched any more. */
  clear(): void {
    this.frames.clear();
    this.stopTimers();
    this.set(false);
  }

  private onMessage(text: string): void {
    let message: { frame?: unknown; failed?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.failed !== undefined) {
      this.reports.failed();
      return;
    }
    const report = readDocumentReport(message);
    if (typeof message.frame !== 'string' || !report) return;
    this.frames.set(message.frame, { at: GLib.get_monotonic_time(), report });
    this.update();
    if (this.frames.size > 0 && this.sweep === 0)
      this.sweep = GLib.timeout_add(GLib.PRIORITY_DEFAULT, FRAME_SILENCE_MS / 2, () => {
        this.update();
        if (this.frames.size > 0) return GLib.SOURCE_CONTINUE;
        this.sweep = 0;
        return GLib.SOURCE_REMOVE;
      });
  }

  /** Frames silent for too long are forgotten; the watch follows what is left, after its grace. */
  private update(): void {
    const now = GLib.get_monotonic_time();
    for (const [frame, { at }] of this.frames) if (now - at > FRAME_SILENCE_MS * 1000) this.frames.delete(frame);
    const zoom = this.view.get_zoom_level() || 1;
    const view = { width: this.view.get_width() / zoom, height: this.view.get_height() / zoom };
    const watched = anyVideoWatched(
      [...this.frames.values()].map((frame) => frame.report),
      view,
    );
    if (watched) {
      if (this.release !== 0) GLib.source_remove(this.release);
      this.release = 0;
      this.set(true);
    } else if (this.watched && this.release === 0) {
      this.release = GLib.timeout_add(GLib.PRIORITY_DEFAULT, RELEASE_GRACE_MS, () => {
        this.release = 0;
        this.set(false);
        return GLib.SOURCE_REMOVE;
      });
    }
  }

  private set(watched: boolean): void {
    if (watched === this.watched) return;
    this.watched = watched;
    this.reports.playingChanged(watched);
  }

  private stopTimers(): void {
    if (this.release !== 0) GLib.source_remove(this.release);
    if (this.sweep !== 0) GLib.source_remove(this.sweep);
    this.release = this.sweep = 0;
  }
}
