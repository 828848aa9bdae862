// Everything the browser page remembers, its composition and the main web view's lifecycle.
// Every other concern has its own module, which the methods here hand over to:
//   navigation-handling.ts  a main-view navigation: allow, cancel or hand off to an app
//   windows.ts              window requests, the bridge, opening pop-ups (popup-window.ts)
//   downloads.ts            downloads (../download/ fetches, names and places the file)
//   notices.ts              the notices and their texts
//   page-address.ts         the page's address, copied or handed to the browser
//   page-dialogs.ts         a page's alert, confirm, prompt, leave-page question; a site's sign-in
//   bar.ts                  the bar, reload, back and forward, system back
//   composition.ts          the page on its screen, with the main view (page-actions.ts)
//   site-permissions.ts     the pages' permission questions and the answers kept
//   site-notifications.ts   the pages' notifications on the desktop
import type { BackSource, PageActions } from '../platform/screen.js';
import type {
  AuthenticationRequest,
  Credentials,
  DownloadStart,
  EngineDownload,
  LoadFailure,
  InterceptAnswer,
  PageDialogReply,
  PageDialogRequest,
  PageNotification,
  PermissionRequest,
  PermissionState,
  PullToRefresh,
  ScriptCaller,
  Verdict,
  WebViewController,
  WindowId,
  WindowRequest,
} from '../platform/web-view.js';
import { type LinkContext, shouldBlockAllPopups } from '../policy/links.js';
import type { PermissionKind } from '../policy/site-permissions.js';
import { pageForFailure } from './error-page.js';
import {
  type BarPage,
  navigateBack,
  navigateForward,
  pullToRefreshFor,
  reloadPage,
  systemBack,
  updateNavButtons,
} from './bar.js';
import type { PageDeps } from './dependencies.js';
import { PageComposition } from './composition.js';
import { PageDownloads } from './downloads.js';
import { PageFullscreen, type ViewKind } from './fullscreen.js';
import { PageLeaving } from './leaving.js';
import { PageWatching } from './watching.js';
import { Reconnect } from './reconnect.js';
import { interceptAnswerFor } from './intercept.js';
import { MainViewNavigation } from './navigation-handling.js';
import { PageNotices } from './notices.js';
import { PageAddress } from './page-address.js';
import { PageDialogs, type ViewDialogs } from './page-dialogs.js';
import { pageActionsOf } from './page-actions.js';
import { runPageScripts } from './page-scripts.js';
import { PageWindows, type WindowsPage } from './windows.js';
import { PageSiteNotifications } from './site-notifications.js';
import { PageSitePermissions } from './site-permissions.js';

export class _WebViewPageState implements WindowsPage, BarPage {
  webViewController: WebViewController | undefined = undefined;
  pullToRefreshController!: PullToRefresh;
  isLoading = true;
  backEnabled = false;
  forwardEnabled = false;
  readonly homeDomain: string;
  readonly pendingWindowIds = new Set<WindowId>();
  currentUrl = '';
  /** The address the main view's document came in with; undefined until a view has told one. */
  committedUrl: string | undefined = undefined;

  private readonly composition: PageComposition;
  readonly links: LinkContext;
  private readonly notices: PageNotices;
  private readonly navigation: MainViewNavigation;
  private readonly windows: PageWindows;
  private readonly downloads: PageDownloads;
  readonly fullscreen: PageFullscreen;
  readonly watching: PageWatching;
  readonly leaving: PageLeaving;
  private readonly address: PageAddress;
  private readonly permissions: PageSitePermissions;
  private readonly siteNotifications: PageSiteNotifications;
  /** The error page's reload by itself once its site answers. */
  readonly reconnect: Reconnect;
  /** The dialogs of the main view and of the pop-ups. */
  readonly dialogs: PageDialogs;
  private readonly mainDialogs: ViewDialogs;
  /** The address of the app's error page about to come in, from its failed load. */

  constructor(private readonly deps: PageDeps) {
    this.homeDomain = deps.site.homeDomain;
    this.links = { site: deps.site, uri: deps.uri };
    this.notices = new PageNotices(deps.toolkit.notices, deps.toolkit.timer, deps.trace);
    this.navigation = new MainViewNavigation(deps, this.links, this.notices);
    this.windows = new PageWindows(this, deps.webViews);
    this.downloads = new PageDownloads(deps, this.notices, () => this.currentUrl);
    this.fullscreen = new PageFullscreen((on) => deps.toolkit.setFullscreen(on), deps.trace);
    this.watching = new PageWatching((on) => deps.toolkit.setKeepAwake(on), this.notices, deps.trace);
    this.leaving = new PageLeaving(this.notices, deps.toolkit.timer, this.downloads.list);
    this.address = new PageAddress(
      this.links,
      deps.toolkit.clipboard,
      deps.browser,
      this.notices,
      deps.trace,
      () => this.currentUrl,
    );
    this.permissions = new PageSitePermissions(deps);
    this.siteNotifications = new PageSiteNotifications(deps, (origin) => this.permissions.notifies(origin));
    this.composition = new PageComposition(deps, this);
    this.dialogs = new PageDialogs(deps.toolkit.questions, deps.uri, (text) => this.notices.show(text), deps.trace);
    this.mainDialogs = this.dialogs.forView('main');
    this.reconnect = new Reconnect({
      timer: deps.toolkit.timer,
      reachability: deps.reachability,
      trace: deps.trace,
      reload: () => void this.webViewController?.reload(),
      showNotice: (text) => this.notices.show(text),
    });
  }

  /** Pop-ups on the screen stack now. */
  get openPopups(): number {
    return this.windows.openPopups;
  }

  // Downloads.

  _getAndroidVersion(): Promise<number> {
    return this.downloads.apiLevel();
  }

  /** Completes with the download's one notice; never fails. */
  _downloadFile(url: string, extension: string): Promise<void> {
    return this.downloads.file(url, extension);
  }

  /** A download a view reported, refused or fetched; `announce` is shown first when it goes ahead. */
  _downloadRequested(
    url: string,
    start: DownloadStart,
    options?: { extension?: string; announce?: string },
    engine?: EngineDownload,
  ) {
    return this.downloads.requested(url, start, options, engine);
  }

  _downloadSrt(url: string): Promise<void> {
    return this.downloads.subtitle(url);
  }

  /** Stops every running download; each ends in the cancelled notice. */
  _cancelDownloads(): void {
    this.downloads.cancelAll();
  }

  /** The sheet of this run's downloads, over everything but the notices. */
  _openDownloads(): void {
    this.downloads.sheet.show();
  }

  // The page's address.

  _copyAddress(): void {
    this.address.copy();
  }

  _openInBrowser(): Promise<void> {
    return this.address.openInBrowser();
  }

  // The pages' permissions and notifications.

  _openSitePermissions(): void {
    this.permissions.openList();
  }

  onPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<boolean> {
    return this.permissions.request(request);
  }

  permissionState(_controller: WebViewController, kind: PermissionKind, origin: string): PermissionState {
    return this.permissions.state(kind, origin);
  }

  onNotification(_controller: WebViewController, notification: PageNotification): void {
    this.siteNotifications.show(notification);
  }

  async onDownloadRequested(
    _controller: WebViewController,
    url: string,
    start: DownloadStart,
    engine?: EngineDownload,
  ): Promise<void> {
    await this.downloads.requested(url, start, {}, engine);
  }

  // Which windows a document may open.

  /**
   * Whether every window of a document is refused: of `documentUrl` when a call says which
   * document made it, else of the document shown. The address being loaded stands in for that
   * one only until a view has told of a document coming in.
   */
  _shouldBlockAllPopups(documentUrl?: string): boolean {
    return shouldBlockAllPopups(this.deps.site, documentUrl ?? this.committedUrl ?? this.currentUrl);
  }

  // Notices.

  /** Shows a notice for two seconds over everything and returns at once. */
  _showNotice(message: string): void {
    this.notices.show(message);
  }

  // Navigation and hand-off.

  /**
   * True when `url` is an app link, which has then been handed to its app or answered
   * with a notice; the caller must not load it.
   */
  _handleExternalSchemes(url: string): Promise<boolean> {
    return this.navigation.handOff(url);
  }

  /** App links are handed off first; then the allow tests, in order. */
  decideNavigation(_controller: WebViewController, url: string): Verdict | Promise<Verdict> {
    return this.navigation.decide(url);
  }

  // Composition.

  /** Once, before the first composition. */
  initState(): void {
    this.pullToRefreshController = pullToRefreshFor(() => this._reloadPage());
  }

  /** Attaches the page to the screen and composes it for the first time. */
  mount(): PageActions {
    const actions = pageActionsOf(this, this.downloads);
    this.composition.mount(actions);
    return actions;
  }

  /** A redraw: change fields, then compose again with the new values. */
  protected setState(change: () => void): void {
    change();
    this.composition.compose();
  }

  get mounted(): boolean {
    return this.composition.mounted;
  }

  // The bar and back handling.

  _reloadPage(): Promise<void> {
    return reloadPage(this);
  }

  _navigateBack(): Promise<void> {
    return navigateBack(this);
  }

  _navigateForward(): Promise<void> {
    return navigateForward(this);
  }

  _onSystemBack(source: BackSource): Promise<boolean> {
    return systemBack(this, source);
  }

  _updateNavButtons(): Promise<void> {
    return updateNavButtons(this);
  }

  showHistoryFlags(back: boolean, forward: boolean): void {
    this.setState(() => {
      this.backEnabled = back;
      this.forwardEnabled = forward;
    });
  }

  // Callbacks of the main web view.

  async onViewCreated(controller: WebViewController): Promise<void> {
    this.webViewController = controller;
    await this.windows.mainViewCreated(controller);
  }

  onPageStarted(_controller: WebViewController, url: string | undefined): void {
    this.setState(() => {
      this.isLoading = true;
      this.currentUrl = url ?? '';
    });
    this.deps.trace.record('page-started', { url: this.currentUrl, view: 'main' });
    this.watching.pageChanged();
  }

  /** From now on this document is the one that asks for windows, whatever page is loading. */
  onPageCommitted(_controller: WebViewController, url: string | undefined): void {
    this.committedUrl = url ?? '';
    this.mainDialogs.pageChanged();
    this.reconnect.committed(url);
  }

  async onPageFinished(controller: WebViewController, url: string | undefined): Promise<void> {
    this.setState(() => {
      this.isLoading = false;
      this.currentUrl = url ?? '';
    });
    this.deps.trace.record('page-finished', { url: this.currentUrl, view: 'main' });
    await this._updateNavButtons();
    // Read only once the first script has run: the document shown by then gets the second.
    await runPageScripts(
      controller,
      () => this._shouldBlockAllPopups(),
      () => this.currentUrl,
      this.deps.trace,
      this.deps.site.signInHosts,
    );
  }

  /** The app's own page for a failed load of the main view (docs/engine-events.md). */
  onLoadFailed(_controller: WebViewController, url: string, failure: LoadFailure): string | null {
    const page = pageForFailure(this.deps.uri, url, failure);
    if (!page) return null;
    this.deps.trace.record('error-page', { view: 'main', kind: page.kind, line: page.line, url });
    this.reconnect.failed(url, page.kind);
    return page.html;
  }

  onFullscreenChanged(controller: WebViewController, entered: boolean): void {
    this.fullscreenChanged(controller, entered, 'main');
  }

  onPageDialog(_controller: WebViewController, request: PageDialogRequest): Promise<PageDialogReply> {
    return this.mainDialogs.pageDialog(request);
  }

  onAuthentication(_controller: WebViewController, request: AuthenticationRequest): Promise<Credentials | null> {
    return this.mainDialogs.authentication(request);
  }

  onVideoPlayingChanged(controller: WebViewController, playing: boolean): void {
    this.watching.playingChanged(controller, playing);
  }

  onVideoFailed(): void {
    this.watching.failed();
  }

  fullscreenChanged(controller: WebViewController, entered: boolean, view: ViewKind): void {
    this.fullscreen.changed(controller, entered, view);
  }

  interceptRequest(_controller: WebViewController, url: string): InterceptAnswer | null {
    return interceptAnswerFor(url);
  }

  // Windows and pop-ups.

  get screens() {
    return this.deps.toolkit.screens;
  }
  get trace() {
    return this.deps.trace;
  }
  get timer() {
    return this.deps.toolkit.timer;
  }
  get reachability() {
    return this.deps.reachability;
  }

  _shouldAllowPendingWindow(): boolean {
    return this.pendingWindowIds.size === 0;
  }

  /** True when a pop-up took the window over; otherwise the engine drops it. */
  onWindowRequest(_controller: WebViewController, request: WindowRequest): Promise<boolean> {
    return this.windows.onWindowRequest(request);
  }

  /** A URL that the page's window.open handed over: download links open the download pop-up. */
  openWindowBridge(args: unknown[], caller?: ScriptCaller): void {
    this.windows.openWindowBridge(args, caller);
  }
}
