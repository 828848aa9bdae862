// Videos on the page and in its pop-ups: the screen stays awake while any plays, and a video
// the engine cannot play says so once per page.
import type { Trace } from '../platform/trace.js';
import type { WebViewController } from '../platform/web-view.js';
import { NOTICE_VIDEO_FAILED, type PageNotices } from './notices.js';

export class PageWatching {
  private readonly playing = new Set<WebViewController>();
  private failureShown = false;

  constructor(
    private readonly setKeepAwake: (on: boolean) => void,
    private readonly notices: PageNotices,
    private readonly trace: Trace,
  ) {}

  playingChanged(controller: WebViewController, playing: boolean): void {
    const before = this.playing.size > 0;
    if (playing) this.playing.add(controller);
    else this.playing.delete(controller);
    const now = this.playing.size > 0;
    if (now === before) return;
    this.setKeepAwake(now);
    this.trace.record('inhibit', { on: now });
  }

  failed(): void {
    if (this.failureShown) return;
    this.failureShown = true;
    this.notices.show(NOTICE_VIDEO_FAILED);
  }

  /** The main view shows another page: its failures are said again. */
  pageChanged(): void {
    this.failureShown = false;
  }
}
