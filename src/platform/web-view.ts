// The embedded web view component as the page sees it. The GNOME adapter
// (gnome/views/webkit-component.ts) implements it over WebKitGTK; logic tests use fakes.

import type { PermissionKind } from '../policy/site-permissions.js';
import type { FetchedFile, FetchProgress, StopSignal } from './file-system.js';

export type Verdict = 'allow' | 'cancel';

/**
 * The bridge object every adapter defines in the top document of a view with script
 * handlers: `vitrineBridge.callHandler(name, ...args)` returns a promise of the handler's result.
 */
export const PAGE_BRIDGE = { object: 'vitrineBridge', call: 'callHandler' } as const;

/** The engine's id for a requested new window; a view created with it shows that window. */
export type WindowId = number;

export interface WindowRequest {
  /** The requested URL, "" when the page asked for a blank window. */
  readonly url: string;
  readonly windowId: WindowId;
  /**
   * The origin ("https://host") of the document that asked, from the engine's own Referer,
   * which no page can set to another origin; null when the engine names none (a blank window,
   * a frame of an opaque origin, a page that sends no referrer).
   */
  readonly requesterOrigin?: string | null;
}

/** What the engine tells of a navigation besides its address. */
export interface NavigationSource {
  /** The origin its own Referer names (the document that sent it there); null for none. */
  readonly referrerOrigin: string | null;
}

/** Who made a call through the bridge object. */
export interface ScriptCaller {
  /**
   * The address of the top document that called, as it came in: what its own scripts make of
   * it later (history.replaceState, say) does not count.
   */
  readonly documentUrl: string;
}

export interface WebViewController {
  canGoBack(): Promise<boolean | undefined>;
  canGoForward(): Promise<boolean | undefined>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Stops the load under way, if any. */
  stopLoading(): Promise<void>;
  clearCache(): Promise<void>;
  /** Runs a script in the main frame's page world and gives back its JSON-able result. */
  evaluateScript(source: string): Promise<unknown>;
  /** Makes the page's full-screen element, in whichever frame, leave full screen. */
  leaveFullscreen(): Promise<void>;
  /**
   * Makes `name` callable from the page through the bridge object; the handler gets the call's
   * arguments and who called.
   */
  addScriptHandler(name: string, handler: (args: unknown[], caller: ScriptCaller) => unknown): void;
}

/**
 * The schemes whose requests are offered to `interceptRequest`: intent and store links, which
 * the page answers itself. An engine that offers no request of a web scheme (WebKitGTK)
 * registers handlers for these.
 */
export const INTERCEPTED_SCHEMES: readonly string[] = Object.freeze(['intent', 'market']);

/** A fixed response for a resource request the page answers itself. */
export interface InterceptAnswer {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string;
  readonly contentEncoding: string;
  readonly body: Uint8Array;
}

/** The domain a `LoadFailure` has when the engine refused the site's certificate (its code: the TLS errors' flags). */
export const TLS_FAILURE_DOMAIN = 'tls';

/** A failed load as the engine reported it. */
export interface LoadFailure {
  /** The error domain's name ("g-io-error-quark", "WebKitNetworkError", …); "tls" for a certificate refused. */
  readonly domain: string;
  readonly code: number;
  readonly message: string;
  /** How long the load had been under way when it failed, when that is known. */
  readonly afterMs?: number;
}

/** What the engine tells of how a download began. */
export interface DownloadStart {
  /** The view's own top-level load became the file (not a frame's load, nor a link's `download`). */
  readonly topLevel: boolean;
  /** A tap, click or key of the user's started it. */
  readonly userGesture: boolean;
  /** The origin ("https://host" or "https://host:port") of the document that started it; null when the engine cannot tell. */
  readonly initiatorOrigin: string | null;
  /**
   * The address of the view's page when it began, or, for a window that has none yet, of the
   * page that opened it; null when there is none.
   */
  readonly pageUrl: string | null;
  /** The origin of `pageUrl`, in the form of `initiatorOrigin`; null with it. */
  readonly pageOrigin: string | null;
}

/**
 * A file the engine is fetching for a page, held until the page says where it goes: one
 * request, as the page made it. Stored, or dropped, exactly once.
 */
export interface EngineDownload {
  /** The name the server (Content-Disposition) or the page (a link's `download`, a file it made) gave; null for none. */
  givenName(): Promise<string | null>;
  /** As `FileFetcher.fetchInto`, for the file already on its way. */
  storeInto(directory: string, name: string, onProgress: FetchProgress, stop?: StopSignal): Promise<FetchedFile>;
  /** Not wanted: the engine stops it, and nothing is written. */
  drop(): void;
}

/** A dialog the view's page opened (`alert`, `confirm`, `prompt`, or the engine's leave-page question). */
export interface PageDialogRequest {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'leave';
  /** The page's message, as it gave it (empty for the leave-page question). */
  readonly message: string;
  /** The text a prompt proposes; "" otherwise. */
  readonly proposedText: string;
  /** The address of the page that asks, as the view shows it; undefined with none. */
  readonly pageUrl: string | undefined;
}

/** What the engine is told: OK (or leave), or Cancel; the text typed into a prompt. */
export interface PageDialogReply {
  readonly confirmed: boolean;
  /** A prompt's text with OK; null otherwise (the page's `prompt` then returns null). */
  readonly text: string | null;
}

/** A server (or a proxy) asks for a user name and password for a request of the view. */
export interface AuthenticationRequest {
  readonly host: string;
  readonly port: number;
  /** The server's own name for the place that asks; server text, never shown as the app's words. */
  readonly realm: string;
  readonly forProxy: boolean;
  /** The answer given before for it was refused. */
  readonly isRetry: boolean;
  /** The request goes without TLS: a password would be sent in clear. */
  readonly plainHttp: boolean;
  /** Told when the engine no longer waits for an answer (the load stopped or went). */
  readonly withdrawn: StopSignal;
}

export interface Credentials {
  readonly user: string;
  readonly password: string;
}

/** A page asks for a feature of the user's: the engine waits for the answer. */
export interface PermissionRequest {
  /** What it asks for; camera and microphone asked together are both granted or neither. */
  readonly kinds: readonly PermissionKind[];
  /** The view's top-level page when it asked, and its origin ("https://host[:port]"). */
  readonly pageUrl: string;
  readonly pageOrigin: string;
  /**
   * A frame of another origin than the page's may be the one asking: it has the focus, or the
   * page handed it this feature (an `allow` attribute). The engine cannot tell which frame asked.
   */
  readonly foreignFrameMayAsk: boolean;
}

/** What `permissions.query()` answers a page. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** A notification a page made (`new Notification(title, {body, tag})`). */
export interface PageNotification {
  readonly title: string;
  readonly body: string;
  /** The page's tag: a later notification with the same one takes this one's place. */
  readonly tag: string | null;
  /** The origin of the view's top-level page when it came; null when it has none. */
  readonly pageOrigin: string | null;
  /** Tells the page that the user clicked it. */
  clicked(): void;
  /** `closed` runs once, when the page (or the engine) closes it. */
  onClosed(closed: () => void): void;
}

/**
 * Callbacks of one view. URLs arrive as text: the canonical text of the engine's URL
 * when it parses, the engine's text otherwise, undefined when the engine gave none.
 */
export interface WebViewCallbacks {
  onViewCreated?(controller: WebViewController): void | Promise<void>;
  onPageStarted?(controller: WebViewController, url: string | undefined): void;
  /**
   * A new document came into the view (a cached one coming back too), with this address. The
   * window requests from here on are this document's or its frames'; a bridge call says for
   * itself who made it (`ScriptCaller`), as an unloading document may still make one.
   */
  onPageCommitted?(controller: WebViewController, url: string | undefined): void;
  onPageFinished?(controller: WebViewController, url: string | undefined): void | Promise<void>;
  /**
   * The view's own load failed (a frame's or a sub-resource's failure is not told here, nor a
   * load that became a download). Answered with a page, the view shows that page for `url`
   * (a page with no script of its own is best) instead of the engine's; null keeps the engine's.
   */
  onLoadFailed?(controller: WebViewController, url: string, failure: LoadFailure): string | null;
  decideNavigation?(controller: WebViewController, url: string, source?: NavigationSource): Verdict | Promise<Verdict>;
  onWindowRequest?(controller: WebViewController, request: WindowRequest): boolean | Promise<boolean>;
  onDownloadRequested?(
    controller: WebViewController,
    url: string,
    start: DownloadStart,
    download: EngineDownload,
  ): void | Promise<void>;
  interceptRequest?(controller: WebViewController, url: string): InterceptAnswer | null;
  /** The view's page asked to close its window (`window.close()`, or its opener's `w.close()`). */
  onCloseRequested?(controller: WebViewController): void;
  /**
   * An element of the view's page (or of a frame allowed to) went full screen, or left it.
   * Without this callback the engine handles the window itself.
   */
  onFullscreenChanged?(controller: WebViewController, entered: boolean): void;
  /**
   * The page opened a dialog; the engine waits for the reply (the page's script stands still
   * meanwhile). Without this callback the engine draws its own.
   */
  onPageDialog?(controller: WebViewController, request: PageDialogRequest): Promise<PageDialogReply>;
  /**
   * A server asks for a user name and password; null goes on without them, to the page the
   * server sent with its refusal. Without this callback the load is cancelled.
   */
  onAuthentication?(controller: WebViewController, request: AuthenticationRequest): Promise<Credentials | null>;
  /** Whether any video plays in the view's documents (frames included), each time that changes. */
  onVideoPlayingChanged?(controller: WebViewController, playing: boolean): void;
  /** A video of the view's documents that the engine cannot play (a missing decoder, say). */
  onVideoFailed?(controller: WebViewController): void;
  /** True grants the request. Without this callback every request is denied unasked. */
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<boolean>;
  /** What `permissions.query()` tells the view's page of `kind` for `origin`; without it, "prompt". */
  permissionState?(controller: WebViewController, kind: PermissionKind, origin: string): PermissionState;
  /** A notification of the view's page; the engine shows none itself. */
  onNotification?(controller: WebViewController, notification: PageNotification): void;
}

/** One flag per behaviour the page asks of a view; the adapter maps each onto its engine. */
export interface WebViewSettings {
  readonly javaScript: boolean;
  readonly scriptsOpenWindowsWithoutGesture: boolean;
  readonly multipleWindows: boolean;
  readonly offerNavigations: boolean;
  readonly reportDownloads: boolean;
  readonly offerResourceRequests: boolean;
  readonly mediaNeedsUserGesture: boolean;
  readonly domStorage: boolean;
  readonly databaseStorage: boolean;
  readonly cache: boolean;
  readonly incognito: boolean;
  readonly thirdPartyCookies: boolean;
  readonly pinchZoom: boolean;
  readonly zoomButtons: boolean;
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  readonly safeBrowsing: boolean;
  readonly geolocation: boolean;
  readonly userAgent: string;
  readonly textZoomPercent: number;
  readonly fileAccess: boolean;
  readonly contentAccess: boolean;
  readonly fileUrlsReachOtherFiles: boolean;
  readonly saveFormData: boolean;
  readonly engineErrorPage: boolean;
  readonly hardwareAcceleration: boolean;
  readonly transparentBackground: boolean;
  readonly contextMenu: boolean;
  readonly scrollBars: boolean;
  readonly forcedDark: boolean;
  readonly algorithmicDarkening: boolean;
}

export interface PullToRefresh {
  readonly enabled: boolean;
  readonly color: string;
  readonly onRefresh: () => Promise<void>;
}

export interface WebViewConfig {
  readonly initialUrl?: string;
  readonly settings: WebViewSettings;
  readonly pullToRefresh?: PullToRefresh;
  readonly windowId?: WindowId;
  /**
   * Views made with the same group may share one engine process, which ends with the last
   * of them (an engine that keeps each site in a process of its own shares it per site); a
   * view without a group that is not a window of another view gets its own.
   * Engines without such control ignore it.
   */
  readonly processGroup?: string;
  readonly callbacks: WebViewCallbacks;
}

/** What the toolkit places on screen; only the adapter that made it knows what it is. */
export interface WebViewHandle {
  readonly viewHandle: true;
}

export interface WebViewComponent {
  /** Process-wide; made before any view exists. */
  setRemoteDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Deletes every cookie of the engine's store; true when the store said so. */
  deleteAllCookies(): Promise<boolean>;
  /**
   * Process-wide: every cookie is kept from one run to the next, those a site set for the
   * session alone (no expiry) too, as an app that stays signed in keeps them.
   */
  keepCookies(): void;
  createView(config: WebViewConfig): WebViewHandle;
}
