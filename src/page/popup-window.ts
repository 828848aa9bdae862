// One pop-up window: its web view's callbacks, under the pop-up rules of ../policy/popups.ts,
// working on the page. Opening one is in windows.ts.
import type { OneShotTimer } from '../platform/notices.js';
import type { Reachability } from '../platform/reachability.js';
import type { DialogSpec, ScreenStack } from '../platform/screen.js';
import type { Trace } from '../platform/trace.js';
import type {
  AuthenticationRequest,
  Credentials,
  DownloadStart,
  EngineDownload,
  LoadFailure,
  PageDialogReply,
  PageDialogRequest,
  NavigationSource,
  Verdict,
  WebViewCallbacks,
  WebViewController,
  WindowId,
} from '../platform/web-view.js';
import type { LinkContext } from '../policy/links.js';
import {
  becomesSignInWindow,
  downloadPopupFinished,
  pendingPopupFinished,
  popupNavigationVerdict,
  signInNavigationVerdict,
  signInPopupFinished,
} from '../policy/popups.js';
import { pageForFailure } from './error-page.js';
import { NOTICE_DOWNLOAD_STARTED } from './notices.js';
import { Reconnect } from './reconnect.js';
import type { PageDialogs, ViewDialogs } from './page-dialogs.js';

/**
 * A sign-in window is a real window of its opener (its `window.opener` kept), opened to one of
 * the site's sign-in hosts, or a pending one that the site's page sent there.
 */
export type PopupKind = 'download' | 'pending' | 'sign-in';

/** What a pop-up needs of the page that opened it. */
export interface PopupHost {
  readonly links: LinkContext;
  readonly pendingWindowIds: Set<WindowId>;
  readonly screens: ScreenStack;
  readonly trace: Trace;
  readonly timer: OneShotTimer;
  readonly reachability: Reachability;
  readonly dialogs: PageDialogs;
  _showNotice(message: string): void;
  _downloadRequested(
    url: string,
    start: DownloadStart,
    options: { extension?: string; announce?: string },
    engine?: EngineDownload,
  ): Promise<void>;
  fullscreenChanged(controller: WebViewController, entered: boolean, view: 'pop-up'): void;
  readonly fullscreen: { viewGone(controller: WebViewController): void };
  readonly watching: {
    playingChanged(controller: WebViewController, playing: boolean): void;
    failed(): void;
  };
}

export class PopupWindow implements WebViewCallbacks {
  /** A page other than about: has finished here: the window has left its blank start. */
  private landed = false;
  /** Its own place on the screen stack, set when it is pushed. */
  dialog: DialogSpec | undefined;
  private fullscreenController: WebViewController | undefined;
  /** Made at its first failed load: its error page reloads by itself, as the main view's does. */
  private reconnect: Reconnect | undefined;
  private gone = false;
  /** Its page's dialogs, drawn over it; they go with it. */
  private readonly dialogs: ViewDialogs;

  constructor(
    private readonly host: PopupHost,
    /** Pending until its page is sent to a sign-in host, when it becomes a sign-in window. */
    private currentKind: PopupKind,
    readonly windowId: WindowId | undefined,
  ) {
    this.dialogs = host.dialogs.forView('pop-up');
  }

  get kind(): PopupKind {
    return this.currentKind;
  }

  /**
   * The close step (its × or Fechar, system back): pops the top-most screen, whichever pop-up
   * that is; a pending pop-up also leaves the register.
   */
  closeTopScreen(): void {
    if (this.host.screens.hasScreenAbovePage()) this.host.screens.popTop();
    if (this.kind === 'pending' && this.windowId !== undefined) this.host.pendingWindowIds.delete(this.windowId);
  }

  /**
   * One of this pop-up's closing rules has fired (its page finished where it closes, or a
   * blank window was sent where it may not go): it takes the close step, so the screen on top
   * goes (with two pop-ups open, a rule of the lower one pops the upper one), and this pop-up,
   * when pending, leaves the register.
   */
  private closeByRule(): void {
    this.closeTopScreen();
  }

  /**
   * This pop-up goes, wherever it stands on the stack, and a pending one leaves the
   * register: for a window its page or opener closed, or one that only carried a download.
   */
  closeThisPopup(): void {
    if (this.dialog) this.host.screens.remove(this.dialog);
    if (this.kind === 'pending' && this.windowId !== undefined) this.host.pendingWindowIds.delete(this.windowId);
  }

  decideNavigation(_controller: WebViewController, url: string, source?: NavigationSource): Verdict {
    if (this.kind === 'pending' && becomesSignInWindow(this.host.links, url, source?.referrerOrigin)) {
      // Resolved: the window is the site's sign-in now, and no longer holds back blank windows.
      this.currentKind = 'sign-in';
      if (this.windowId !== undefined) this.host.pendingWindowIds.delete(this.windowId);
      this.host.trace.record('popup-sign-in', { url, windowId: this.windowId ?? null });
    }
    const verdict =
      this.kind === 'sign-in'
        ? signInNavigationVerdict(this.host.links, url)
        : popupNavigationVerdict(this.host.links, url);
    this.host.trace.record('navigation', { url, verdict, view: 'pop-up', kind: this.kind });
    // A blank window sent somewhere the pop-up may not go would otherwise stay blank for
    // good, holding the register so that no later blank window is admitted: it closes as it
    // would have on landing there. Only before its first page, when no frame can be asking.
    if (
      verdict === 'cancel' &&
      this.kind === 'pending' &&
      !this.landed &&
      pendingPopupFinished(this.host.links, url) === 'close'
    )
      this.host.timer.start(0, () => this.closeByRule()); // not from inside the engine's decision
    return verdict;
  }

  onPageFinished(_controller: WebViewController, engineUrl: string | undefined): void {
    const url = engineUrl ?? '';
    this.host.trace.record('page-finished', { url, view: 'pop-up', kind: this.kind });
    if (!url.startsWith('about:')) this.landed = true;
    if (this.kind === 'download') {
      if (downloadPopupFinished(this.host.links, url) === 'close') this.closeByRule();
      return;
    }
    if (this.kind === 'sign-in') {
      if (signInPopupFinished(this.host.links, url) === 'close') this.closeByRule();
      return;
    }
    const finish = pendingPopupFinished(this.host.links, url);
    if (finish === 'close') this.closeByRule();
    else if (finish === 'stay-unregister' && this.windowId !== undefined)
      this.host.pendingWindowIds.delete(this.windowId);
  }

  async onDownloadRequested(
    _controller: WebViewController,
    url: string,
    start: DownloadStart,
    engine?: EngineDownload,
  ): Promise<void> {
    const download = this.host._downloadRequested(
      url,
      start,
      { extension: '', announce: NOTICE_DOWNLOAD_STARTED },
      engine,
    );
    // Opened only to carry the file, the window has nothing to show once the file is on its
    // way, as a browser closes a tab that was opened for a download; the download goes on.
    if (!this.landed) this.closeThisPopup();
    await download;
  }

  onFullscreenChanged(controller: WebViewController, entered: boolean): void {
    this.fullscreenController = entered ? controller : undefined;
    this.host.fullscreenChanged(controller, entered, 'pop-up');
  }

  onVideoPlayingChanged(controller: WebViewController, playing: boolean): void {
    this.host.watching.playingChanged(controller, playing);
  }

  onVideoFailed(): void {
    this.host.watching.failed();
  }

  /** Told when its dialog has left the stack: a full screen of its view goes with it. */
  popped(): void {
    this.gone = true;
    this.reconnect?.dispose();
    this.reconnect = undefined;
    if (this.fullscreenController) this.host.fullscreen.viewGone(this.fullscreenController);
    this.dialogs.viewGone();
  }

  onPageCommitted(_controller: WebViewController, url: string | undefined): void {
    this.dialogs.pageChanged();
    this.reconnect?.committed(url);
  }

  onPageDialog(_controller: WebViewController, request: PageDialogRequest): Promise<PageDialogReply> {
    return this.dialogs.pageDialog(request);
  }

  onAuthentication(_controller: WebViewController, request: AuthenticationRequest): Promise<Credentials | null> {
    return this.dialogs.authentication(request);
  }

  onCloseRequested(): void {
    this.host.trace.record('popup-close-requested', { kind: this.kind, windowId: this.windowId ?? null });
    this.closeThisPopup();
  }

  /** Pop-ups open no further pop-ups. */
  onWindowRequest(): boolean {
    return false;
  }

  /** The app's own page for a failed load of the pop-up, as the main view has. */
  onLoadFailed(controller: WebViewController, url: string, failure: LoadFailure): string | null {
    const page = pageForFailure(this.host.links.uri, url, failure);
    if (!page) return null;
    this.host.trace.record('error-page', { view: 'popup', kind: page.kind, line: page.line, url });
    // Not once it has left the stack: a late failure must not start a watch nothing would end.
    if (!this.gone) {
      this.reconnect ??= new Reconnect({
        timer: this.host.timer,
        reachability: this.host.reachability,
        trace: this.host.trace,
        reload: () => void controller.reload(),
        showNotice: (text) => this.host._showNotice(text),
      });
      this.reconnect.failed(url, page.kind);
    }
    return page.html;
  }
}
