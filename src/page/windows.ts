// Windows that the main view's pages ask for: the engine's window requests, the URLs the
// page's window.open hands to the bridge, and opening the three kinds of pop-up. The rules
// that decide are in ../policy/popups.ts; a pop-up's own behaviour is in popup-window.ts.
import type {
  ScriptCaller,
  WebViewComponent,
  WebViewController,
  WindowId,
  WindowRequest,
} from '../platform/web-view.js';
import { bridgeOutcome, bridgeUrl, newWindowOutcome } from '../policy/popups.js';
import { NOTICE_POPUPS_BLOCKED } from './notices.js';
import { PopupWindow, type PopupHost, type PopupKind } from './popup-window.js';
import { popupWebViewSettings } from './web-view-settings.js';

/** What the windows read and ask of the page, besides what its pop-ups need. */
export interface WindowsPage extends PopupHost {
  /** Of `documentUrl`'s document when given, else of the main view's document now. */
  _shouldBlockAllPopups(documentUrl?: string): boolean;
  /** True while no pending pop-up is registered (the page's `pendingWindowIds` is empty). */
  _shouldAllowPendingWindow(): boolean;
  _downloadSrt(url: string): Promise<void>;
  _handleExternalSchemes(url: string): Promise<boolean>;
}

export class PageWindows {
  /** Pop-ups on the screen stack now. */
  openPopups = 0;

  constructor(
    private readonly page: WindowsPage,
    private readonly webViews: WebViewComponent | undefined,
  ) {}

  /**
   * A new main view: its cache cleared, and its cookies unless the site keeps its users signed
   * in; then the bridge its pages' window.open calls.
   */
  async mainViewCreated(controller: WebViewController): Promise<void> {
    try {
      await controller.clearCache();
      const keep = this.page.links.site.keepSignedIn;
      this.page.trace.record('cookies-at-start', { kept: keep });
      if (keep) this.webViews?.keepCookies();
      else await this.webViews?.deleteAllCookies();
    } finally {
      // Registered even if clearing failed: the page's download buttons depend on it.
      controller.addScriptHandler('openWindowBridge', (args, caller) => this.openWindowBridge(args, caller));
    }
  }

  /** True when a pop-up took the window over; otherwise the engine drops it. */
  async onWindowRequest(request: WindowRequest): Promise<boolean> {
    const { url, windowId, requesterOrigin } = request;
    // Decided, and the register written, with no wait in between. The engine's requests all come
    // from the document shown, even while the next page loads (docs/engine-events.md).
    const outcome = newWindowOutcome(this.page.links, url, {
      blockAll: this.page._shouldBlockAllPopups(),
      pendingRegistered: !this.page._shouldAllowPendingWindow(),
      openPopups: this.openPopups,
      requesterOrigin,
    });
    let handled = false;
    switch (outcome) {
      case 'refused-with-notice':
        this.page._showNotice(NOTICE_POPUPS_BLOCKED);
        break;
      case 'pending-popup':
        this.page.pendingWindowIds.add(windowId);
        this.openPendingPopup(windowId);
        handled = true;
        break;
      case 'subtitle-download':
        await this.page._downloadSrt(url);
        break;
      case 'handoff':
        await this.page._handleExternalSchemes(url);
        break;
      case 'download-popup':
        this.openDownloadPopup(url, windowId);
        handled = true;
        break;
      case 'sign-in-popup':
        // The engine's own window, its first navigation already waiting: it keeps its opener.
        this.openPopup('sign-in', 'Iniciar sessão', windowId, undefined);
        handled = true;
        break;
      case 'refused':
        break;
    }
    this.page.trace.record('window-request', { url, handled, outcome, requesterOrigin: requesterOrigin ?? null });
    return handled;
  }

  /**
   * A URL that the page's window.open handed over: download links open the download pop-up.
   * Decided for the document that called, which may be one already replaced.
   */
  openWindowBridge(args: unknown[], caller?: ScriptCaller): void {
    const outcome = bridgeOutcome(this.page.links, args, {
      blockAll: this.page._shouldBlockAllPopups(caller?.documentUrl),
      openPopups: this.openPopups,
    });
    this.page.trace.record('bridge-call', { arguments: args, outcome });
    if (outcome === 'download-popup') this.openDownloadPopup(bridgeUrl(args)!);
  }

  openDownloadPopup(url: string, windowId?: WindowId): void {
    this.openPopup('download', 'Download', windowId, url);
  }

  openPendingPopup(windowId: WindowId): void {
    this.openPopup('pending', 'Carregando...', windowId, undefined);
  }

  private openPopup(kind: PopupKind, label: string, windowId: WindowId | undefined, url: string | undefined): void {
    if (!this.webViews) return;
    const popup = new PopupWindow(this.page, kind, windowId);
    const view = this.webViews.createView({
      initialUrl: url,
      settings: popupWebViewSettings,
      windowId,
      // However many a page opens, the pop-ups' pages of one site share one engine process.
      processGroup: 'pop-ups',
      callbacks: popup,
    });
    const fields = { kind, url: url ?? null, windowId: windowId ?? null };
    const dialog = {
      label,
      view,
      onClose: () => popup.closeTopScreen(),
      onPopped: () => {
        popup.popped();
        this.openPopups--;
        this.page.trace.record('popup-closed', { ...fields, kind: popup.kind });
      },
    };
    popup.dialog = dialog;
    this.openPopups++;
    this.page.screens.push(dialog);
    this.page.trace.record('popup-opened', fields);
  }
}
