// screens/: what the window stacks: the page and its bar, the pop-ups, the notices, the sheet.
//
// The browser page in GTK 4: the main view with the loading spinner over it, and the bar.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { PageActions, PageFrame, PageScreen, ProgressView } from '../../screen.js';
import type { WebViewHandle } from '../../web-view.js';
import { BAR_MAX_WIDTH } from '../lib/shell-constants.js';
import { gnomeWidgetOf, webViewOf } from '../lib/view-handle.js';
import { PAGE_MENU_NAME, pageMenuModel } from '../lib/page-menu-items.js';

/**
 * Lays a widget's one child out at its full width up to `max`, centred beyond it. A layout
 * manager rather than a widget of its own: the box it serves lets go of its child itself.
 */
class WidthClampLayout extends Gtk.LayoutManager {
  static {
    GObject.registerClass({ GTypeName: 'VitrineWidthClampLayout' }, this);
  }

  max = 0;

  override vfunc_get_request_mode(): Gtk.SizeRequestMode {
    return Gtk.SizeRequestMode.CONSTANT_SIZE;
  }

  override vfunc_measure(
    widget: Gtk.Widget,
    orientation: Gtk.Orientation,
    forSize: number,
  ): [number, number, number, number] {
    const child = widget.get_first_child();
    if (!child) return [0, 0, -1, -1];
    const [minimum, natural] = child.measure(orientation, forSize);
    return [minimum, orientation === Gtk.Orientation.HORIZONTAL ? Math.min(natural, this.max) : natural, -1, -1];
  }

  override vfunc_allocate(widget: Gtk.Widget, width: number, height: number, baseline: number): void {
    const child = widget.get_first_child();
    if (!child) return;
    const [minimum] = child.measure(Gtk.Orientation.HORIZONTAL, height);
    const inner = Math.max(minimum, Math.min(width, this.max));
    child.size_allocate(
      new Gdk.Rectangle({ x: Math.floor((width - inner) / 2), y: 0, width: inner, height }),
      baseline,
    );
  }
}

const DOWNLOADS_NAME = 'Transferências';
/** A finger's reach, in px (the README's touch targets). */
const LINE_TARGET = 44;
/** The bar's padding above its buttons, which the line lies along. */
const BAR_EDGE = 8;

const RELOAD = { icon: 'vitrine-refresh-symbolic', name: 'Recarregar' };
const STOP = { icon: 'vitrine-close-symbolic', name: 'Parar' };

function iconButton(icon: string, name: string, onClick: () => void): Gtk.Button {
  const button = new Gtk.Button({ tooltip_text: name, has_frame: false });
  button.set_child(
    new Gtk.Image({ icon_name: icon, pixel_size: 24, accessible_role: Gtk.AccessibleRole.PRESENTATION }),
  );
  button.update_property([Gtk.AccessibleProperty.LABEL], [name]);
  button.connect('clicked', onClick);
  return button;
}

export class GtkPageScreen implements PageScreen {
  readonly root: Gtk.Box;
  private readonly area = new Gtk.Overlay({ hexpand: true, vexpand: true });
  private readonly spinner = new Gtk.Spinner({ halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER });
  private readonly back: Gtk.Button;
  /** Reload, or stop while the page loads, as in every browser. */
  private readonly reload: Gtk.Button;
  private readonly reloadIcon = new Gtk.Image({
    icon_name: RELOAD.icon,
    pixel_size: 24,
    accessible_role: Gtk.AccessibleRole.PRESENTATION,
  });
  private readonly forward: Gtk.Button;
  private placedView: Gtk.Widget | null = null;
  private mainWebView: WebKit.WebView | null = null;
  private readonly progress = new Gtk.ProgressBar();
  /** The line's tap target: the line is 3 px, a finger needs LINE_TARGET px. */
  private readonly lineTarget = new Gtk.Box({ valign: Gtk.Align.END, visible: false });
  private readonly downloads: Gtk.Button;
  /** The bar with the downloads' line: hidden, as the pop-ups' bars are, in full screen. */
  private readonly bar: Gtk.Widget;
  private barsShown = true;
  private loading = false;
  private pulse = 0;

  /** Downloads in flight: a share of their bytes, or a pulse when a length is unknown. */
  readonly downloadProgress: ProgressView = {
    show: (fraction) => {
      this.progress.visible = true;
      this.lineTarget.visible = this.barsShown;
      // From the run's first download on, the sheet has a button of its own.
      this.downloads.visible = true;
      if (fraction !== null) {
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
      this.lineTarget.visible = false;
      this.progress.fraction = 0;
    },
  };

  private stopPulse(): void {
    if (this.pulse) GLib.source_remove(this.pulse);
    this.pulse = 0;
  }

  /** `onTitle`: the main page's title each time it changes ("" for none). */
  constructor(
    actions: PageActions,
    onError: (error: unknown) => void,
    private readonly onTitle: (title: string) => void = () => undefined,
    /** The page's menu opened (true) or closed. */
    private readonly onMenu: (open: boolean) => void = () => undefined,
  ) {
    const run = (action: () => Promise<unknown>) => () => void action().catch(onError);
    this.spinner.add_css_class('vitrine-loading-spinner');
    this.spinner.set_size_request(56, 56);
    this.spinner.can_target = false;
    this.area.add_overlay(this.spinner);

    this.back = iconButton(
      'vitrine-arrow-back-ios-symbolic',
      'Voltar',
      run(() => actions.back()),
    );
    this.reload = new Gtk.Button({ tooltip_text: RELOAD.name, has_frame: false });
    this.reload.set_child(this.reloadIcon);
    this.reload.update_property([Gtk.AccessibleProperty.LABEL], [RELOAD.name]);
    this.reload.connect(
      'clicked',
      run(() => (this.loading ? actions.stop() : actions.reload())),
    );
    this.forward = iconButton(
      'vitrine-arrow-forward-ios-symbolic',
      'Avançar',
      run(() => actions.forward()),
    );
    this.downloads = iconButton(
      'vitrine-download-symbolic',
      DOWNLOADS_NAME,
      run(() => actions.openDownloads()),
    );
    this.downloads.visible = false;
    this.root = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
    this.root.append(this.area);
    this.bar = this.barWithLine(
      this.buttonRow(),
      run(() => actions.openDownloads()),
    );
    this.root.append(this.bar);
  }

  /** The page's menu, opened above the bar. */
  private menuButton(): Gtk.MenuButton {
    const menu = new Gtk.MenuButton({
      icon_name: 'open-menu-symbolic',
      tooltip_text: PAGE_MENU_NAME,
      has_frame: false,
      menu_model: pageMenuModel(),
      // Above the bar: below it is off the screen.
      direction: Gtk.ArrowType.UP,
      // A holder, not a second button: the toggle inside is the button a screen reader says.
      accessible_role: Gtk.AccessibleRole.GROUP,
    });
    // The toggle inside is what a screen reader reaches and Tab stops on: it alone is named.
    menu.get_first_child()?.update_property([Gtk.AccessibleProperty.LABEL], [PAGE_MENU_NAME]);
    const popover = menu.get_popover();
    popover?.connect('show', () => this.onMenu(true));
    popover?.connect('hide', () => this.onMenu(false));
    return menu;
  }

  /**
   * The bar's buttons, as wide as the page up to BAR_MAX_WIDTH: back, reload and forward in
   * their three places, between the downloads button at the left end and the page's menu at
   * the right. The downloads' end keeps the menu's width before its button first shows, so
   * nothing moves when it comes and the three stay centred between two equal ends.
   */
  private buttonRow(): Gtk.Widget {
    // GTK 4.8 has no construct properties for the three places.
    const buttons = new Gtk.CenterBox();
    buttons.set_start_widget(this.back);
    buttons.set_center_widget(this.reload);
    buttons.set_end_widget(this.forward);
    buttons.hexpand = true;
    const clamp = new WidthClampLayout();
    clamp.max = BAR_MAX_WIDTH;
    const menu = this.menuButton();
    const downloadsEnd = new Gtk.Box({ halign: Gtk.Align.START });
    downloadsEnd.append(this.downloads);
    const ends = new Gtk.SizeGroup({ mode: Gtk.SizeGroupMode.HORIZONTAL });
    ends.add_widget(downloadsEnd);
    ends.add_widget(menu);
    const inner = new Gtk.Box({ hexpand: true });
    inner.append(downloadsEnd);
    inner.append(buttons);
    inner.append(menu);
    const row = new Gtk.Box();
    row.set_layout_manager(clamp);
    row.append(inner);
    row.add_css_class('vitrine-bar');
    return row;
  }

  /** The bar: its buttons, with the downloads' progress line along its top edge. */
  private barWithLine(buttonRow: Gtk.Widget, openSheet: () => void): Gtk.Widget {
    this.progress.add_css_class('vitrine-download-progress');
    this.progress.visible = false;
    // Along the bar's top edge, so that nothing else moves when it shows.
    const bar = new Gtk.Overlay();
    bar.set_child(buttonRow);
    this.progress.valign = Gtk.Align.START;
    // A tap on the line opens the downloads sheet: on the line and the bar's edge below it, and
    // on a strip of the page above it, LINE_TARGET px in all, clear of the bar's buttons.
    const lineArea = new Gtk.Box({ valign: Gtk.Align.START, height_request: BAR_EDGE });
    lineArea.append(this.progress);
    this.progress.hexpand = true;
    this.progress.valign = Gtk.Align.START;
    // Said as the downloads' progress; the downloads button is the way to the sheet by keys.
    this.progress.update_property([Gtk.AccessibleProperty.LABEL], [DOWNLOADS_NAME]);
    this.lineTarget.height_request = LINE_TARGET - BAR_EDGE;
    for (const target of [lineArea, this.lineTarget]) {
      const tap = new Gtk.GestureClick();
      tap.connect('released', () => {
        if (this.progress.visible) openSheet();
      });
      target.add_controller(tap);
    }
    this.area.add_overlay(this.lineTarget);
    bar.add_overlay(lineArea);
    return bar;
  }

  /** While a page's element fills the window: no bar, no progress line, no spinner. */
  showBars(shown: boolean): void {
    this.barsShown = shown;
    this.bar.visible = shown;
    this.lineTarget.visible = shown && this.progress.visible;
    this.spinner.visible = shown && this.loading;
  }

  compose(frame: PageFrame, mainView: WebViewHandle | null): void {
    if (mainView && !this.placedView) {
      this.placedView = gnomeWidgetOf(mainView);
      this.area.set_child(this.placedView);
      const view = webViewOf(mainView);
      this.mainWebView = view;
      view.zoom_level = this.zoomLevel;
      view.connect('notify::title', () => this.onTitle(view.title ?? ''));
      this.onTitle(view.title ?? '');
    }
    if (frame.isLoading !== this.loading) {
      const { icon, name } = frame.isLoading ? STOP : RELOAD;
      this.reloadIcon.icon_name = icon;
      this.reload.tooltip_text = name;
      this.reload.update_property([Gtk.AccessibleProperty.LABEL], [name]);
    }
    this.loading = frame.isLoading;
    this.spinner.visible = frame.isLoading && this.barsShown;
    this.spinner.spinning = frame.isLoading;
    this.back.sensitive = frame.backEnabled;
    this.forward.sensitive = frame.forwardEnabled;
  }

  private zoomLevel = 1;

  /** The main page's zoom; kept for the view that comes later. */
  get zoom(): number {
    return this.zoomLevel;
  }

  setZoom(level: number): void {
    this.zoomLevel = level;
    if (this.mainWebView) this.mainWebView.zoom_level = level;
  }

  /** The main view, once it is placed. */
  get webView(): WebKit.WebView | null {
    return this.mainWebView;
  }

  /** A page is loading: Escape stops it. */
  get isLoading(): boolean {
    return this.loading;
  }

  isMounted(): boolean {
    return this.root.get_root() !== null;
  }
}
