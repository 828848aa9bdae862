// A page's element that fills the window, from the main view or from a pop-up's view (a
// video host's player in a frame, say). While one does, system back only leaves full screen.
import type { Trace } from '../platform/trace.js';
import type { WebViewController } from '../platform/web-view.js';

export type ViewKind = 'main' | 'pop-up';

export class PageFullscreen {
  /** The view whose element fills the window now. */
  private viewer: { readonly controller: WebViewController; readonly view: ViewKind } | undefined;

  constructor(
    private readonly setFullscreen: (on: boolean) => void,
    private readonly trace: Trace,
  ) {}

  get active(): boolean {
    return this.viewer !== undefined;
  }

  changed(controller: WebViewController, entered: boolean, view: ViewKind): void {
    if (entered) {
      this.viewer = { controller, view };
      this.setFullscreen(true);
    } else {
      // Another view's leaving (one that was replaced meanwhile) changes nothing here.
      if (this.viewer?.controller !== controller) return;
      this.viewer = undefined;
      this.setFullscreen(false);
    }
    this.trace.record('fullscreen', { entered, view });
  }

  /** True when a view was full screen: its page leaves it, and nothing else is done. */
  async leave(): Promise<boolean> {
    const viewer = this.viewer;
    if (!viewer) return false;
    try {
      // The engine then reports the leaving, which restores the window.
      await viewer.controller.leaveFullscreen();
    } catch {
      this.changed(viewer.controller, false, viewer.view);
    }
    return true;
  }

  /** A view that goes away while full screen takes the full screen with it. */
  viewGone(controller: WebViewController): void {
    if (this.viewer?.controller === controller) this.changed(controller, false, this.viewer.view);
  }
}
