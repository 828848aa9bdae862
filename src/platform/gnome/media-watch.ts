// Which videos play in a view's documents, frames of other sites included, and which fail.
// The engine has no signal for it that fits: `is-playing-audio` is true for a muted video
// with sound and false for one without. A script of our own isolated world, in every frame,
// reports the videos' own events; pages can neither see nor forge its messages.
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';

const MEDIA_WORLD = 'vitrine-media';
const MEDIA_HANDLER = 'vitrineMedia';

/** Every frame, document start: `{media, playing}` for a video that starts or stops, `{failed}` for one that cannot play. */
const MEDIA_SCRIPT = `(() => {
  if (window.vitrineMediaWatch) return;
  Object.defineProperty(window, 'vitrineMediaWatch', { value: true });
  const frame = Math.random().toString(36).slice(2);
  let next = 0;
  const ids = new WeakMap();
  const idOf = (el) => { let id = ids.get(el); if (!id) { id = frame + ':' + (++next); ids.set(el, id); } return id; };
  const send = (body) => { try { window.webkit.messageHandlers.${MEDIA_HANDLER}.postMessage(JSON.stringify(body)); } catch (e) {} };
  const playing = new Set();
  const on = (type, f) => document.addEventListener(type, (e) => { if (e.target instanceof HTMLVideoElement) f(e.target); }, true);
  on('playing', (el) => { playing.add(idOf(el)); send({ media: idOf(el), playing: true }); });
  for (const type of ['pause', 'ended', 'emptied']) on(type, (el) => { if (playing.delete(idOf(el))) send({ media: idOf(el), playing: false }); });
  on('error', (el) => { if (el.error) send({ failed: el.error.code }); });
  // A document that goes takes its videos with it.
  window.addEventListener('pagehide', () => { for (const id of playing) send({ media: id, playing: false }); playing.clear(); }, true);
})();`;

export interface MediaReports {
  /** Whether any video of the view plays, each time that changes. */
  playingChanged(playing: boolean): void;
  /** A video that the engine cannot play. */
  failed(): void;
}

/** Watches a view's videos; windows its pages open share its content manager, and so its watch. */
export class MediaWatch {
  private readonly playing = new Set<string>();
  private readonly ucm: WebKit.UserContentManager;
  private readonly handlerId: number;

  constructor(
    view: WebKit.WebView,
    private readonly reports: MediaReports,
  ) {
    const ucm = view.get_user_content_manager();
    this.ucm = ucm;
    const { ALL_FRAMES } = WebKit.UserContentInjectedFrames;
    const { START } = WebKit.UserScriptInjectionTime;
    ucm.add_script(WebKit.UserScript.new_for_world(MEDIA_SCRIPT, ALL_FRAMES, START, MEDIA_WORLD, null, null));
    ucm.register_script_message_handler(MEDIA_HANDLER, MEDIA_WORLD);
    this.handlerId = ucm.connect(`script-message-received::${MEDIA_HANDLER}`, (_u, value: JavaScriptCore.Value) =>
      this.onMessage(value.to_string()),
    );
  }

  /** With its view: the handler would otherwise keep the watch, and the view's objects, alive. */
  dispose(): void {
    this.clear();
    this.ucm.disconnect(this.handlerId);
    this.ucm.unregister_script_message_handler(MEDIA_HANDLER, MEDIA_WORLD);
  }

  /** The page changed, or the view goes: nothing of it plays any more. */
  clear(): void {
    if (this.playing.size === 0) return;
    this.playing.clear();
    this.reports.playingChanged(false);
  }

  private onMessage(text: string): void {
    let message: { media?: unknown; playing?: unknown; failed?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.failed !== undefined) {
      this.reports.failed();
      return;
    }
    if (typeof message.media !== 'string') return;
    const before = this.playing.size > 0;
    if (message.playing === true) this.playing.add(message.media);
    else this.playing.delete(message.media);
    const now = this.playing.size > 0;
    if (now !== before) this.reports.playingChanged(now);
  }
}
