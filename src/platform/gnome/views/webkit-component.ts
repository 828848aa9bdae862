// views/: each web view made, tracked and decided for; the component the page is given.
//
// The web view component over WebKitGTK 6.0, put together from its parts: the engine shell
// (process-wide: session, schemes, cookies, downloads) and the view adapter (each view's
// decisions, windows and load events).
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';
import type { WebViewComponent, WebViewConfig, WebViewHandle, WebViewSettings } from '../../web-view.js';
import { EngineShell } from '../engine/engine-shell.js';
import type { SoupFileFetcher } from '../transfer/soup-fetcher.js';
import { WebViewAdapter } from './view-adapter.js';

export class WebKitComponent implements WebViewComponent {
  private readonly shell: EngineShell;
  private readonly views: WebViewAdapter;

  /** `fetcher`: the app's own download client, for what the engine's downloads cannot check. */
  constructor(trace: Trace, fetcher: SoupFileFetcher) {
    this.shell = new EngineShell(
      {
        answerFor: (view, uri) => this.views.answerFor(view, uri),
        downloadStarted: (view, url, request, download) => this.views.downloadStarted(view, url, request, download),
      },
      fetcher,
    );
    fetcher.useCookiesOf(() => this.shell.session().get_cookie_manager());
    this.views = new WebViewAdapter(trace, () => this.shell.session());
  }

  setRemoteDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.shell.setRemoteDebuggingEnabled(enabled);
  }

  /** For an app that quits: the engine would go on without it and leave its files behind. */
  stopDownloads(): void {
    this.shell.stopDownloads();
  }

  /**
   * Before any view: each web process the engine starts is told which origins may notify and
   * which may not (`answers` gives them as they stand then), so that their pages know it from
   * the start (`Notification.permission`).
   */
  tellNotificationAnswers(answers: () => { allowed: readonly string[]; blocked: readonly string[] }): void {
    const context = WebKit.WebContext.get_default();
    const origins = (list: readonly string[]) => list.map((origin) => WebKit.SecurityOrigin.new_for_uri(origin));
    context.connect('initialize-notification-permissions', () => {
      const { allowed, blocked } = answers();
      context.initialize_notification_permissions(origins(allowed), origins(blocked));
    });
  }

  deleteAllCookies(): Promise<boolean> {
    return this.shell.deleteAllCookies();
  }

  keepCookies(): void {
    this.shell.keepCookies();
  }

  /**
   * The main view's load, started before the window is shown (view-adapter.ts). Only once
   * remote debugging is known to be off: no view may exist before that.
   */
  startEarly(url: string, settings: WebViewSettings): void {
    this.shell.checkRemoteDebuggingOff();
    this.views.startEarly(url, settings);
  }

  createView(config: WebViewConfig): WebViewHandle {
    return this.views.createView(config);
  }
}
