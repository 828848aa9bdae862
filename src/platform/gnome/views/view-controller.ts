// What the page drives one view through: history, reload, cache, scripts and script handlers.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import type { ScriptCaller, WebViewController } from '../../web-view.js';

export class WebKitController implements WebViewController {
  /** The handlers the bridge answers from, by name. */
  readonly handlers = new Map<string, (args: unknown[], caller: ScriptCaller) => unknown>();

  constructor(
    private readonly view: WebKit.WebView,
    private readonly session: WebKit.NetworkSession,
  ) {}

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.view.can_go_back());
  }
  canGoForward(): Promise<boolean> {
    return Promise.resolve(this.view.can_go_forward());
  }
  goBack(): Promise<void> {
    this.view.go_back();
    return Promise.resolve();
  }
  goForward(): Promise<void> {
    this.view.go_forward();
    return Promise.resolve();
  }
  reload(): Promise<void> {
    this.view.reload();
    return Promise.resolve();
  }
  stopLoading(): Promise<void> {
    this.view.stop_loading();
    return Promise.resolve();
  }
  async clearCache(): Promise<void> {
    const types = WebKit.WebsiteDataTypes.MEMORY_CACHE | WebKit.WebsiteDataTypes.DISK_CACHE;
    await this.session.get_website_data_manager().clear(types, 0, null);
  }
  async evaluateScript(source: string): Promise<unknown> {
    let value: JavaScriptCore.Value;
    try {
      value = await this.view.evaluate_javascript(source, -1, null, null, null);
    } catch (error) {
      // The script ran; only its value (a function, say) cannot be handed back.
      if (error instanceof GLib.Error && error.matches(WebKit.JavascriptError, WebKit.JavascriptError.INVALID_RESULT))
        return undefined;
      throw error;
    }
    const json = value.is_undefined() ? null : value.to_json(0);
    return json === null ? undefined : (JSON.parse(json) as unknown);
  }
  async leaveFullscreen(): Promise<void> {
    // From the top document this also reaches an element of a frame of another site.
    await this.evaluateScript('if (document.fullscreenElement) document.exitFullscreen().catch(() => {}); null');
  }
  addScriptHandler(name: string, handler: (args: unknown[], caller: ScriptCaller) => unknown): void {
    this.handlers.set(name, handler);
  }
}
