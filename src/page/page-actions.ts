// What the toolkit's bar, keys and actions ask of the page: one entry each, handed to the
// page screen when the page is mounted.
import type { PageActions } from '../platform/screen.js';
import { stopLoading } from './bar.js';
import type { PageDownloads } from './downloads.js';
import type { _WebViewPageState } from './web-view-page-state.js';

export function pageActionsOf(page: _WebViewPageState, downloads: PageDownloads): PageActions {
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
  };
}
