// The views: their policy decisions, the windows their pages open (held until the page has
// answered), their load events and their closing. The one place that knows in which order
// the engine reports things (docs/engine-events.md).
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';
import { TLS_FAILURE_DOMAIN } from '../../web-view.js';
import type {
  EngineDownload,
  InterceptAnswer,
  LoadFailure,
  WebViewConfig,
  WebViewSettings,
  WindowId,
} from '../../web-view.js';
import type { DownloadRequestFacts } from '../engine/engine-shell.js';
import { DecisionCollector, endWebProcessOf, ProcessGroups, releaseCreatedView } from '../engine/engine-memory.js';
import { logError } from '../lib/log-error.js';
import { answerBridgeCalls, injectBridge } from '../bridge/page-bridge.js';
import { EarlyMainView } from './early-main-view.js';
import { FullscreenCover } from '../bridge/fullscreen-cover.js';
import { MediaWatch } from '../bridge/media-watch.js';
import { addPullToRefresh } from '../bridge/pull-to-refresh.js';
import { urlText } from '../lib/url-text.js';
import { TrackedView } from './tracked-view.js';
import { answerViewDialogs } from './view-dialogs.js';
import { WebKitController } from './view-controller.js';
import { decideNavigation, decidePolicy, downloadStartOf, referrerOriginOf } from './view-decisions.js';
import type { GnomeViewHandle } from '../lib/view-handle.js';
import { printOnPageRequest } from '../lib/view-print.js';
import { applyViewRows, webkitSettingsFor } from '../engine/webkit-settings.js';
import { answerPermissions } from './view-permissions.js';

export class WebViewAdapter {
  private readonly entries = new Map<WebKit.WebView, TrackedView>();
  private readonly pendingWindows = new Map<WindowId, TrackedView>();
  private nextWindowId = 1;
  private readonly collector = new DecisionCollector();
  private readonly processGroups = new ProcessGroups();
  /** The main view, made and loading before the page asks for it (early-main-view.ts). */
  private readonly early = new EarlyMainView<TrackedView>();

  /** `session`: the engine shell's network session, made with the first view. */
  constructor(
    private readonly trace: Trace,
    private readonly session: () => WebKit.NetworkSession,
  ) {}

  /** Makes the main view and starts its load before the window exists (early-main-view.ts). */
  startEarly(url: string, settings: WebViewSettings): void {
    if (this.entries.size > 0) return;
    this.early.start(url, settings, () => {
      const view = this.makeView(settings, undefined);
      const entry = this.track(view, true, true);
      view.load_uri(url);
      return entry;
    });
  }

  /**
   * A view of its own, or, related to `sharing`, one that shares its web process only: each
   * keeps its own content manager and settings, and neither is the other's opener.
   */
  private makeView(settings: WebViewSettings, sharing: WebKit.WebView | undefined): WebKit.WebView {
    return sharing
      ? new WebKit.WebView({
          related_view: sharing,
          settings: webkitSettingsFor(settings),
          user_content_manager: new WebKit.UserContentManager(),
        } as Partial<WebKit.WebView.ConstructorProps>)
      : new WebKit.WebView({
          network_session: this.session(),
          settings: webkitSettingsFor(settings),
          user_content_manager: new WebKit.UserContentManager(),
        });
  }

  /** A view no page adopted: its held navigations are refused and it goes, with its own process. */
  private discard(entry: TrackedView): void {
    entry.refuseHeld();
    entry.adoptionSettled(false);
    this.entries.delete(entry.view);
    this.endView(entry);
  }

  /** The view goes: its web process where no other view uses it, then the view itself. */
  private endView(entry: TrackedView): void {
    endWebProcessOf(entry.view, entry.ownProcess, this.processGroups);
    releaseCreatedView(entry.view, entry.answeredCreate);
    entry.answeredCreate = false;
    entry.view.run_dispose();
  }

  createView(config: WebViewConfig): GnomeViewHandle {
    const pending = config.windowId === undefined ? undefined : this.pendingWindows.get(config.windowId);
    const early = pending ? undefined : this.early.take(config, (unused) => this.discard(unused));
    let entry: TrackedView;
    if (pending) {
      this.pendingWindows.delete(config.windowId!);
      entry = pending;
    } else if (early) {
      entry = early;
    } else {
      const group = config.processGroup;
      const sharing = group === undefined ? undefined : this.processGroups.memberFor(group, config.initialUrl);
      // Related to a view of its group and site only to share its process.
      const view = this.makeView(config.settings, sharing);
      entry = this.track(view, true, sharing === undefined);
      if (group !== undefined) this.processGroups.join(group, config.initialUrl, view);
    }
    entry.config = config;
    applyViewRows(config.settings, entry.view, this.trace);
    // The engine's own swipe (two fingers on a touchpad, an edge swipe on a touch screen) goes
    // back and forward in the main view's history, as its bar's buttons do. A pop-up has none:
    // it covers the page, and its history is not the page's.
    if (config.windowId === undefined && config.processGroup === undefined)
      entry.view.get_settings().enable_back_forward_navigation_gestures = true;
    const handle = this.placeView(entry, config);
    if (config.callbacks.interceptRequest || config.callbacks.onViewCreated) {
      entry.bridged = true;
      answerBridgeCalls(entry.view, entry.controller.handlers);
    }
    const { callbacks } = config;
    // A view related to another one runs that one's scripts and posts to its handlers: the
    // watch of the view it was made from reports its videos.
    if ((callbacks.onVideoPlayingChanged || callbacks.onVideoFailed) && entry.madeAlone)
      entry.media = new MediaWatch(entry.view, {
        playingChanged: (playing) => callbacks.onVideoPlayingChanged?.(entry.controller, playing),
        failed: () => callbacks.onVideoFailed?.(entry.controller),
      });
    if (config.callbacks.onViewCreated) this.run(config.callbacks.onViewCreated(entry.controller));
    // A view taken over from a window request already has its first navigation waiting.
    for (const decision of entry.takeHeld())
      decideNavigation(entry, decision as WebKit.NavigationPolicyDecision, this.collector);
    if (!pending && !early && config.initialUrl) entry.view.load_uri(config.initialUrl);
    if (entry.closeRequested) this.onCloseRequested(entry);
    entry.adoptionSettled(true);
    return handle;
  }

  /** The page's answer for a request of an intercepted scheme, asked of the view that made it. */
  answerFor(view: WebKit.WebView | null, uri: string): InterceptAnswer | null {
    const entry = view ? this.entries.get(view) : undefined;
    const config = entry?.config;
    if (!entry || !config?.settings.offerResourceRequests || !config.callbacks.interceptRequest) return null;
    return config.callbacks.interceptRequest(entry.controller, uri);
  }

  /** Reported by the engine after the load it came from has ended (docs/engine-events.md). */
  downloadStarted(
    view: WebKit.WebView | null,
    url: string,
    request: DownloadRequestFacts,
    download: EngineDownload,
  ): void {
    const entry = view ? this.entries.get(view) : undefined;
    const load = entry?.takeFileLoad();
    const config = entry?.config;
    const start = entry ? downloadStartOf(entry, url, load, request) : undefined;
    this.trace.record('engine-download', { url, ...start });
    if (entry && start && config?.settings.reportDownloads && config.callbacks.onDownloadRequested)
      this.run(config.callbacks.onDownloadRequested(entry.controller, url, start, download));
    else download.drop();
  }

  private track(view: WebKit.WebView, ownProcess: boolean, madeAlone: boolean): TrackedView {
    const entry = new TrackedView(view, new WebKitController(view, this.session()), ownProcess, madeAlone);
    this.entries.set(view, entry);
    view.connect('decide-policy', (_v, decision, type) => decidePolicy(entry, decision, type, this.collector));
    view.connect('load-changed', (_v, event) => this.onLoadChanged(entry, event));
    view.connect('load-failed', (_v, _event, uri, error) => {
      // A load handed to the download is not a failure the page should hear of.
      if (entry.loadBecameFile && isInterruptedByDownload(error)) return false;
      const failure = { domain: GLib.quark_to_string(error.domain) ?? '', code: error.code, message: error.message };
      return this.loadFailed(entry, uri, failure);
    });
    // Told instead of load-failed when the certificate is refused; never bypassed here.
    view.connect('load-failed-with-tls-errors', (_v, uri, _certificate, errors) =>
      this.loadFailed(entry, uri, { domain: TLS_FAILURE_DOMAIN, code: errors, message: 'TLS certificate refused' }),
    );
    // `create` may answer null (no window), which the signal's type does not show.
    view.connect('create', (_v, action) => this.onCreate(entry, action) as WebKit.WebView);
    view.connect('close', () => this.onCloseRequested(entry));
    // Answered true, the engine leaves the window to the page, which hides its bars with it.
    view.connect('enter-fullscreen', () => this.onFullscreen(entry, true));
    view.connect('leave-fullscreen', () => this.onFullscreen(entry, false));
    printOnPageRequest(view, this.trace);
    answerViewDialogs(entry, this.trace);
    answerPermissions(
      view,
      () => (entry.config ? { controller: entry.controller, config: entry.config } : undefined),
      this.trace,
      madeAlone,
    );
    return entry;
  }

  /** The page's own page for a failed load, shown for the failing address; true when it is shown. */
  private loadFailed(entry: TrackedView, uri: string, engineFailure: LoadFailure): boolean {
    const url = urlText(uri) ?? uri;
    const afterMs = entry.loadRunningMs;
    const failure = afterMs === undefined ? engineFailure : { ...engineFailure, afterMs: Math.round(afterMs) };
    const html = entry.config?.callbacks.onLoadFailed?.(entry.controller, url, failure) ?? null;
    this.trace.record('load-failed', { ...failure, url, ownPage: html !== null });
    if (html === null) return false; // the engine's own behaviour stays
    entry.ownPageComing = true;
    entry.view.load_alternate_html(html, uri, null);
    return true;
  }

  private placeView(entry: TrackedView, config: WebViewConfig): GnomeViewHandle {
    const overlay = new Gtk.Overlay({ hexpand: true, vexpand: true });
    entry.view.hexpand = true;
    entry.view.vexpand = true;
    overlay.set_child(entry.view);
    entry.cover = new FullscreenCover(overlay, entry.view, this.trace);
    if (config.pullToRefresh?.enabled)
      addPullToRefresh(overlay, entry.view, config.pullToRefresh, this.trace, (refresh) => this.run(refresh));
    const release = () => {
      entry.dispose();
      this.entries.delete(entry.view);
      overlay.unparent();
      overlay.set_child(null);
      this.endView(entry);
    };
    return { viewHandle: true, widget: overlay, webView: entry.view, release };
  }

  private onLoadChanged(entry: TrackedView, event: WebKit.LoadEvent): void {
    // A new document's address as it came in, before any script of its own could change it.
    const committed = event === WebKit.LoadEvent.COMMITTED ? urlText(entry.view.get_uri()) : undefined;
    if (event === WebKit.LoadEvent.COMMITTED && entry.bridged) injectBridge(entry.view, committed ?? '');
    if (event === WebKit.LoadEvent.COMMITTED) this.processGroups.committed(entry.view, committed);
    const callbacks = entry.config?.callbacks;
    // A new page: the old one's videos are gone, whether or not they said so.
    if (event === WebKit.LoadEvent.COMMITTED) entry.media?.clear();
    if (event === WebKit.LoadEvent.COMMITTED) entry.ownPageComing = false;
    // The failed load's end (the engine ends every failed load so, once) is no page finished:
    // a pop-up would take its "" for a page it closes on. The app's own page finishes next.
    else if (event === WebKit.LoadEvent.FINISHED && entry.ownPageComing) {
      entry.ownPageComing = false;
      return;
    }
    const began = event === WebKit.LoadEvent.STARTED ? entry.loadStarted() : undefined;
    if (event === WebKit.LoadEvent.FINISHED && entry.loadBecameFile) {
      entry.fileLoadEnded();
      // The engine ends a load it turned into a download as finished, before it reports the
      // download. Where no page had come in, it says "" and no page finished at all: the
      // view waits for the download's report instead.
      if (!urlText(entry.view.get_uri())) return;
    }
    if (!callbacks) return;
    if (event === WebKit.LoadEvent.STARTED) callbacks.onPageStarted?.(entry.controller, began);
    else if (event === WebKit.LoadEvent.COMMITTED) {
      // The old document's last window requests came before this; the engine refuses any later
      // one (docs/engine-events.md).
      callbacks.onPageCommitted?.(entry.controller, committed);
    } else if (event === WebKit.LoadEvent.FINISHED)
      this.run(callbacks.onPageFinished?.(entry.controller, urlText(entry.view.get_uri())));
  }

  private onFullscreen(entry: TrackedView, entered: boolean): boolean {
    const callbacks = entry.config?.callbacks;
    if (!callbacks?.onFullscreenChanged) return false;
    entry.cover?.changing(entered);
    callbacks.onFullscreenChanged(entry.controller, entered);
    return true;
  }

  private onCloseRequested(entry: TrackedView): void {
    if (!entry.config) {
      entry.askClose(); // told on adoption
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

  /** `create` must answer at once: a related view is returned and kept until the page decides. */
  private onCreate(opener: TrackedView, action: WebKit.NavigationAction): WebKit.WebView | null {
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
    const entry = this.track(related, false, false);
    entry.openerUrl = urlText(opener.view.get_uri());
    this.pendingWindows.set(windowId, entry);
    const requesterOrigin = referrerOriginOf(action);
    Promise.resolve(config.callbacks.onWindowRequest(opener.controller, { url, windowId, requesterOrigin }))
      .then((handled) => {
        if (!handled || this.pendingWindows.has(windowId)) this.dropWindow(windowId, entry);
      })
      .catch((error: unknown) => {
        this.dropWindow(windowId, entry);
        logError(error, 'window request');
      });
    entry.answeredCreate = true; // only once the engine really gets it
    return related;
  }

  /** A refused window: its navigations are refused and the opener sees it closed. */
  private dropWindow(windowId: WindowId, entry: TrackedView): void {
    if (entry.config) return; // adopted after all
    this.pendingWindows.delete(windowId);
    this.discard(entry); // related to its opener: the opener's process stays
  }

  /** Callbacks the adapter does not wait for: a failure is logged, never lost. */
  private run(result: void | Promise<void> | undefined): void {
    if (result instanceof Promise) result.catch((error: unknown) => logError(error, 'web view callback'));
  }
}

function isInterruptedByDownload(error: GLib.Error): boolean {
  return error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE);
}
