// The app's actions (what the desktop file, a notification's buttons and the keys run), and
// system back: Alt+Left, the Back key, the mouse's back button and Escape. What back and
// Ctrl+W do when nothing is left above the page is src/policy/leaving.ts's.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { closeStep } from '../../../policy/leaving.js';
import type { BackSource, PageActions } from '../../screen.js';
import type { Trace } from '../../trace.js';
import { nextZoom } from '../../zoom-steps.js';
import { showAbout } from './about.js';
import { KEYS, shortcutsWindow } from './app-keys.js';
import type { AppSettings } from './app-settings.js';
import type { GtkDownloadsSheet } from '../screens/downloads-sheet.js';
import { logError } from '../lib/log-error.js';
import type { GtkPageScreen } from '../screens/page-screen.js';
import type { GtkScreenStack } from '../screens/screen-stack.js';
import type { WindowFullscreen } from './window-fullscreen.js';
import type { FindBar } from './find-bar.js';
import type { ZoomLevelShown } from './zoom-level.js';
import { printView } from '../lib/view-print.js';

const MOUSE_BACK_BUTTON = 8;

/** What the actions act on: the window and what it shows, once it is there. */
export interface ActionTargets {
  readonly window: Gtk.ApplicationWindow;
  readonly actions: PageActions;
  readonly screens: GtkScreenStack;
  readonly sheet: GtkDownloadsSheet;
  readonly page: () => GtkPageScreen | undefined;
  readonly settings: AppSettings;
  readonly fullscreen: WindowFullscreen;
  readonly find: FindBar;
  readonly zoomShown: ZoomLevelShown;
  /** The view the user sees: the pop-up on top, else the main view. */
  readonly viewShown: () => WebKit.WebView | undefined;
}

export class AppActions {
  private targets: ActionTargets | undefined;

  /**
   * Adds every action to `app`. An action runs once `whenReady` lets it; one that acts on the
   * page first opens the window when there is none (a desktop action may start the app).
   */
  constructor(
    app: Gtk.Application,
    whenReady: (run: () => void) => void,
    private readonly trace: Trace,
  ) {
    const onPage = (run: (actions: PageActions) => Promise<unknown>) => () => {
      if (!this.targets) app.activate();
      if (this.targets) run(this.targets.actions).catch(logError);
    };
    const add = (name: string, run: () => void) => {
      const action = new Gio.SimpleAction({ name });
      action.connect('activate', () => whenReady(run));
      app.add_action(action);
    };
    for (const [name, run] of this.pageActions()) add(name, onPage(run));
    // The buttons of a desktop notification; the saved file's path is the target.
    const withPath = (name: string, run: (actions: PageActions, path: string) => Promise<unknown>) => {
      const action = new Gio.SimpleAction({ name, parameter_type: new GLib.VariantType('s') });
      action.connect('activate', (_action, target) => {
        const path = target?.unpack<string>();
        if (path) whenReady(onPage((a) => run(a, path)));
      });
      app.add_action(action);
    };
    withPath('open-file', (a, path) => a.openFile(path));
    withPath('show-file', (a, path) => a.showFile(path));
    // Keys GNOME users press; they act once the window is there.
    for (const [name, run] of this.windowActions())
      add(name, () => {
        if (this.targets) run(this.targets);
      });
    for (const key of KEYS) if (key.action) app.set_accels_for_action(key.action, [...key.accels]);
  }

  /** The actions that act on the page, which they open first when there is no window. */
  private pageActions(): [string, (actions: PageActions) => Promise<unknown>][] {
    return [
      ['back', (a) => a.back()],
      ['forward', (a) => a.forward()],
      ['reload', (a) => a.reload()],
      // Alt+Left (and the mouse's back button): a desktop's back, which never leaves the app.
      ['system-back', () => this.systemBack('desktop')],
      // A phone's Back key: on the first page, a second press leaves.
      ['back-key', () => this.systemBack('phone')],
      ['cancel-downloads', (a) => a.cancelDownloads()],
      ['downloads', (a) => a.openDownloads()],
      ['copy-address', (a) => a.copyAddress()],
      ['open-in-browser', (a) => a.openInBrowser()],
      ['site-permissions', (a) => a.openSitePermissions()],
    ];
  }

  /** The actions that act on the window once it is there. */
  private windowActions(): [string, (targets: ActionTargets) => void][] {
    // Made when first asked for: start-up does not pay for it.
    let shortcuts: Gtk.Window | undefined;
    const zoom = (direction: 'in' | 'out' | 'reset') => (t: ActionTargets) => {
      const page = t.page();
      const level = nextZoom(page?.zoom ?? 1, direction);
      page?.setZoom(level);
      // The pop-ups' pages follow the app's zoom too.
      t.screens.setZoom(level);
      t.settings.saveZoom(level);
      this.trace.record('zoom', { level, shown: t.zoomShown.show(level), popups: t.screens.zoomLevels() });
    };
    return [
      // Quitting is closing the window: with downloads in flight it asks first (quit-question.ts).
      ['quit', (t) => t.window.close()],
      // Ctrl+W: what the user sees on top.
      ['close', (t) => this.closeOnTop(t)],
      ['fullscreen', (t) => t.fullscreen.toggleForUser(() => void t.actions.leaveFullscreen().catch(logError))],
      ['zoom-in', zoom('in')],
      ['zoom-out', zoom('out')],
      ['zoom-reset', zoom('reset')],
      // Find in page, through the bar (find-bar.ts); Ctrl+G also while the page has the focus.
      ['find', (t) => t.find.open()],
      ['find-next', (t) => t.find.step('next')],
      ['find-previous', (t) => t.find.step('previous')],
      [
        'print',
        (t) => {
          const view = t.viewShown();
          if (view) printView(view, this.trace);
        },
      ],
      [
        'shortcuts',
        (t) => {
          shortcuts ??= shortcutsWindow(t.window, this.trace);
          shortcuts.present();
        },
      ],
      ['about', (t) => showAbout(t.window, this.trace)],
    ];
  }

  /** Ctrl+W: the sheet, else the pop-up on top, else the window closes. */
  private closeOnTop(t: ActionTargets): void {
    const top = t.screens.top();
    const step = closeStep({ sheetOpen: t.sheet.isOpen, popupOnTop: top !== undefined });
    this.trace.record('close-step', { step });
    if (step === 'close-sheet') t.sheet.requestClose();
    else if (step === 'close-popup') top?.onClose();
    else t.window.close();
  }

  /** The window is there: the actions act on it, and its mouse back button and Escape answer. */
  attach(targets: ActionTargets): void {
    this.targets = targets;
    const { window } = targets;
    const mouseBack = new Gtk.GestureClick({ button: MOUSE_BACK_BUTTON });
    mouseBack.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    mouseBack.connect('pressed', () => void this.systemBack('desktop').catch(logError));
    window.add_controller(mouseBack);
    // Escape closes the sheet or a pop-up, as system back does; over the page it stops a load.
    // While an element fills the window the engine takes Escape itself and leaves full screen.
    const escape = new Gtk.EventControllerKey();
    escape.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    escape.connect('key-pressed', (_c, keyval) => {
      if (keyval !== Gdk.KEY_Escape) return false;
      if (targets.sheet.isOpen) {
        void this.systemBack('desktop').catch(logError);
        return true;
      }
      if (targets.fullscreen.forElement) return false;
      // In the find bar, Escape closes it (and the keys go back to the page).
      if (targets.find.hasFocus) {
        targets.find.close();
        return true;
      }
      if (!targets.screens.top()) {
        // Over the page: Escape stops a load, as in every browser, and is the page's otherwise.
        if (!targets.page()?.isLoading) return false;
        void targets.actions.stop().catch(logError);
        return true;
      }
      void this.systemBack('desktop').catch(logError);
      return true;
    });
    window.add_controller(escape);
  }

  /**
   * System back: an open downloads sheet closes first; an element that fills the window
   * leaves full screen; over a pop-up, its close step and nothing more; otherwise the page
   * goes back where it can, and on the first page what `source` does there: nothing for a
   * desktop's back, a second press asked for and then the window closed for a phone's.
   */
  private async systemBack(source: BackSource): Promise<void> {
    const targets = this.targets;
    if (!targets) return;
    if (targets.sheet.isOpen) {
      targets.sheet.requestClose();
      return;
    }
    if (await targets.actions.leaveFullscreen()) return;
    const dialog = targets.screens.top();
    if (dialog) {
      dialog.onClose();
      return;
    }
    // The page's own system back (page/bar.ts, systemBack): true when the window is to close.
    if (await targets.actions.systemBack(source)) targets.window.close();
  }
}
