// The page on its screen: attached once, then composed again after every change of what the
// bar shows, with the one main view that the first composition makes.
import type { PageActions, PageFrame, PageScreen } from '../platform/screen.js';
import type { PullToRefresh, WebViewCallbacks, WebViewHandle } from '../platform/web-view.js';
import type { PageDeps } from './dependencies.js';
import { homePageUrl, mainWebViewSettings } from './web-view-settings.js';

export class PageComposition {
  private screen: PageScreen | undefined;
  private mainView: WebViewHandle | undefined;

  constructor(
    private readonly deps: PageDeps,
    /** The page: what the main view tells, and what the bar shows now. */
    private readonly page: WebViewCallbacks & PageFrame & { readonly pullToRefreshController: PullToRefresh },
  ) {}

  /** Attaches the page to the screen and composes it for the first time. */
  mount(actions: PageActions): void {
    this.screen = this.deps.toolkit.createPageScreen(actions);
    this.compose();
  }

  compose(): void {
    if (!this.screen) return;
    const { page } = this;
    // The main view comes with the first composition and is reused by every later one.
    this.mainView ??= this.deps.webViews?.createView({
      initialUrl: homePageUrl(this.deps.site.homeDomain),
      settings: mainWebViewSettings,
      pullToRefresh: page.pullToRefreshController,
      callbacks: page,
    });
    const frame: PageFrame = {
      isLoading: page.isLoading,
      backEnabled: page.backEnabled,
      forwardEnabled: page.forwardEnabled,
    };
    this.screen.compose(frame, this.mainView ?? null);
  }

  get mounted(): boolean {
    return this.screen?.isMounted() ?? false;
  }
}
