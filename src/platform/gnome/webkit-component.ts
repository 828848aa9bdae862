// The web view component over WebKitGTK 6.0, put together from its parts: the engine shell
// (process-wide: session, schemes, cookies, downloads) and the view adapter (each view's
// decisions, windows and load events).
import type { Trace } from '../trace.js';
import type { WebViewComponent, WebViewConfig, WebViewHandle } from '../web-view.js';
import { EngineShell } from './engine-shell.js';
import { WebViewAdapter } from './view-adapter.js';

export class WebKitComponent implements WebViewComponent {
  private readonly shell: EngineShell;
  private readonly views: WebViewAdapter;

  constructor(trace: Trace) {
    this.shell = new EngineShell({
      answerFor: (view, uri) => this.views.answerFor(view, uri),
      downloadStarted: (view, url) => this.views.downloadStarted(view, url),
    });
    this.views = new WebViewAdapter(trace, () => this.shell.session());
  }

  setRemoteDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.shell.setRemoteDebuggingEnabled(enabled);
  }

  deleteAllCookies(): Promise<boolean> {
    return this.shell.deleteAllCookies();
  }

  createView(config: WebViewConfig): WebViewHandle {
    return this.views.createView(config);
  }
}
