// The session's idle (blanking, locking, suspending) held off while a video someone watches
// plays in a shown window: a hidden or minimised window keeps nothing awake.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

export class KeepAwake {
  private wanted = false;
  /** The session's inhibit while it holds (0: none). */
  private cookie = 0;

  constructor(
    private readonly app: Gtk.Application,
    private readonly window: Gtk.Window,
  ) {
    window.connect('notify::visible', () => this.apply());
  }

  /** Once the window is shown: its surface tells when it is minimised. */
  watchSurface(): void {
    this.window.get_surface()?.connect('notify::state', () => this.apply());
  }

  set(on: boolean): void {
    this.wanted = on;
    this.apply();
  }

  private apply(): void {
    // A window's surface is a toplevel one.
    const surface = this.window.get_surface() as Gdk.Toplevel | null;
    const minimised = ((surface?.get_state?.() ?? 0) & Gdk.ToplevelState.MINIMIZED) !== 0;
    const hold = this.wanted && this.window.visible && !minimised;
    if (hold && this.cookie === 0)
      this.cookie = this.app.inhibit(this.window, Gtk.ApplicationInhibitFlags.IDLE, 'A reproduzir vídeo');
    else if (!hold && this.cookie !== 0) {
      this.app.uninhibit(this.cookie);
      this.cookie = 0;
    }
  }
}
