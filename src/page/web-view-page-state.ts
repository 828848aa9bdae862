// Everything the browser page remembers, and the page's own behaviour: the bar,
// system back, and the main web view's lifecycle callbacks.
import type { PageActions, PageFrame, PageScreen, Toolkit } from '../platform/screen.js';
import type { Trace } from '../platform/trace.js';
import type {
  InterceptAnswer,
  PullToRefresh,
  Verdict,
  WebViewComponent,
  WebViewController,
  WebViewHandle,
  WindowId,
  WindowRequest,
} from '../platform/web-view.js';
import { downloadFile, apiLevel, type DownloadDeps } from '../download/download.js';
import { DownloadMeter } from '../download/progress.js';
import { showToast } from '../download/toast.js';
import type { FileFetcher, FileSystem } from '../platform/file-system.js';
import type { HostChannel } from '../platform/host-channel.js';
import type { PermissionService } from '../platform/permissions.js';
import type { StoragePaths } from '../platform/storage-paths.js';
import type { Launcher } from '../platform/launcher.js';
import type { UriParser } from '../platform/uri.js';
import {
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSrtUrl,
  type LinkContext,
  shouldBlockAllPopups,
} from '../policy/links.js';
import { navigationDecision } from '../policy/navigation.js';
import type { SiteConfig } from '../policy/site-config-rules.js';
import { interceptAnswerFor } from './intercept.js';
import { intentLinkRemover, popupBlocker, windowOpenWrapper } from './page-scripts.js';
import { bridgeOutcome, bridgeUrl, newWindowOutcome } from '../policy/new-window.js';
import { PopupWindow, type PopupHost, type PopupKind } from './popup-window.js';
import { mainWebViewSettings, popupWebViewSettings } from './web-view-settings.js';

export const RED = '#F44336';

export const NOTICE_NO_APP = '⚠️ Não foi possível abrir o link externo';
export const NOTICE_HANDOFF_FAILED = '❌ Erro ao abrir link externo';
export const NOTICE_POPUPS_BLOCKED = '⛔ Popups bloqueados nesta página';

export interface PageDeps {
  readonly site: SiteConfig;
  /** Absent when its registration failed: the page then shows without a web view. */
  readonly webViews: WebViewComponent | undefined;
  /** Absent when its registration failed: every app link then ends in the error notice. */
  readonly launcher: Launcher | undefined;
  readonly uri: UriParser;
  /** Absent when its registration failed: downloads then end in the failure notice. */
  readonly storagePaths: StoragePaths | undefined;
  readonly host: HostChannel;
  readonly permissions: PermissionService;
  readonly files: FileSystem;
  readonly fetcher: FileFetcher;
  readonly toolkit: Toolkit;
  readonly trace: Trace;
}

export class _WebViewPageState implements PopupHost {
  webViewController: WebViewController | undefined = undefined;
  pullToRefreshController!: PullToRefresh;
  isLoading = true;
  backEnabled = false;
  forwardEnabled = false;
  readonly homeDomain: string;
  readonly pendingWindowIds = new Set<WindowId>();
  currentUrl = '';
  /** Pop-ups on the screen stack now. */
  openPopups = 0;

  private screen: PageScreen | undefined;
  private mainView: WebViewHandle | undefined;
  readonly links: LinkContext;
  private readonly downloads: DownloadDeps;

  constructor(private readonly deps: PageDeps) {
    this.homeDomain = deps.site.homeDomain;
    this.links = { site: deps.site, uri: deps.uri };
    const meter = new DownloadMeter(deps.toolkit.downloadProgress);
    this.downloads = {
      host: deps.host,
      permissions: deps.permissions,
      paths: deps.storagePaths,
      files: deps.files,
      fetcher: deps.fetcher,
      uri: deps.uri,
      trace: deps.trace,
      showToast: (message) => this._showToast(message),
      progress: (key, received, total) => meter.update(key, received, total),
      progressDone: (key) => meter.done(key),
    };
  }

  // Downloads.

  _getAndroidVersion(): Promise<number> {
    return apiLevel(this.deps.host);
  }

  /** Completes with the download's one notice; never fails. */
  _downloadFile(url: string, extension: string): Promise<void> {
    return downloadFile(this.downloads, url, extension);
  }

  _downloadSrt(url: string): Promise<void> {
    return this._downloadFile(url, '.srt');
  }

  async onDownloadRequested(_controller: WebViewController, url: string): Promise<void> {
    if (this._isSrtUrl(url)) await this._downloadSrt(url);
    else await this._downloadFile(url, '');
  }

  // Link classifiers.

  _isSrtUrl(url: string): boolean {
    return isSrtUrl(this.deps.site, url);
  }
  _isAllowedDomain(url: string): boolean {
    return isAllowedDomain(this.links, url);
  }
  _isDownloadDomain(url: string): boolean {
    return isDownloadDomain(this.links, url);
  }
  _isDownloadUrl(url: string): boolean {
    return isDownloadUrl(this.links, url);
  }
  _isDownloadRedirect(url: string): boolean {
    return isDownloadRedirect(this.links, url);
  }
  _shouldBlockAllPopups(): boolean {
    return shouldBlockAllPopups(this.deps.site, this.currentUrl);
  }

  /** Shows a notice for two seconds over everything and returns at once. */
  _showToast(message: string): void {
    showToast(this.deps.toolkit.notices, this.deps.toolkit.timer, message);
    this.deps.trace.record('toast', { text: message });
  }

  /**
   * True when `url` is an app link, which has then been handed to its app or answered
   * with a notice; the caller must not load it.
   */
  async _handleExternalSchemes(url: string): Promise<boolean> {
    if (!isAppLink(this.deps.site, url)) return false;
    let outcome: string;
    try {
      const parsed = this.deps.uri.canonical(url);
      if (parsed === null) throw new Error('the link does not parse');
      if (!this.deps.launcher) throw new Error('no launcher');
      if (await this.deps.launcher.canOpen(parsed)) {
        await this.deps.launcher.open(parsed);
        outcome = 'opened';
      } else {
        this._showToast(NOTICE_NO_APP);
        outcome = 'no-app';
      }
    } catch {
      this._showToast(NOTICE_HANDOFF_FAILED);
      outcome = 'failed';
    }
    this.deps.trace.record('handoff', { url, outcome });
    return true;
  }

  /** Once, before the first composition. */
  initState(): void {
    this.pullToRefreshController = { enabled: true, color: RED, onRefresh: () => this._reloadPage() };
  }

  /** Attaches the page to the screen and composes it for the first time. */
  mount(): PageActions {
    const actions: PageActions = {
      back: () => this._navigateBack(),
      reload: () => this._reloadPage(),
      forward: () => this._navigateForward(),
      systemBack: () => this._onSystemBack(),
    };
    this.screen = this.deps.toolkit.createPageScreen(actions);
    this.compose();
    return actions;
  }

  private compose(): void {
    if (!this.screen) return;
    // The main view comes with the first composition and is reused by every later one.
    this.mainView ??= this.deps.webViews?.createView({
      initialUrl: `https://${this.homeDomain}`,
      settings: mainWebViewSettings,
      pullToRefresh: this.pullToRefreshController,
      callbacks: this,
    });
    const frame: PageFrame = {
      isLoading: this.isLoading,
      backEnabled: this.backEnabled,
      forwardEnabled: this.forwardEnabled,
    };
    this.screen.compose(frame, this.mainView ?? null);
  }

  /** A redraw: change fields, then compose again with the new values. */
  protected setState(change: () => void): void {
    change();
    this.compose();
  }

  get mounted(): boolean {
    return this.screen?.isMounted() ?? false;
  }

  async _reloadPage(): Promise<void> {
    if (!this.webViewController) return;
    await this.webViewController.reload();
  }

  async _navigateBack(): Promise<void> {
    if (this.webViewController) await this.webViewController.goBack();
    await this._updateNavButtons();
  }

  async _navigateForward(): Promise<void> {
    if (this.webViewController) await this.webViewController.goForward();
    await this._updateNavButtons();
  }

  async _onSystemBack(): Promise<boolean> {
    const controller = this.webViewController;
    const canGoBack = controller ? ((await controller.canGoBack()) ?? false) : false;
    if (controller && canGoBack) {
      await controller.goBack();
      await this._updateNavButtons();
      return false;
    }
    return true;
  }

  async _updateNavButtons(): Promise<void> {
    const back = (await this.webViewController?.canGoBack()) ?? false;
    const forward = (await this.webViewController?.canGoForward()) ?? false;
    if (!this.mounted) return;
    this.setState(() => {
      this.backEnabled = back;
      this.forwardEnabled = forward;
    });
    this.deps.trace.record('nav-buttons', { back, forward });
  }

  // Callbacks of the main web view.

  async onViewCreated(controller: WebViewController): Promise<void> {
    this.webViewController = controller;
    try {
      await controller.clearCache();
      await this.deps.webViews?.deleteAllCookies();
    } finally {
      // Registered even if clearing failed: the page's download buttons depend on it.
      controller.addScriptHandler('openWindowBridge', (args) => this.openWindowBridge(args));
    }
  }

  onPageStarted(_controller: WebViewController, url: string | undefined): void {
    this.setState(() => {
      this.isLoading = true;
      this.currentUrl = url ?? '';
    });
    this.deps.trace.record('page-started', { url: this.currentUrl, view: 'main' });
  }

  async onPageFinished(controller: WebViewController, url: string | undefined): Promise<void> {
    this.setState(() => {
      this.isLoading = false;
      this.currentUrl = url ?? '';
    });
    this.deps.trace.record('page-finished', { url: this.currentUrl, view: 'main' });
    await this._updateNavButtons();
    await controller.evaluateScript(intentLinkRemover);
    // Read only now: a page start in between decides which document gets which script.
    const blockAll = this._shouldBlockAllPopups();
    await controller.evaluateScript(blockAll ? popupBlocker : windowOpenWrapper);
    this.deps.trace.record('page-scripts', { url: this.currentUrl, windowOpen: blockAll ? 'blocked' : 'bridge' });
  }

  onLoadFailed(): void {
    // The engine's own error page stays in the view.
  }

  /** App links are handed off first; then the allow tests, in order. */
  decideNavigation(_controller: WebViewController, url: string): Verdict | Promise<Verdict> {
    // Anything else is decided at once, so that the engine needs to hold no decision.
    if (isAppLink(this.deps.site, url)) return this.handOffAndCancel(url);
    const { verdict, rule } = navigationDecision(this.links, url);
    this.deps.trace.record('navigation', { url, verdict, rule, view: 'main' });
    return verdict;
  }

  private async handOffAndCancel(url: string): Promise<Verdict> {
    await this._handleExternalSchemes(url);
    this.deps.trace.record('navigation', { url, verdict: 'cancel', rule: 'handoff', view: 'main' });
    return 'cancel';
  }

  get screens() {
    return this.deps.toolkit.screens;
  }
  get trace() {
    return this.deps.trace;
  }
  get timer() {
    return this.deps.toolkit.timer;
  }

  _shouldAllowPendingWindow(): boolean {
    return this.pendingWindowIds.size === 0;
  }

  /** True when a pop-up took the window over; otherwise the engine drops it. */
  async onWindowRequest(_controller: WebViewController, request: WindowRequest): Promise<boolean> {
    const { url, windowId } = request;
    // Decided, and the register written, with no wait in between.
    const outcome = newWindowOutcome(this.links, url, {
      blockAll: this._shouldBlockAllPopups(),
      pendingRegistered: !this._shouldAllowPendingWindow(),
      openPopups: this.openPopups,
    });
    let handled = false;
    switch (outcome) {
      case 'refused-with-notice':
        this._showToast(NOTICE_POPUPS_BLOCKED);
        break;
      case 'pending-popup':
        this.pendingWindowIds.add(windowId);
        this._openPendingPopup(windowId);
        handled = true;
        break;
      case 'subtitle-download':
        await this._downloadSrt(url);
        break;
      case 'handoff':
        await this._handleExternalSchemes(url);
        break;
      case 'download-popup':
        this._openDownloadPopup(url, windowId);
        handled = true;
        break;
      case 'refused':
        break;
    }
    this.deps.trace.record('window-request', { url, handled, outcome });
    return handled;
  }

  _openDownloadPopup(url: string, windowId?: WindowId): void {
    this.openPopup('download', 'Download', windowId, url);
  }

  _openPendingPopup(windowId: WindowId): void {
    this.openPopup('pending', 'Carregando...', windowId, undefined);
  }

  private openPopup(kind: PopupKind, label: string, windowId: WindowId | undefined, url: string | undefined): void {
    if (!this.deps.webViews) return;
    const popup = new PopupWindow(this, kind, windowId);
    const view = this.deps.webViews.createView({
      initialUrl: url,
      settings: popupWebViewSettings,
      windowId,
      // However many a page opens, the pop-ups' pages share one engine process.
      processGroup: 'pop-ups',
      callbacks: popup,
    });
    const fields = { kind, url: url ?? null, windowId: windowId ?? null };
    const dialog = {
      label,
      view,
      onClose: () => popup.closeStep(),
      onPopped: () => {
        this.openPopups--;
        this.deps.trace.record('popup-closed', fields);
      },
    };
    popup.dialog = dialog;
    this.openPopups++;
    this.deps.toolkit.screens.push(dialog);
    this.deps.trace.record('popup-opened', fields);
  }

  interceptRequest(_controller: WebViewController, url: string): InterceptAnswer | null {
    return interceptAnswerFor(url);
  }

  /** A URL that the page's window.open handed over: download links open the download pop-up. */
  openWindowBridge(args: unknown[]): void {
    const outcome = bridgeOutcome(this.links, args, {
      blockAll: this._shouldBlockAllPopups(),
      openPopups: this.openPopups,
    });
    this.deps.trace.record('bridge-call', { arguments: args, outcome });
    if (outcome === 'download-popup') this._openDownloadPopup(bridgeUrl(args)!);
  }
}
