// The page's screen as the toolkit draws it; gnome/page-screen.ts is the GTK version.
import type { ProgressView } from '../download/progress.js';
import type { NoticeLayer, OneShotTimer } from './notices.js';
import type { WebViewHandle } from './web-view.js';

export interface PageFrame {
  readonly isLoading: boolean;
  readonly backEnabled: boolean;
  readonly forwardEnabled: boolean;
}

export interface PageActions {
  back(): Promise<void>;
  reload(): Promise<void>;
  forward(): Promise<void>;
  /** True when the page may close: the app then ends. */
  systemBack(): Promise<boolean>;
}

export interface PageScreen {
  /** Draws the frame; the main view is placed once and kept across frames. */
  compose(frame: PageFrame, mainView: WebViewHandle | null): void;
  /** Still attached to the window. */
  isMounted(): boolean;
}

export interface Toolkit {
  createPageScreen(actions: PageActions): PageScreen;
  readonly notices: NoticeLayer;
  readonly timer: OneShotTimer;
  /** The thin line that shows downloads in flight. */
  readonly downloadProgress: ProgressView;
}
