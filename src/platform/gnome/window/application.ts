// window/: the application and its window: actions, keys, settings, quit question, full screen.
//
// The app on GNOME: one Gtk.Application and its one window, with what the window shows.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { AppConfiguration, AppShell } from '../../app-shell.js';
import type { Question, QuestionReply } from '../../questions.js';
import type { PageActions, Toolkit } from '../../screen.js';
import type { Trace } from '../../trace.js';
import { noTrace } from '../../trace.js';
import { AppActions } from './app-actions.js';
import { appSettings } from './app-settings.js';
import { dataDir } from '../lib/data-dir.js';
import { gdkClipboard } from '../desktop/clipboard.js';
import { sendDesktopNotice } from '../desktop/desktop-notice.js';
import { GtkDownloadsSheet } from '../screens/downloads-sheet.js';
import { FullscreenHint } from './fullscreen-hint.js';
import { FindBar } from './find-bar.js';
import { webViewOf } from '../lib/view-handle.js';
import { KeepAwake } from '../desktop/keep-awake.js';
import { logError } from '../lib/log-error.js';
import { glibTimer, GtkNoticeLayer } from '../screens/notice-layer.js';
import { glibSizeText } from '../lib/glib-size-text.js';
import { GtkPageScreen } from '../screens/page-screen.js';
import { askBeforeClosing } from './quit-question.js';
import { showAppDialog } from './app-dialog.js';
import { askPermission } from './permission-question.js';
import { GtkSitePermissionsList } from './site-permissions-list.js';
import { GioSiteNotifications } from '../desktop/site-notifications.js';
import { GtkScreenStack } from '../screens/screen-stack.js';
import { APP_NAME } from '../lib/shell-constants.js';
import { pageMenuState } from './page-menu-state.js';
import { WindowFullscreen } from './window-fullscreen.js';
import { rememberWindowState } from './window-memory.js';
import { focusPastEngine } from './focus-past-engine.js';
import { ZoomLevelShown } from './zoom-level.js';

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
  /** The window's size and state saved now (and flushed to disk), once there is a window. */
  saveWindowState: () => void = () => undefined;
  private appActions: AppActions | undefined;
  /** Its click action exists from start-up: a click on one may start the app. */
  private siteNotifications!: GioSiteNotifications;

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
    this.appActions = new AppActions(this, (run) => this.whenReady(run), this.trace);
    this.siteNotifications = new GioSiteNotifications(this);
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
    const onBus = this.get_dbus_connection() !== null;
    const settings = appSettings(this.application_id ?? '', onBus);
    if (!onBus) sayWhatNeedsTheBus(settings.kept);
    this.saveWindowState = rememberWindowState(window, settings);
    const keepAwake = new KeepAwake(this, window);
    this.window = window;
    // Window → full-screen hint → notice layer → downloads sheet → screen stack (the page,
    // pop-ups above it): the sheet lies above every pop-up, the notices above it.
    const screens = new GtkScreenStack(this.trace);
    const sheet = new GtkDownloadsSheet(screens.root, this.trace);
    const notices = new GtkNoticeLayer(sheet.root, this.trace);
    sheet.keepAbove(notices);
    const hint = new FullscreenHint(notices.root, this.trace);
    window.set_child(hint.root);
    let page: GtkPageScreen | undefined;
    const fullscreen = new WindowFullscreen(window, hint, (shown) => {
      page?.showBars(shown);
      screens.showBars(shown);
    });
    const toolkit: Toolkit = {
      createPageScreen: (actions) => {
        page = new GtkPageScreen(
          actions,
          logError,
          (title) => {
            window.title = title.trim() || untitled;
            this.trace.record('window-title', { title: window.title });
          },
          (open) => this.trace.record('page-menu', { open, ...pageMenuState(this) }),
        );
        page.setZoom(settings.zoom());
        screens.setZoom(settings.zoom());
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
      setFullscreen: (on) => fullscreen.setForElement(on),
      setKeepAwake: (on) => keepAwake.set(on),
      downloadsSheet: sheet,
      sizeText: glibSizeText,
      desktop: {
        windowIsActive: () => window.is_active,
        notify: (notice) => sendDesktopNotice(this, notice),
      },
      clipboard: gdkClipboard,
      questions: {
        ask: <A extends string>(question: Question<A>) => {
          let dismiss = () => undefined as void;
          const reply = new Promise<QuestionReply<A>>((resolve) => {
            const open = showAppDialog(window, question, resolve, this.trace);
            dismiss = () => open.dismiss();
          });
          return { reply, dismiss };
        },
      },
      askPermission: (question) => askPermission(window, question, this.trace),
      sitePermissions: new GtkSitePermissionsList(window, this.trace),
      siteNotifications: this.siteNotifications,
    };
    const actions = this.showHome(toolkit);
    askBeforeClosing(window, () => actions.quitQuestion(), this.trace);
    const viewShown = () => {
      const top = screens.top();
      return top ? webViewOf(top.view) : (page?.webView ?? undefined);
    };
    // Over the page's bar, under the notices; made the first time Ctrl+F is pressed.
    const find = new FindBar(notices.root, viewShown, this.trace);
    // Over everything but the full-screen hint: a pop-up's page follows the zoom too.
    const zoomShown = new ZoomLevelShown(notices.root);
    this.appActions?.attach({
      window,
      actions,
      screens,
      sheet,
      page: () => page,
      settings,
      fullscreen,
      find,
      zoomShown,
      viewShown,
    });
    window.present();
    focusPastEngine(window);
    keepAwake.watchSurface();
    const renderer = window.get_renderer();
    this.trace.record('window-shown', {
      renderer: renderer ? (renderer.constructor as typeof GObject.Object).$gtype.name : null,
    });
    this.windowShown();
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
      // Every window of the app (the page's, the shortcuts, the question before quitting) shows
      // the app's own icon, which the theme has under the application id.
      if (this.application_id) Gtk.Window.set_default_icon_name(this.application_id);
      const css = new Gtk.CssProvider();
      css.load_from_path(GLib.build_filenamev([dataDir, 'vitrine.css']));
      Gtk.StyleContext.add_provider_for_display(display, css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    }
  }
}

/** Once, on stderr: what a run without a session bus goes without. */
function sayWhatNeedsTheBus(settingsKept: boolean): void {
  const lost = [
    ...(settingsKept ? [] : ["the window's size and the zoom are kept for this run only"]),
    'a download that ends while the window is in the background gets no desktop notification',
  ];
  printerr(`${APP_NAME}: no session bus (D-Bus): ${lost.join(', and ')}`);
}

export class GnomeApplication implements AppShell {
  private beforeShowing: Promise<void> = Promise.resolve();
  private named = false;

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
    this.nameProcess();
    Gtk.init();
  }

  /** Once: GLib warns when the application's name is set a second time. */
  private nameProcess(): void {
    if (this.named) return;
    this.named = true;
    // The window's class (X11) then names the app, as its desktop file does.
    GLib.set_prgname(this.applicationId);
    GLib.set_application_name(APP_NAME);
  }

  run(configuration: AppConfiguration, showHome: (toolkit: Toolkit) => PageActions): number {
    this.nameProcess();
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
      // No window hears this end: its size is saved as its closing would save it.
      app.saveWindowState();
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
