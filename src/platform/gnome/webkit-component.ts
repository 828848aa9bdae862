// The web view component over WebKitGTK 6.0: views, their callbacks, held decisions,
// new windows kept alive until the page has answered, and intent:/market: answers.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import type { Trace } from '../trace.js';
import type {
  InterceptAnswer,
  Verdict,
  WebViewComponent,
  WebViewConfig,
  WebViewController,
  WebViewHandle,
  WindowId,
} from '../web-view.js';
import { BRIDGE_HANDLER, BRIDGE_WORLD, PAGE_BRIDGE_SCRIPT, PULL_HANDLER, WORLD_SCRIPT } from './page-bridge.js';
import { INSPECTOR_VARIABLES } from './startup-environment.js';
import { urlText } from './url-text.js';
import type { GnomeViewHandle } from './view-handle.js';
import { applyViewRows, webkitSettingsFor } from './webkit-settings.js';

const INTERCEPTED_SCHEMES = ['intent', 'market'];
// Reading a navigation's request keeps about 1 MB reachable until the collector runs.
const DECISIONS_BETWEEN_COLLECTIONS = 10;
const PULL_COOLDOWN_US = 1_000_000;

interface ViewEntry {
  readonly view: WebKit.WebView;
  readonly controller: WebKitController;
  config: WebViewConfig | undefined;
  /** Navigation decisions held while the view waits to be adopted or for a verdict. */
  readonly held: Set<WebKit.PolicyDecision>;
  /** The last navigation let through: the page that a load start is about. */
  startingUrl: string | undefined;
  /** Made without a related view, so the engine gave it a web process that no other page uses. */
  readonly ownProcess: boolean;
  /** The load under way was answered with a file, which the engine turns into a download. */
  loadBecameDownload: boolean;
  /** Where the load under way began, and the address its file came from after redirects. */
  downloadLoad: { readonly began: string | undefined; readonly answered: string } | undefined;
  /** The main-frame navigation that the load under way began with. */
  loadBegan: string | undefined;
  /** Its page asked to close the window before the page adopted the view. */
  closeRequested: boolean;
  /** The main view's bridge and page watchers go into each of its documents, and no other view's. */
  bridged: boolean;
}

class WebKitController implements WebViewController {
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();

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
  addScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }
}

export class WebKitComponent implements WebViewComponent {
  private sessionInstance: WebKit.NetworkSession | undefined;
  private readonly entries = new Map<WebKit.WebView, ViewEntry>();
  private readonly pendingWindows = new Map<WindowId, ViewEntry>();
  private nextWindowId = 1;
  private decisionsSinceCollection = 0;

  constructor(private readonly trace: Trace) {}

  setRemoteDebuggingEnabled(enabled: boolean): Promise<void> {
    // Off is all there is, and it is done by start-up (startup-environment.ts), before the
    // engine is loaded: unset here, the inspector variables would already have been read.
    // This only checks that it was done.
    if (enabled) return Promise.reject(new Error('remote debugging stays off'));
    const left = INSPECTOR_VARIABLES.filter((name) => GLib.getenv(name) !== null);
    if (left.length > 0) return Promise.reject(new Error(`an inspector server may be listening: ${left.join(', ')}`));
    return Promise.resolve();
  }

  async deleteAllCookies(): Promise<boolean> {
    return await this.session().get_website_data_manager().clear(WebKit.WebsiteDataTypes.COOKIES, 0, null);
  }

  private session(): WebKit.NetworkSession {
    if (this.sessionInstance) return this.sessionInstance;
    const context = WebKit.WebContext.get_default();
    for (const scheme of INTERCEPTED_SCHEMES) {
      context.register_uri_scheme(scheme, (request) => this.answerScheme(request));
      // Otherwise an https page's frames of these schemes are blocked as mixed content
      // before any handler is asked, and never finish.
      context.get_security_manager().register_uri_scheme_as_secure(scheme);
    }
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'vitrine', 'web']);
    const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), 'vitrine', 'web']);
    const session = WebKit.NetworkSession.new(dataDir, cacheDir);
    const cookies = session.get_cookie_manager();
    // Cookies persist like a browser's; the page clears them at every start.
    cookies.set_persistent_storage(
      GLib.build_filenamev([dataDir, 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
    cookies.set_accept_policy(WebKit.CookieAcceptPolicy.ALWAYS);
    session.connect('download-started', (_s, download) => this.onDownloadStarted(download));
    this.sessionInstance = session;
    return session;
  }

  createView(config: WebViewConfig): WebViewHandle {
    const pending = config.windowId === undefined ? undefined : this.pendingWindows.get(config.windowId);
    let entry: ViewEntry;
    if (pending) {
      this.pendingWindows.delete(config.windowId!);
      entry = pending;
    } else {
      const view = new WebKit.WebView({
        network_session: this.session(),
        settings: webkitSettingsFor(config.settings),
        user_content_manager: new WebKit.UserContentManager(),
      });
      entry = this.track(view, true);
    }
    entry.config = config;
    applyViewRows(config.settings, entry.view);
    const handle = this.placeView(entry, config);
    if (config.callbacks.interceptRequest || config.callbacks.onViewCreated) this.installBridge(entry);
    if (config.callbacks.onViewCreated) this.run(config.callbacks.onViewCreated(entry.controller));
    // A view taken over from a window request already has its first navigation waiting.
    for (const decision of [...entry.held]) {
      entry.held.delete(decision);
      this.decideNavigation(entry, decision as WebKit.NavigationPolicyDecision);
    }
    if (!pending && config.initialUrl) entry.view.load_uri(config.initialUrl);
    if (entry.closeRequested) this.onCloseRequested(entry);
    return handle;
  }

  private track(view: WebKit.WebView, ownProcess: boolean): ViewEntry {
    const entry: ViewEntry = {
      view,
      ownProcess,
      controller: new WebKitController(view, this.session()),
      config: undefined,
      held: new Set(),
      startingUrl: undefined,
      loadBecameDownload: false,
      downloadLoad: undefined,
      loadBegan: undefined,
      closeRequested: false,
      bridged: false,
    };
    this.entries.set(view, entry);
    view.connect('decide-policy', (_v, decision, type) => this.onDecidePolicy(entry, decision, type));
    view.connect('load-changed', (_v, event) => this.onLoadChanged(entry, event));
    view.connect('load-failed', (_v, _event, uri, error) => {
      // A load handed to the download is not a failure the page should hear of.
      if (entry.loadBecameDownload && isInterruptedByDownload(error)) return false;
      entry.config?.callbacks.onLoadFailed?.(entry.controller, urlText(uri) ?? '', error.code, error.message);
      return false; // the engine's own error page stays
    });
    // `create` may answer null (no window), which the signal's type does not show.
    view.connect('create', (_v, action) => this.onCreate(entry, action) as WebKit.WebView);
    view.connect('close', () => this.onCloseRequested(entry));
    return entry;
  }

  private placeView(entry: ViewEntry, config: WebViewConfig): GnomeViewHandle {
    const overlay = new Gtk.Overlay({ hexpand: true, vexpand: true });
    entry.view.hexpand = true;
    entry.view.vexpand = true;
    overlay.set_child(entry.view);
    const pull = config.pullToRefresh;
    if (pull?.enabled) {
      const indicator = new Gtk.Spinner({ halign: Gtk.Align.CENTER, valign: Gtk.Align.START, visible: false });
      indicator.add_css_class('vitrine-pull-indicator');
      indicator.set_size_request(32, 32);
      overlay.add_overlay(indicator);
      let pullEnded = 0;
      const ucm = entry.view.get_user_content_manager();
      ucm.register_script_message_handler(PULL_HANDLER, BRIDGE_WORLD);
      ucm.connect(`script-message-received::${PULL_HANDLER}`, () => {
        // One pull, one reload: the wheel's momentum can reach the reloaded page too.
        if (indicator.visible || GLib.get_monotonic_time() - pullEnded < PULL_COOLDOWN_US) return;
        indicator.visible = true;
        indicator.spinning = true;
        this.trace.record('pull-to-refresh', {});
        this.run(pull.onRefresh());
      });
      // The indicator ends with the reloaded page.
      entry.view.connect('load-changed', (_v, event) => {
        if (event === WebKit.LoadEvent.FINISHED && indicator.visible) {
          pullEnded = GLib.get_monotonic_time();
          indicator.spinning = false;
          indicator.visible = false;
        }
      });
    }
    const release = () => {
      this.entries.delete(entry.view);
      overlay.unparent();
      overlay.set_child(null);
      // The engine would keep a closed view's process alive for later pages of its site, a
      // few hundred MB each time; a related view's process is its opener's and must stay.
      if (entry.ownProcess) entry.view.terminate_web_process();
      entry.view.run_dispose();
    };
    return { viewHandle: true, widget: overlay, release };
  }

  /**
   * A view related to this one (a window its page opened) takes this view's content manager,
   * so user scripts would reach the pop-up's pages too. The scripts go into each document of
   * this view alone instead; the handlers they post to are out of reach of a page that has
   * no relay in its isolated world.
   */
  private installBridge(entry: ViewEntry): void {
    const ucm = entry.view.get_user_content_manager();
    entry.bridged = true;
    ucm.register_script_message_handler_with_reply(BRIDGE_HANDLER, BRIDGE_WORLD);
    ucm.connect(`script-message-with-reply-received::${BRIDGE_HANDLER}`, (_u, message, reply) => {
      this.answerBridge(entry, message, reply);
      return true;
    });
  }

  private answerBridge(entry: ViewEntry, message: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply): void {
    const respond = (value: unknown) => {
      const json = JSON.stringify(value ?? null) ?? 'null';
      reply.return_value(
        (message.constructor as typeof JavaScriptCore.Value).new_from_json(message.get_context(), json),
      );
    };
    let call: { name?: unknown; args?: unknown };
    try {
      call = JSON.parse(message.to_string()) as { name?: unknown; args?: unknown };
    } catch {
      respond(null);
      return;
    }
    const handler = typeof call.name === 'string' ? entry.controller.handlers.get(call.name) : undefined;
    if (!handler) {
      reply.return_error_message(`no handler ${String(call.name)}`);
      return;
    }
    Promise.resolve(handler(Array.isArray(call.args) ? (call.args as unknown[]) : []))
      .then(respond)
      .catch((error: unknown) => reply.return_error_message(String(error)));
  }

  private onDecidePolicy(entry: ViewEntry, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
        if (!entry.config) {
          entry.held.add(decision); // not adopted yet: answered on adoption or refusal
          return true;
        }
        this.decideNavigation(entry, decision as WebKit.NavigationPolicyDecision);
        return true;
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
        if (entry.config?.settings.multipleWindows)
          decision.use(); // `create` follows
        else {
          // Without multiple windows the request loads here, under this view's own rule.
          const uri = (decision as WebKit.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
          decision.ignore();
          if (uri) entry.view.load_uri(uri);
        }
        return true;
      }
      case WebKit.PolicyDecisionType.RESPONSE: {
        const response = decision as WebKit.ResponsePolicyDecision;
        // Frames keep the engine's own answer, which downloads their attachments.
        if (!response.is_main_frame_main_resource()) return false;
        // An attachment is a file even when the engine could show it; an answer it cannot
        // show would otherwise be dropped silently.
        if (isAttachment(response.get_response()) || !response.is_mime_type_supported()) {
          entry.loadBecameDownload = true;
          entry.downloadLoad = { began: entry.loadBegan, answered: urlText(response.get_request().get_uri()) ?? '' };
          response.download();
          return true;
        }
        return false;
      }
      default:
        return false;
    }
  }

  private decideNavigation(entry: ViewEntry, decision: WebKit.NavigationPolicyDecision): void {
    const callbacks = entry.config?.callbacks;
    if (++this.decisionsSinceCollection >= DECISIONS_BETWEEN_COLLECTIONS) {
      this.decisionsSinceCollection = 0;
      System.gc();
    }
    const url = urlText(decision.get_navigation_action().get_request().get_uri()) ?? '';
    if (!callbacks?.decideNavigation) {
      entry.startingUrl = url;
      decision.use();
      return;
    }
    const answer = (verdict: Verdict) => {
      if (verdict === 'allow') {
        entry.startingUrl = url;
        decision.use();
      } else decision.ignore();
    };
    let verdict: Verdict | Promise<Verdict>;
    try {
      verdict = callbacks.decideNavigation(entry.controller, url);
    } catch (error) {
      decision.ignore();
      throw error;
    }
    if (typeof verdict === 'string') answer(verdict);
    else {
      // A held decision that is collected unanswered counts as allowed: keep it referenced.
      entry.held.add(decision);
      verdict
        .then(answer, (error: unknown) => {
          decision.ignore();
          logError(error, 'navigation decision');
        })
        .finally(() => entry.held.delete(decision));
    }
  }

  private onLoadChanged(entry: ViewEntry, event: WebKit.LoadEvent): void {
    if (event === WebKit.LoadEvent.COMMITTED && entry.bridged) this.injectBridge(entry);
    const callbacks = entry.config?.callbacks;
    if (event === WebKit.LoadEvent.STARTED) entry.loadBecameDownload = false;
    if (event === WebKit.LoadEvent.FINISHED && entry.loadBecameDownload) {
      entry.loadBecameDownload = false;
      // The engine ends a load it turned into a download as finished, before it reports the
      // download. Where no page had come in, it says "" and no page finished at all: the
      // view waits for the download's report instead.
      if (!urlText(entry.view.get_uri())) return;
    }
    if (!callbacks) return;
    if (event === WebKit.LoadEvent.STARTED) {
      // At a load start WebKit still reports the previous page's URI; the navigation that
      // was just let through is the one starting (frames navigate only after a commit).
      const url = entry.startingUrl ?? urlText(entry.view.get_uri());
      entry.startingUrl = undefined;
      entry.loadBegan = url;
      callbacks.onPageStarted?.(entry.controller, url);
    } else if (event === WebKit.LoadEvent.FINISHED)
      this.run(callbacks.onPageFinished?.(entry.controller, urlText(entry.view.get_uri())));
  }

  /** Into the document that just came in: guarded in each script, as a cached page keeps its own. */
  private injectBridge(entry: ViewEntry): void {
    const done = (what: string) => (view: WebKit.WebView | null, result: Gio.AsyncResult) => {
      try {
        view?.evaluate_javascript_finish(result);
      } catch (error) {
        // A document that is already being replaced has no use for it.
        if (
          !(error instanceof GLib.Error && error.matches(WebKit.JavascriptError, WebKit.JavascriptError.SCRIPT_FAILED))
        )
          logError(error, what);
      }
    };
    entry.view.evaluate_javascript(WORLD_SCRIPT, -1, BRIDGE_WORLD, null, null, done('the bridge relay'));
    entry.view.evaluate_javascript(PAGE_BRIDGE_SCRIPT, -1, null, null, null, done('the page bridge'));
  }

  private onCloseRequested(entry: ViewEntry): void {
    if (!entry.config) {
      entry.closeRequested = true; // told on adoption
      return;
    }
    const callbacks = entry.config.callbacks;
    // Not from inside the engine's signal: closing disposes the view that emits it.
    if (callbacks.onCloseRequested)
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        if (this.entries.has(entry.view)) callbacks.onCloseRequested?.(entry.controller);
        return GLib.SOURCE_REMOVE;
      });
  }

  /** The engine never stores a file itself: its download is cancelled and the page fetches the URL. */
  private onDownloadStarted(download: WebKit.Download): void {
    const engineUrl = urlText(download.get_request().get_uri()) ?? '';
    download.connect('decide-destination', () => {
      download.cancel();
      return true;
    });
    const view = download.get_web_view();
    const entry = view ? this.entries.get(view) : undefined;
    const load = entry?.downloadLoad;
    if (entry) entry.downloadLoad = undefined;
    // The engine follows a load's redirects before it reports the file, so an https load sent
    // on to plain http would reach the fetcher as http alone. It gets the https address the load
    // began with instead, and refuses the step down to http itself.
    const downgraded =
      load?.answered === engineUrl && engineUrl.startsWith('http://') && load.began?.startsWith('https://');
    const url = downgraded ? load.began! : engineUrl;
    const callbacks = entry?.config?.callbacks;
    this.trace.record('engine-download', { url });
    if (entry && callbacks?.onDownloadRequested) this.run(callbacks.onDownloadRequested(entry.controller, url));
  }

  /** `create` must answer at once: a related view is returned and kept until the page decides. */
  private onCreate(opener: ViewEntry, action: WebKit.NavigationAction): WebKit.WebView | null {
    const config = opener.config;
    const url = urlText(action.get_request().get_uri()) ?? '';
    if (!config?.callbacks.onWindowRequest) return null;
    if (!config.settings.multipleWindows) {
      if (url) opener.view.load_uri(url);
      return null;
    }
    const windowId = this.nextWindowId++;
    const related = new WebKit.WebView({
      related_view: opener.view,
      settings: webkitSettingsFor(config.settings),
      user_content_manager: new WebKit.UserContentManager(),
    } as Partial<WebKit.WebView.ConstructorProps>);
    const entry = this.track(related, false);
    this.pendingWindows.set(windowId, entry);
    Promise.resolve(config.callbacks.onWindowRequest(opener.controller, { url, windowId }))
      .then((handled) => {
        if (!handled || this.pendingWindows.has(windowId)) this.dropWindow(windowId, entry);
      })
      .catch((error: unknown) => {
        this.dropWindow(windowId, entry);
        logError(error, 'window request');
      });
    return related;
  }

  /** A refused window: its navigations are refused and the opener sees it closed. */
  private dropWindow(windowId: WindowId, entry: ViewEntry): void {
    if (entry.config) return; // adopted after all
    this.pendingWindows.delete(windowId);
    for (const decision of entry.held) decision.ignore();
    entry.held.clear();
    this.entries.delete(entry.view);
    entry.view.run_dispose();
  }

  private answerScheme(request: WebKit.URISchemeRequest): void {
    const view = request.get_web_view();
    const entry = view ? this.entries.get(view) : undefined;
    const callbacks = entry?.config?.callbacks;
    const answer: InterceptAnswer | null =
      entry && callbacks?.interceptRequest ? callbacks.interceptRequest(entry.controller, request.get_uri()) : null;
    if (!answer) {
      request.finish_error(ioError(Gio.IOErrorEnum.NOT_SUPPORTED, `${request.get_uri()} is not loaded here`));
      return;
    }
    const body = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(answer.body));
    const response = WebKit.URISchemeResponse.new(body, answer.body.length);
    response.set_status(answer.status, answer.reason);
    response.set_content_type(answer.contentType);
    request.finish_with_response(response);
  }

  /** Callbacks the component does not wait for: a failure is logged, never lost. */
  private run(result: void | Promise<void> | undefined): void {
    if (result instanceof Promise) result.catch((error: unknown) => logError(error, 'web view callback'));
  }
}

function isAttachment(response: WebKit.URIResponse): boolean {
  const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? '';
  return /^\s*attachment\s*(;|$)/i.test(disposition);
}

function isInterruptedByDownload(error: GLib.Error): boolean {
  return error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE);
}

function ioError(code: number, message: string): GLib.Error {
  const IOError = Gio.IOErrorEnum as unknown as new (init: { code: number; message: string }) => GLib.Error;
  return new IOError({ code, message });
}

function logError(error: unknown, where: string): void {
  console.error(`Vitrine: ${where} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}
