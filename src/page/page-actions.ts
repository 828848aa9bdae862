// What the toolkit's bar, keys and actions ask of the page: one entry each, handed to the
// page screen when the page is mounted.
import type { BackSource, PageActions } from '../platform/screen.js';
import { stopLoading, type BarPage } from './bar.js';
import type { PageDownloads } from './downloads.js';
import type { PageFullscreen } from './fullscreen.js';
import type { PageLeaving } from './leaving.js';

/** What the actions run on the page (web-view-page-state.ts). */
export interface ActionsPage extends BarPage {
  _navigateBack(): Promise<void>;
  _reloadPage(): Promise<void>;
  _navigateForward(): Promise<void>;
  _onSystemBack(source: BackSource): Promise<boolean>;
  _cancelDownloads(): void;
  _openDownloads(): void;
  _copyAddress(): void;
  _openInBrowser(): Promise<void>;
  _openSitePermissions(): void;
  readonly leaving: PageLeaving;
  readonly fullscreen: PageFullscreen;
}

export function pageActionsOf(page: ActionsPage, downloads: PageDownloads): PageActions {
  return {
    back: () => page._navigateBack(),
    reload: () => page._reloadPage(),
    stop: () => stopLoading(page),
    forward: () => page._navigateForward(),
    systemBack: (source) => page._onSystemBack(source),
    quitQuestion: () => page.leaving.quitQuestion(),
    leaveFullscreen: () => page.fullscreen.leave(),
    cancelDownloads: () => Promise.resolve(page._cancelDownloads()),
    openDownloads: () => Promise.resolve(page._openDownloads()),
    openFile: (path) => downloads.useSaved(path, 'open'),
    showFile: (path) => downloads.useSaved(path, 'show'),
    copyAddress: () => Promise.resolve(page._copyAddress()),
    openInBrowser: () => page._openInBrowser(),
    openSitePermissions: () => Promise.resolve(page._openSitePermissions()),
  };
}
