// The main view made and loading before the window exists: the engine's web process, the
// slowest part of start-up, then starts while the toolkit, the window and the page do. The
// load's first navigation is held, as a pending window's is, until the page asks for a view
// of the same address and settings and so adopts this one; until then no request for the
// page has gone out. A first request for any other view drops it.
import type { WebViewConfig, WebViewSettings } from '../../web-view.js';

export class EarlyMainView<Entry> {
  private early: { entry: Entry; url: string; settings: WebViewSettings } | undefined;

  /** `make` makes the view's entry and starts its load. */
  start(url: string, settings: WebViewSettings, make: () => Entry): void {
    if (this.early) return;
    this.early = { entry: make(), url, settings };
  }

  /** The early view when `config` asks for the same one; otherwise it goes, unused (`discard`). */
  take(config: WebViewConfig, discard: (entry: Entry) => void): Entry | undefined {
    const early = this.early;
    if (!early) return undefined;
    this.early = undefined;
    const same =
      config.windowId === undefined &&
      config.processGroup === undefined &&
      config.initialUrl === early.url &&
      config.settings === early.settings;
    if (same) return early.entry;
    discard(early.entry);
    return undefined;
  }
}
