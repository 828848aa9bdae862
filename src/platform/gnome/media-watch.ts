// Which videos someone watches in a view's documents, frames of other sites included, and
// which fail to play. The engine has no signal for it that fits: `is-playing-audio` is true
// for a muted video with sound and false for one without. A script of our own isolated world,
// in every frame, reads the videos themselves: a video counts from a trusted `playing` event
// on, and only while it is playing (its own `paused` and `ended`), in the document, in a shown
// document, and seen at a real size (its box within its frame's viewport, and the frame on
// screen) or in full screen. What a page script dispatches or sets counts for nothing; pages
// can neither see nor forge the script's messages.
//
// Each frame says which of its videos are watched every REPORT_MS while it has any, and once
// when it has none left; a frame that stops saying (its window closed, its document gone) is
// forgotten after FRAME_SILENCE_MS. The view's watch ends RELEASE_GRACE_MS after its last video
// stops being watched, so that a loop or a seek does not let go and take hold again.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import { APP_WORLD } from './page-bridge.js';

const MEDIA_HANDLER = 'vitrineMedia';
const REPORT_MS = 250;
export const FRAME_SILENCE_MS = 500;
export const RELEASE_GRACE_MS = 400;
/** A real size: at least this, or a fifth of the view if that is smaller (CSS pixels). */
export const WATCHED_MIN = { width: 200, height: 112 };

/**
 * Every frame, document start: `{frame, videos: [{w, h, full}]}` (the watched videos' seen
 * sizes) while any plays, `{failed}` for one that cannot play.
 */
const MEDIA_SCRIPT = `(() => {
  if (window.vitrineMediaWatch) return;
  Object.defineProperty(window, 'vitrineMediaWatch', { value: true });
  const frame = Math.random().toString(36).slice(2);
  const send = (body) => { try { window.webkit.messageHandlers.${MEDIA_HANDLER}.postMessage(JSON.stringify(body)); } catch (e) {} };
  const started = new Set();
  const onScreen = new WeakMap();
  const observer = new IntersectionObserver((entries) => { for (const e of entries) onScreen.set(e.target, e.isIntersecting); });
  const on = (type, f) => document.addEventListener(type, (e) => { if (e.isTrusted && e.target instanceof HTMLVideoElement) f(e.target); }, true);
  const fullscreen = () => document.fullscreenElement || document.webkitFullscreenElement || null;
  const seen = (el) => {
    if (!el.isConnected || el.paused || el.ended || document.visibilityState !== 'visible') return null;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.display === 'none' || Number(style.opacity) === 0) return null;
    const full = fullscreen();
    if (full && (full === el || full.contains(el))) return { w: innerWidth, h: innerHeight, full: true };
    if (onScreen.get(el) !== true) return null;
    const r = el.getBoundingClientRect();
    const w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
    const h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
    return w > 0 && h > 0 ? { w: Math.round(w), h: Math.round(h), full: false } : null;
  };
  let timer = 0;
  let said = false;
  const report = () => {
    for (const el of started) if (!el.isConnected && el.paused) { started.delete(el); observer.unobserve(el); }
    const videos = [];
    for (const el of started) { const s = seen(el); if (s) videos.push(s); }
    if (videos.length > 0 || said) send({ frame, videos });
    said = videos.length > 0;
    if (started.size === 0 && timer) { clearInterval(timer); timer = 0; }
  };
  on('playing', (el) => {
    if (!started.has(el)) { started.add(el); observer.observe(el); }
    if (!timer) timer = setInterval(report, ${REPORT_MS});
    // The observer answers on its next turn: the first report waits for it.
    setTimeout(report, 50);
  });
  for (const type of ['pause', 'ended', 'emptied']) on(type, () => report());
  on('error', (el) => { if (el.error) send({ failed: el.error.code }); });
  // A document that goes takes its videos with it.
  window.addEventListener('pagehide', () => { started.clear(); if (said) send({ frame, videos: [] }); said = false; }, true);
})();`;

export interface MediaReports {
  /** Whether any video of the view plays, each time that changes. */
  playingChanged(playing: boolean): void;
  /** A video that the engine cannot play. */
  failed(): void;
}

/** Watches a view's videos; windows its pages open share its content manager, and so its watch. */
export class MediaWatch {
  /** Per frame: when it last spoke, and whether a video of it was watched then. */
  private readonly frames = new Map<string, { at: number; watched: boolean }>();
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
    let message: { frame?: unknown; videos?: unknown; failed?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.failed !== undefined) {
      this.reports.failed();
      return;
    }
    if (typeof message.frame !== 'string' || !Array.isArray(message.videos)) return;
    const watched = message.videos.some((video) => this.isWatched(video));
    this.frames.set(message.frame, { at: GLib.get_monotonic_time(), watched });
    this.update();
    if (this.frames.size > 0 && this.sweep === 0)
      this.sweep = GLib.timeout_add(GLib.PRIORITY_DEFAULT, FRAME_SILENCE_MS / 2, () => {
        this.update();
        if (this.frames.size > 0) return GLib.SOURCE_CONTINUE;
        this.sweep = 0;
        return GLib.SOURCE_REMOVE;
      });
  }

  /** Full screen, or at least WATCHED_MIN, or a fifth of the view when that is less. */
  private isWatched(video: unknown): boolean {
    const { w, h, full } = (video ?? {}) as { w?: unknown; h?: unknown; full?: unknown };
    if (full === true) return true;
    if (typeof w !== 'number' || typeof h !== 'number') return false;
    const zoom = this.view.get_zoom_level() || 1;
    const fifth = (this.view.get_width() / zoom) * (this.view.get_height() / zoom) * 0.2;
    if (w >= WATCHED_MIN.width && h >= WATCHED_MIN.height) return true;
    // A narrow view: a fifth of it, in a shape a picture has.
    return w * h >= fifth && Math.min(w, h) >= Math.max(w, h) / 4;
  }

  /** Frames silent for too long are forgotten; the watch follows what is left, after its grace. */
  private update(): void {
    const now = GLib.get_monotonic_time();
    for (const [frame, { at }] of this.frames) if (now - at > FRAME_SILENCE_MS * 1000) this.frames.delete(frame);
    const watched = [...this.frames.values()].some((frame) => frame.watched);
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
