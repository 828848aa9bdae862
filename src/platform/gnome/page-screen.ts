// The browser page in GTK 4: the main view with the loading spinner over it, and the bar.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { ProgressView } from '../../download/progress.js';
import type { PageActions, PageFrame, PageScreen } from '../screen.js';
import type { WebViewHandle } from '../web-view.js';
import { gnomeWidgetOf } from './view-handle.js';

/**
 * The button shows only an icon, so `name` serves twice: as the tooltip and as the label that
 * assistive technology reads.
 */
function iconButton(icon: string, name: string, onClick: () => void): Gtk.Button {
  const button = new Gtk.Button({ tooltip_text: name, has_frame: false });
  button.set_child(new Gtk.Image({ icon_name: icon, pixel_size: 24 }));
  button.update_property([Gtk.AccessibleProperty.LABEL], [name]);
  button.connect('clicked', onClick);
  return button;
}

export class GtkPageScreen implements PageScreen {
  readonly root: Gtk.Box;
  private readonly area = new Gtk.Overlay({ hexpand: true, vexpand: true });
  private readonly spinner = new Gtk.Spinner({ halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER });
  private readonly back: Gtk.Button;
  private readonly forward: Gtk.Button;
  /**
   * Null until `compose` first gets a view; that view then stays the area's child.
   */
  private placedView: Gtk.Widget | null = null;
  private readonly progress = new Gtk.ProgressBar();
  private readonly barWithProgress: Gtk.Widget;
  private chromeVisible = true;
  private loading = false;
  /**
   * The GLib source id of the pulse timer, 0 while none runs.
   */
  private pulse = 0;

  /** Downloads in flight: a share of their bytes, or a pulse when a length is unknown. */
  readonly downloadProgress: ProgressView = {
    // Repeated calls with null keep the one timer already running, so the pulse keeps its pace
    // however often progress is reported.
    show: (fraction) => {
      this.progress.visible = true;
      if (fraction !== null) {
        // The timer goes first: its next `pulse()` would put the bar back into activity mode and
        // hide the share just set.
        this.stopPulse();
        this.progress.fraction = fraction;
      } else if (!this.pulse) {
        this.pulse = GLib.timeout_add(GLib.PRIORITY_DEFAULT, 120, () => {
          this.progress.pulse();
          return GLib.SOURCE_CONTINUE;
        });
      }
    },
    hide: () => {
      this.stopPulse();
      this.progress.visible = false;
      // Without this, a later `show(null)` would draw the last download's share until the first
      // pulse, 120 ms on.
      this.progress.fraction = 0;
    },
  };

  /**
   * Clearing the id makes a second call harmless; removing a source that is already gone makes
   * GLib complain.
   */
  private stopPulse(): void {
    if (this.pulse) GLib.source_remove(this.pulse);
    this.pulse = 0;
  }

  constructor(actions: PageActions, onError: (error: unknown) => void) {
    // Makes a signal handler of an action: nothing waits for its promise, and a rejection goes to
    // `onError`.
    const run = (action: () => Promise<unknown>) => () => void action().catch(onError);
    this.spinner.add_css_class('vitrine-loading-spinner');
    this.spinner.set_size_request(48, 48);
    // Clicks in the middle of the page pass through the spinner to the view under it.
    this.spinner.can_target = false;
    this.area.add_overlay(this.spinner);

    this.back = iconButton(
      'vitrine-arrow-back-ios-symbolic',
      'Voltar',
      run(() => actions.back()),
    );
    const reload = iconButton(
      'vitrine-refresh-symbolic',
      'Recarregar',
      run(() => actions.reload()),
    );
    this.forward = iconButton(
      'vitrine-arrow-forward-ios-symbolic',
      'Avançar',
      run(() => actions.forward()),
    );
    // GTK 4.8 has no construct properties for the three places.
    const bar = new Gtk.CenterBox();
    bar.set_start_widget(this.back);
    bar.set_center_widget(reload);
    bar.set_end_widget(this.forward);
    bar.add_css_class('vitrine-bar');

    this.progress.add_css_class('vitrine-download-progress');
    this.progress.visible = false;
    this.root = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    this.root.append(this.area);
    // Along the bar's top edge, so that nothing else moves when it shows.
    const barWithProgress = new Gtk.Overlay();
    barWithProgress.set_child(bar);
    // The default, fill, would stretch the line over the whole bar, and its tap gesture over the
    // buttons.
    this.progress.valign = Gtk.Align.START;
    // A tap on the line opens the downloads sheet.
    const tap = new Gtk.GestureClick();
    tap.connect(
      'released',
      run(() => actions.openDownloads()),
    );
    this.progress.add_controller(tap);
    this.progress.update_property([Gtk.AccessibleProperty.LABEL], ['Transferências']);
    barWithProgress.add_overlay(this.progress);
    this.root.append(barWithProgress);
    this.barWithProgress = barWithProgress;
  }

  /** While a page's element fills the window: no bar, no progress line, no spinner. */
  setChromeVisible(visible: boolean): void {
    this.chromeVisible = visible;
    // Hides the bar and the line through their shared parent. The line's own `visible` is left
    // alone, so a download still in flight shows again with the bar.
    this.barWithProgress.visible = visible;
    // Needs both flags: if loading ends while the chrome is hidden, `loading` is false by the time
    // it returns, and the spinner stays away.
    this.spinner.visible = visible && this.loading;
  }

  compose(frame: PageFrame, mainView: WebViewHandle | null): void {
    if (mainView && !this.placedView) {
      this.placedView = gnomeWidgetOf(mainView);
      this.area.set_child(this.placedView);
    }
    this.loading = frame.isLoading;
    this.spinner.visible = frame.isLoading && this.chromeVisible;
    // Follows loading alone, so a spinner uncovered by `setChromeVisible(true)` in mid-load is
    // already turning.
    this.spinner.spinning = frame.isLoading;
    this.back.sensitive = frame.backEnabled;
    this.forward.sensitive = frame.forwardEnabled;
  }

  isMounted(): boolean {
    // A widget has a root only while it hangs in a window's tree.
    return this.root.get_root() !== null;
  }
}
