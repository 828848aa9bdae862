// The page's downloads: which extension a file gets, the progress line, the notices, this
// run's list (and cancelling). How a file is fetched, named and placed is in ../download/.
import { apiLevel, downloadFile, type DownloadDeps } from '../download/download.js';
import { DownloadList } from '../download/download-list.js';
import { DownloadMeter } from '../download/progress.js';
import { DownloadsSheet } from './downloads-sheet.js';
import { isSrtUrl } from '../policy/links.js';
import type { PageDeps } from './dependencies.js';
import { DESKTOP_SAVED, NOTICE_SAVE_FAILED, type PageNotices } from './notices.js';

export class PageDownloads {
  private readonly downloads: DownloadDeps;
  readonly list = new DownloadList();
  readonly sheet: DownloadsSheet;

  constructor(
    private readonly deps: PageDeps,
    notices: PageNotices,
  ) {
    // When the line appears and goes is traced: it is what a user taps to see the downloads.
    const line = deps.toolkit.downloadProgress;
    let lineShown = false;
    const meter = new DownloadMeter({
      show: (fraction) => {
        if (!lineShown) deps.trace.record('download-line', { shown: true });
        lineShown = true;
        line.show(fraction);
      },
      hide: () => {
        lineShown = false;
        deps.trace.record('download-line', { shown: false });
        line.hide();
      },
    });
    // A download that ends while the window is not the active one also tells the desktop.
    const told = new WeakSet<object>();
    this.list.onChange(() => {
      for (const entry of this.list.entries) {
        if ((entry.state !== 'saved' && entry.state !== 'failed') || told.has(entry)) continue;
        told.add(entry);
        if (deps.toolkit.desktop.windowIsActive()) continue;
        const saved = entry.state === 'saved';
        const notice = {
          title: saved ? DESKTOP_SAVED : NOTICE_SAVE_FAILED,
          body: entry.name ?? entry.url,
          savedPath: saved ? entry.path : null,
        };
        deps.toolkit.desktop.notify(notice);
        deps.trace.record('desktop-notification', notice);
      }
    });
    this.sheet = new DownloadsSheet(this.list, deps.toolkit.downloadsSheet, deps.trace, deps.savedFiles);
    this.downloads = {
      ...deps,
      showToast: (message) => notices.show(message),
      progress: (key, received, total) => meter.update(key, received, total),
      progressDone: (key) => meter.done(key),
      list: this.list,
    };
  }

  apiLevel(): Promise<number> {
    return apiLevel(this.deps.host);
  }

  /** Completes with the download's one notice; never fails. */
  file(url: string, extension: string): Promise<void> {
    return downloadFile(this.downloads, url, extension);
  }

  /** Every running download stops and ends in the cancelled notice. */
  cancelAll(): void {
    this.list.cancelRunning();
  }

  subtitle(url: string): Promise<void> {
    return this.file(url, '.srt');
  }

  /** A download the engine started: a subtitle gets its extension, anything else its own. */
  requested(url: string): Promise<void> {
    return isSrtUrl(this.deps.site, url) ? this.subtitle(url) : this.file(url, '');
  }
}
