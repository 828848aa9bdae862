// The window in full screen for a page's element, and back to what it was: a window the user
// had made full screen stays so; the window manager restores its size and maximised state.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type { FullscreenHint } from './fullscreen-hint.js';
import { coverWindowChange } from '../bridge/fullscreen-cover.js';

/** A window manager that refuses the change must not leave the bars as they were for good. */
const WINDOW_STATE_WAIT_MS = 1000;

export class WindowFullscreen {
  /** A page's element fills the window; whether the window was full screen before it. */
  private element = false;
  private wasFullscreen = false;

  /** `showBars`: the page's bar and the pop-ups' bars, hidden while an element fills the window. */
  constructor(
    private readonly window: Gtk.Window,
    private readonly hint: FullscreenHint,
    private readonly showBars: (shown: boolean) => void,
  ) {}

  /** Whether a page's element fills the window (the engine then answers Escape itself). */
  get forElement(): boolean {
    return this.element;
  }

  setForElement(on: boolean): void {
    const window = this.window;
    if (on === this.element) return;
    this.element = on;
    this.hint.setActive(on);
    // The bars change with the window's own state, in the frame drawn at its new size: hidden
    // before the window has grown, they would leave a blank strip; shown before it has come
    // back, they would stand over the full-screen video.
    const bars = () => {
      if (this.element !== on) return; // changed again meanwhile
      this.showBars(!on);
    };
    if (on) this.wasFullscreen = window.is_fullscreen();
    if (this.wasFullscreen) {
      bars();
      return;
    }
    whenFullscreened(window, on, bars);
    if (on) window.fullscreen();
    else window.unfullscreen();
  }

  /** F11: the window in or out of full screen, as the user asks (an element's is left first). */
  toggleForUser(leaveElement: () => void): void {
    if (this.element) {
      leaveElement();
      return;
    }
    // In one step, as an element's full screen: the old picture is never seen stretched.
    const on = !this.window.is_fullscreen();
    coverWindowChange(this.window, on);
    if (on) this.window.fullscreen();
    else this.window.unfullscreen();
  }
}

/** Runs `then` once the window's full-screen state is `on`, or after a wait when it does not come. */
function whenFullscreened(window: Gtk.Window, on: boolean, then: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.disconnect(changed);
    GLib.source_remove(timer);
    then();
  };
  const changed = window.connect('notify::fullscreened', () => {
    if (window.is_fullscreen() === on) finish();
  });
  const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, WINDOW_STATE_WAIT_MS, () => {
    done = true;
    window.disconnect(changed);
    then();
    return GLib.SOURCE_REMOVE;
  });
}
