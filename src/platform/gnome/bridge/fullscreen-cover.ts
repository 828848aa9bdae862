// A change into or out of full screen, drawn in one step. The window changes size at once, but
// the engine shows the page at its new size some frames later (about 1 s going in, under
// Xvfb: the page lays itself out in full screen, then its first picture at the new size comes
// through). Meanwhile the old picture would stand in a corner of a grown view, or a full-screen
// video would stand clipped above the bar that came back. So from the frame where the window
// has its new state, the view is covered in black until both have happened: the page's top
// document says it is drawn in that state (after a trusted `fullscreenchange` or `resize`,
// from the app's own isolated world), and the picture the view draws has the view's new size.
// A page or an engine that never gets there is shown anyway after COVER_MAX_MS.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import type { Trace } from '../../trace.js';
import { APP_WORLD } from './page-bridge.js';
import { pictureSize, type Size } from '../lib/view-picture.js';

const COVER_HANDLER = 'vitrineFullscreenDrawn';
export const COVER_MAX_MS = 2500;
/**
 * After the page has said it is drawn: the engine may still send a picture it made at the new
 * size before the page changed (a full-screen video at the window's old size), so the view's
 * picture counts from this long after on.
 */
const SETTLE_MS = 100;

/**
 * The top document, after a full-screen change or a new size, once two frames have started
 * (the first in the new state has then been laid out and painted): its state and size.
 */
const DRAWN_SCRIPT = `(() => {
  if (window.vitrineFullscreenDrawn) return;
  Object.defineProperty(window, 'vitrineFullscreenDrawn', { value: true });
  const say = (e) => {
    if (!e.isTrusted) return;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const full = !!(document.fullscreenElement || document.webkitFullscreenElement);
      try { window.webkit.messageHandlers.${COVER_HANDLER}.postMessage(JSON.stringify({ full, w: innerWidth, h: innerHeight })); } catch (e) {}
    }));
  };
  for (const type of ['fullscreenchange', 'webkitfullscreenchange']) document.addEventListener(type, say, true);
  window.addEventListener('resize', say, true);
})();`;

/** Every cover there is, for a change of the whole window (F11). */
const allCovers = new Set<FullscreenCover>();

/**
 * The window goes into or out of full screen by the user's own choice (F11), its pages staying
 * as they are: each view it shows is covered until its page is drawn at the new size.
 */
export function coverWindowChange(window: Gtk.Window, on: boolean): void {
  for (const cover of allCovers) cover.coverWindowChange(window, on);
}

/** Views that share a content manager (a page and the windows it opens) hear the same messages. */
const coversByManager = new Map<WebKit.UserContentManager, { covers: Set<FullscreenCover>; handler: number }>();

export class FullscreenCover {
  private readonly cover = new Gtk.Box({ can_target: false, visible: false, hexpand: true, vexpand: true });
  private readonly ucm: WebKit.UserContentManager;
  /** While the view changes: to which state, from which size, and whether the page has said it is drawn. */
  private change: { on: boolean; element: boolean; from: Size; pageDrawnAt: number | null } | undefined;
  private stateHandler = 0;
  private tick = 0;
  private timer = 0;

  constructor(
    overlay: Gtk.Overlay,
    private readonly view: WebKit.WebView,
    private readonly trace: Trace,
  ) {
    this.cover.add_css_class('vitrine-fullscreen-cover');
    overlay.add_overlay(this.cover);
    this.ucm = view.get_user_content_manager();
    let shared = coversByManager.get(this.ucm);
    if (!shared) {
      const ucm = this.ucm;
      const { TOP_FRAME } = WebKit.UserContentInjectedFrames;
      const { START } = WebKit.UserScriptInjectionTime;
      ucm.add_script(WebKit.UserScript.new_for_world(DRAWN_SCRIPT, TOP_FRAME, START, APP_WORLD, null, null));
      ucm.register_script_message_handler(COVER_HANDLER, APP_WORLD);
      const covers = new Set<FullscreenCover>();
      const handler = ucm.connect(`script-message-received::${COVER_HANDLER}`, (_u, value: JavaScriptCore.Value) => {
        const drawn = parseDrawn(value.to_string());
        if (drawn) for (const cover of covers) cover.onPageDrawn(drawn);
      });
      shared = { covers, handler };
      coversByManager.set(ucm, shared);
    }
    shared.covers.add(this);
    allCovers.add(this);
  }

  /** Its window changes (`coverWindowChange`): covered while its view is drawn there. */
  coverWindowChange(window: Gtk.Window, on: boolean): void {
    if (this.view.get_root() !== window || !this.view.get_mapped() || this.change) return;
    this.changing(on, false);
  }

  /**
   * The engine asked for full screen (`on`) or to leave it; `element`: whether the page then
   * has an element in full screen (not so when the user makes the whole window full screen).
   */
  changing(on: boolean, element = on): void {
    this.finish();
    const window = this.view.get_root();
    if (!(window instanceof Gtk.Window)) return;
    this.change = {
      on,
      element,
      from: { width: this.view.get_width(), height: this.view.get_height() },
      pageDrawnAt: null,
    };
    const start = () => {
      this.cover.visible = true;
      this.trace.record('fullscreen-cover', { on: true });
      this.tick = this.view.add_tick_callback(() => {
        if (this.shownAtNewSize()) {
          this.tick = 0;
          this.finish('drawn');
          return GLib.SOURCE_REMOVE;
        }
        return GLib.SOURCE_CONTINUE;
      });
      this.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, COVER_MAX_MS, () => {
        this.timer = 0;
        this.finish('waited');
        return GLib.SOURCE_REMOVE;
      });
    };
    // Covered in the frame where the window has its new state, as the bars change then.
    if (window.is_fullscreen() === on) start();
    else
      this.stateHandler = window.connect('notify::fullscreened', () => {
        if (window.is_fullscreen() !== on) return;
        window.disconnect(this.stateHandler);
        this.stateHandler = 0;
        start();
      });
  }

  /** With its view. */
  dispose(): void {
    this.finish();
    allCovers.delete(this);
    const shared = coversByManager.get(this.ucm);
    if (!shared) return;
    shared.covers.delete(this);
    if (shared.covers.size > 0) return;
    this.ucm.disconnect(shared.handler);
    this.ucm.unregister_script_message_handler(COVER_HANDLER, APP_WORLD);
    coversByManager.delete(this.ucm);
  }

  private onPageDrawn(drawn: { full: boolean; width: number; height: number }): void {
    const change = this.change;
    // Another view of the same manager may speak too: only this view's new size counts.
    if (!change || drawn.full !== change.element) return;
    const zoom = this.view.get_zoom_level() || 1;
    const size = { width: drawn.width * zoom, height: drawn.height * zoom };
    if (sameSize(size, this.viewSize()) && !sameSize(size, change.from))
      change.pageDrawnAt ??= GLib.get_monotonic_time();
  }

  /** The page has said so, and the picture the view draws now has its new size. */
  private shownAtNewSize(): boolean {
    const drawnAt = this.change?.pageDrawnAt;
    if (drawnAt == null || GLib.get_monotonic_time() - drawnAt < SETTLE_MS * 1000) return false;
    const picture = pictureSize(this.view);
    return picture !== undefined && sameSize(picture, this.viewSize());
  }

  private viewSize(): Size {
    return { width: this.view.get_width(), height: this.view.get_height() };
  }

  /** `why`: the page was drawn at its new size, or the cover waited its longest. */
  private finish(why?: 'drawn' | 'waited'): void {
    if (this.stateHandler !== 0) {
      const window = this.view.get_root();
      if (window instanceof Gtk.Window) window.disconnect(this.stateHandler);
      this.stateHandler = 0;
    }
    if (this.tick !== 0) this.view.remove_tick_callback(this.tick);
    if (this.timer !== 0) GLib.source_remove(this.timer);
    this.tick = this.timer = 0;
    this.change = undefined;
    if (!this.cover.visible) return;
    this.cover.visible = false;
    this.trace.record('fullscreen-cover', { on: false, ...(why ? { why } : {}) });
  }
}

const sameSize = (a: Size, b: Size) => Math.abs(a.width - b.width) <= 2 && Math.abs(a.height - b.height) <= 2;

function parseDrawn(text: string): { full: boolean; width: number; height: number } | undefined {
  try {
    const { full, w, h } = JSON.parse(text) as Record<string, unknown>;
    if (typeof full === 'boolean' && typeof w === 'number' && typeof h === 'number')
      return { full, width: w, height: h };
  } catch {
    // not ours to read
  }
  return undefined;
}
