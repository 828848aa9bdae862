// The app on GNOME: one Gtk.Application, one window, the app actions and their shortcuts.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { nextZoom } from '../zoom-steps.js';
import { KEYS, shortcutsWindow } from './app-keys.js';
import { appSettings, type AppSettings } from './app-settings.js';
import { FullscreenHint } from './fullscreen-hint.js';
import { sendDesktopNotice } from './desktop-notice.js';
import { KeepAwake } from './keep-awake.js';
import { rememberWindowState } from './window-memory.js';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { AppConfiguration, AppShell } from '../app-shell.js';
import type { PageActions, Toolkit } from '../screen.js';
import type { Trace } from '../trace.js';
import { noTrace } from '../trace.js';
import { dataDir } from './data-dir.js';
import { logError } from './log-error.js';
import { glibTimer, GtkNoticeLayer } from './notice-layer.js';
import { GtkPageScreen } from './page-screen.js';
import { APP_NAME } from './shell-constants.js';
import { GtkScreenStack } from './screen-stack.js';
import { GtkDownloadsSheet } from './downloads-sheet.js';

const MOUSE_BACK_BUTTON = 8;

class VitrineApplication extends Gtk.Application {
  static {
    GObject.registerClass({ GTypeName: 'VitrineApplication' }, this);
  }

  configuration!: AppConfiguration;
  showHome!: (toolkit: Toolkit) => PageActions;
  trace: Trace = noTrace;
  windowShown: () => void = () => undefined;
  /** Nothing is shown, and no action runs, before it has completed. */
  beforeShowing: Promise<void> = Promise.resolve();
  /** Set when `beforeShowing` failed: the app then ends without a window. */
  failure: { error: unknown } | undefined;
  private ready = false;
  private readonly waiting: (() => void)[] = [];
  private window: Gtk.ApplicationWindow | null = null;
  private actions: PageActions | null = null;
  private screens: GtkScreenStack | null = null;
  /** A page's element fills the window; whether the window was full screen before it. */
  private fullscreen = false;
  private wasFullscreen = false;
  private fullscreenHint: FullscreenHint | undefined;
  private sheet: GtkDownloadsSheet | null = null;
  private page: GtkPageScreen | undefined;
  private settings: AppSettings | undefined;

  override vfunc_startup(): void {
    super.vfunc_startup();
    // Waited for in the app's own loop; the app stays up meanwhile.
    this.hold();
    this.beforeShowing
      .then(
        () => {
          this.ready = true;
          for (const run of this.waiting.splice(0)) run();
        },
        (error: unknown) => {
          this.failure = { error };
          this.quit();
        },
      )
      .finally(() => this.release());
    this.applyConfiguration();
    const add = (name: string, run: (actions: PageActions) => Promise<unknown>) => {
      const action = new Gio.SimpleAction({ name });
      action.connect('activate', () =>
        this.whenReady(() => {
          // A desktop action may start the app: it then acts on the page of a new window.
          if (!this.actions) this.activate();
          if (this.actions) run(this.actions).catch(logError);
        }),
      );
      this.add_action(action);
    };
    add('back', (a) => a.back());
    add('forward', (a) => a.forward());
    add('reload', (a) => a.reload());
    add('system-back', () => this.systemBack());
    add('cancel-downloads', (a) => a.cancelDownloads());
    add('downloads', (a) => a.openDownloads());
    // The buttons of a desktop notification; the saved file's path is the target.
    const withPath = (name: string, run: (actions: PageActions, path: string) => Promise<unknown>) => {
      const action = new Gio.SimpleAction({ name, parameter_type: new GLib.VariantType('s') });
      action.connect('activate', (_action, target) =>
        this.whenReady(() => {
          if (!this.actions) this.activate();
          const path = target?.unpack<string>();
          if (this.actions && path) run(this.actions, path).catch(logError);
        }),
      );
      this.add_action(action);
    };
    withPath('open-file', (a, path) => a.openFile(path));
    withPath('show-file', (a, path) => a.showFile(path));
    // Keys GNOME users press; they act once the window is there.
    const windowAction = (name: string, run: (window: Gtk.ApplicationWindow) => void) => {
      const action = new Gio.SimpleAction({ name });
      action.connect('activate', () => this.whenReady(() => this.window && run(this.window)));
      this.add_action(action);
    };
    // Quitting is closing the window: downloads in flight end as they do then.
    windowAction('quit', (window) => window.close());
    windowAction('close', (window) => {
      const top = this.screens?.top();
      if (top) top.onClose();
      else window.close();
    });
    windowAction('fullscreen', (window) => {
      // A page's element in full screen leaves it; otherwise the window goes in or out.
      if (this.fullscreen) void this.actions?.leaveFullscreen().catch(logError);
      else if (window.is_fullscreen()) window.unfullscreen();
      else window.fullscreen();
    });
    for (const direction of ['in', 'out', 'reset'] as const)
      windowAction(`zoom-${direction}`, () => {
        const level = nextZoom(this.page?.zoom ?? 1, direction);
        this.page?.setZoom(level);
        this.settings?.saveZoom(level);
        this.trace.record('zoom', { level });
      });
    // Made when first asked for: start-up does not pay for it.
    let shortcuts: Gtk.ShortcutsWindow | undefined;
    windowAction('shortcuts', (window) => {
      shortcuts ??= shortcutsWindow();
      shortcuts.hide_on_close = true;
      shortcuts.transient_for = window;
      shortcuts.present();
    });
    for (const key of KEYS) if (key.action) this.set_accels_for_action(key.action, [...key.accels]);
  }

  override vfunc_activate(): void {
    this.whenReady(() => this.showWindow());
  }

  /** Runs `run` now, or once `beforeShowing` has completed. */
  private whenReady(run: () => void): void {
    if (this.ready) run();
    else this.waiting.push(run);
  }

  private showWindow(): void {
    if (this.window) {
      this.window.present();
      return;
    }
    const untitled = this.configuration.title || APP_NAME;
    const window = new Gtk.ApplicationWindow({ application: this, title: untitled });
    const settings = appSettings(this.application_id ?? '');
    this.settings = settings;
    rememberWindowState(window, settings);
    const keepAwake = new KeepAwake(this, window);
    this.window = window;
    // Window → notice layer → screen stack (the page, pop-ups above it).
    const screens = new GtkScreenStack(this.trace);
    this.screens = screens;
    // The downloads sheet lies above every pop-up, the notices above it.
    const sheet = new GtkDownloadsSheet(screens.root);
    this.sheet = sheet;
    const notices = new GtkNoticeLayer(sheet.root);
    const hint = new FullscreenHint(notices.root, this.trace);
    this.fullscreenHint = hint;
    window.set_child(hint.root);
    let page: GtkPageScreen | undefined;
    const toolkit: Toolkit = {
      createPageScreen: (actions) => {
        page = new GtkPageScreen(actions, logError, (title) => {
          window.title = title.trim() || untitled;
          this.trace.record('window-title', { title: window.title });
        });
        page.setZoom(settings.zoom());
        this.page = page;
        screens.setPage(page.root);
        return page;
      },
      screens,
      notices,
      timer: glibTimer,
      downloadProgress: {
        show: (fraction) => page?.downloadProgress.show(fraction),
        hide: () => page?.downloadProgress.hide(),
      },
      setFullscreen: (on) => this.setFullscreen(on, page),
      setKeepAwake: (on) => keepAwake.set(on),
      downloadsSheet: sheet,
      desktop: {
        windowIsActive: () => window.is_active,
        notify: (notice) => sendDesktopNotice(this, notice),
      },
    };
    this.actions = this.showHome(toolkit);
    const mouseBack = new Gtk.GestureClick({ button: MOUSE_BACK_BUTTON });
    mouseBack.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    mouseBack.connect('pressed', () => void this.systemBack().catch(logError));
    window.add_controller(mouseBack);
    // Escape closes the sheet or a pop-up, as system back does; over the page it stops a load.
    // While an element fills the window the engine takes Escape itself and leaves full screen.
    const escape = new Gtk.EventControllerKey();
    escape.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    escape.connect('key-pressed', (_c, keyval) => {
      if (keyval !== Gdk.KEY_Escape) return false;
      if (this.sheet?.isOpen) {
        void this.systemBack().catch(logError);
        return true;
      }
      if (this.fullscreen) return false;
      if (!this.screens?.top()) {
        // Over the page: Escape stops a load, as in every browser, and is the page's otherwise.
        if (!page?.isLoading) return false;
        void this.actions?.stop().catch(logError);
        return true;
      }
      void this.systemBack().catch(logError);
      return true;
    });
    window.add_controller(escape);
    window.present();
    keepAwake.watchSurface();
    const renderer = window.get_renderer();
    this.trace.record('window-shown', {
      renderer: renderer ? (renderer.constructor as typeof GObject.Object).$gtype.name : null,
    });
    this.windowShown();
  }

  /**
   * System back: an open downloads sheet closes first; an element that fills the window
   * leaves full screen; over a pop-up, its close step and nothing more; otherwise the page goes back where it can, or the window closes and the
   * app ends.
   */
  private async systemBack(): Promise<void> {
    if (this.sheet?.isOpen) {
      this.sheet.requestClose();
      return;
    }
    // While an element fills the window, back only leaves full screen.
    if (this.actions && (await this.actions.leaveFullscreen())) return;
    const dialog = this.screens?.top();
    if (dialog) {
      dialog.onClose();
      return;
    }
    if (!this.actions || !this.window) return;
    if (await this.actions.systemBack()) this.window.close();
  }

  /**
   * The window goes full screen for a page's element, and back to what it was: a window the
   * user had made full screen stays so. The window manager restores its size and maximised
   * state.
   */
  private setFullscreen(on: boolean, page: GtkPageScreen | undefined): void {
    const window = this.window;
    if (!window || on === this.fullscreen) return;
    this.fullscreen = on;
    this.fullscreenHint?.setActive(on);
    // The bars change with the window's own state, in the frame drawn at its new size: hidden
    // before the window has grown, they would leave a blank strip; shown before it has come
    // back, they would stand over the full-screen video.
    const bars = () => {
      if (this.fullscreen !== on) return; // changed again meanwhile
      page?.setChromeVisible(!on);
      this.screens?.setChromeVisible(!on);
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

  /** `debugBanner` has no counterpart: GTK draws no debug banner, so there is none to switch off. */
  private applyConfiguration(): void {
    const settings = Gtk.Settings.get_default();
    if (settings && !this.configuration.darkTheme) {
      settings.gtk_application_prefer_dark_theme = false;
      // A dark system theme would otherwise restyle the bar; the app defines no dark look.
      if (settings.gtk_theme_name?.toLowerCase().endsWith('-dark')) settings.gtk_theme_name = 'Adwaita';
    }
    WebKit.WebContext.get_default().set_preferred_languages([...this.configuration.locales]);
    const display = Gdk.Display.get_default();
    if (display) {
      Gtk.IconTheme.get_for_display(display).add_search_path(GLib.build_filenamev([dataDir, 'icons']));
      const css = new Gtk.CssProvider();
      css.load_from_path(GLib.build_filenamev([dataDir, 'vitrine.css']));
      Gtk.StyleContext.add_provider_for_display(display, css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    }
  }
}

/** A window manager that refuses the change must not leave the bars as they were for good. */
const WINDOW_STATE_WAIT_MS = 1000;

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

export class GnomeApplication implements AppShell {
  private beforeShowing: Promise<void> = Promise.resolve();

  /** `windowShown`: called once the window is on screen with its renderer. */
  constructor(
    private readonly applicationId: string,
    private readonly trace: Trace = noTrace,
    private readonly windowShown: () => void = () => undefined,
  ) {}

  /**
   * Opens the display, ahead of the application's own start-up (which then finds it done),
   * so that a view can be made before the app runs.
   */
  initToolkit(): void {
    // The window's class (X11) then names the app, as its desktop file does.
    GLib.set_prgname(this.applicationId);
    GLib.set_application_name(APP_NAME);
    Gtk.init();
  }

  run(configuration: AppConfiguration, showHome: (toolkit: Toolkit) => PageActions): number {
    GLib.set_prgname(this.applicationId);
    GLib.set_application_name(APP_NAME);
    const app = new VitrineApplication({ application_id: this.applicationId });
    app.configuration = configuration;
    app.showHome = showHome;
    app.trace = this.trace;
    app.windowShown = this.windowShown;
    app.beforeShowing = this.beforeShowing;
    // A logout or a plain kill ends the run as closing the window would: downloads in flight
    // and files kept for another try are removed on the way out.
    let terminated = false;
    // In GLib 2.74 at run time; the types know it as GLibUnix's.
    const { unix_signal_add: onSignal } = GLib as unknown as {
      unix_signal_add(this: void, priority: number, signal: number, handler: () => boolean): number;
    };
    const term = onSignal(GLib.PRIORITY_DEFAULT, 15, () => {
      terminated = true;
      app.quit();
      return GLib.SOURCE_REMOVE;
    });
    // Only GApplication's own options (--gapplication-service for D-Bus activation); the app reads none.
    const status = app.run([imports.system.programInvocationName, ...ARGV]);
    if (!terminated) GLib.source_remove(term);
    // Start-up fails as it would have failed before the loop.
    if (app.failure) throw app.failure.error;
    return status;
  }

  /**
   * The window waits for `step`, which runs in the app's own loop (a loop of its own,
   * nested in a promise job, could not run the promise jobs it waits for).
   */
  showAfter(step: Promise<void>): void {
    this.beforeShowing = step;
  }
}
