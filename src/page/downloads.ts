// The page's downloads: which extension a file gets, which are refused, the progress line,
// the notices and desktop notifications, this run's list (and cancelling), and the saved files
// a desktop action may open. How a file is fetched, named and placed is in ../download/.
import { apiLevel, downloadFile, type DownloadDeps } from '../download/download.js';
import { type DownloadEntry, DownloadList } from '../download/download-list.js';
import { DownloadSlots } from '../download/download-slots.js';
import { PLAIN_HTTP_REFUSAL, plainHttpFromSecurePage, startedByForeignFrame } from '../download/refusals.js';
import type { ForPage } from '../platform/file-system.js';
import type { DownloadStart, EngineDownload } from '../platform/web-view.js';
import { DownloadMeter } from '../download/progress.js';
import { DownloadsSheet } from './downloads-sheet.js';
import { isSrtUrl } from '../policy/links.js';
import type { PageDeps } from './dependencies.js';
import {
  DESKTOP_SAVED,
  desktopBatchTitle,
  NOTICE_FOREIGN_DOWNLOAD_BLOCKED,
  NOTICE_OPEN_FAILED,
  NOTICE_SAVE_FAILED,
  NOTICE_SHOW_FAILED,
  type PageNotices,
} from './notices.js';

/** Downloads that end this close together while the window is inactive make one notification. */
export const DESKTOP_BATCH_MS = 3000;

export class PageDownloads {
  private readonly downloads: DownloadDeps;
  readonly list = new DownloadList();
  readonly sheet: DownloadsSheet;

  /** `pageUrl`: the main view's page, for the downloads the app starts itself. */
  constructor(
    private readonly deps: PageDeps,
    private readonly notices: PageNotices,
    private readonly pageUrl: () => string,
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
    // A download that ends while the window is not the active one also tells the desktop;
    // several that end together, once.
    const told = new WeakSet<object>();
    let batch: DownloadEntry[] = [];
    const tellDesktop = () => {
      const ended = batch;
      batch = [];
      const notice = desktopNotice(ended);
      deps.toolkit.desktop.notify(notice);
      deps.trace.record('desktop-notification', notice);
    };
    this.list.onChange(() => {
      for (const entry of this.list.entries) {
        // Tried again: its new end is told too.
        if (entry.active) told.delete(entry);
        if ((entry.state !== 'saved' && entry.state !== 'failed') || told.has(entry)) continue;
        told.add(entry);
        if (deps.toolkit.desktop.windowIsActive()) continue;
        batch.push(entry);
        if (batch.length === 1) deps.toolkit.timer.start(DESKTOP_BATCH_MS, tellDesktop);
      }
    });
    this.sheet = new DownloadsSheet(
      this.list,
      deps.toolkit.downloadsSheet,
      deps.trace,
      deps.savedFiles,
      deps.toolkit.sizeText,
      (message) => notices.show(message),
      (open) => notices.downloadsSheetOpen(open),
    );
    this.downloads = {
      ...deps,
      showNotice: (message, short) => notices.show(message, { short, ofDownload: true }),
      progress: (key, received, total) => meter.update(key, received, total),
      progressDone: (key) => meter.done(key),
      list: this.list,
      slots: new DownloadSlots(),
    };
  }

  apiLevel(): Promise<number> {
    return apiLevel(this.deps.host);
  }

  /** Completes with the download's one notice; never fails. `refusal`: why it must not be fetched. */
  file(
    url: string,
    extension: string,
    refusal: string | null = null,
    engine?: EngineDownload,
    forPage?: ForPage,
  ): Promise<void> {
    return downloadFile(this.downloads, url, extension, refusal, engine, forPage);
  }

  /** Every waiting or running download stops and ends in the cancelled notice. */
  cancelAll(): void {
    this.list.cancelRunning();
  }

  /** A subtitle the main view's page asked for in a window: fetched as that page would. */
  subtitle(url: string): Promise<void> {
    const page = this.pageUrl();
    return this.file(url, '.srt', plainHttp(url, page), undefined, { referrer: page || null });
  }

  /**
   * A download a view's engine started; `extension`: the one a file without a name gets (by
   * default a subtitle's, for a subtitle URL); `announce`: a notice shown first, once it is
   * known to go ahead. A foreign frame's without a tap is refused with its own notice.
   */
  async requested(
    url: string,
    start: DownloadStart,
    options: { extension?: string; announce?: string } = {},
    engine?: EngineDownload,
  ): Promise<void> {
    if (startedByForeignFrame(start)) {
      engine?.drop();
      this.notices.show(NOTICE_FOREIGN_DOWNLOAD_BLOCKED);
      this.deps.trace.record('download-refused', { url, reason: 'foreign-frame-without-gesture', ...start });
      return;
    }
    if (options.announce) this.notices.show(options.announce, { ofDownload: true });
    const extension = options.extension ?? (isSrtUrl(this.deps.site, url) ? '.srt' : '');
    await this.file(url, extension, plainHttp(url, start.pageUrl), engine);
  }

  /**
   * Open or Show in folder asked from outside the sheet (a desktop notification's buttons, or
   * any program on the session bus): only a file this run saved, and never Open for one the
   * system could run.
   */
  async useSaved(path: string, how: 'open' | 'show'): Promise<void> {
    const entry = this.list.entries.find((e) => e.state === 'saved' && e.path === path);
    const refused = !entry ? 'not saved in this run' : how === 'open' && entry.runnable ? 'runnable' : null;
    if (refused) {
      this.deps.trace.record('file-action-refused', { path, how, reason: refused });
      return;
    }
    try {
      await (how === 'open' ? this.deps.savedFiles.open(path) : this.deps.savedFiles.showInFolder(path));
    } catch (error) {
      this.deps.trace.record('download-open-failed', {
        path,
        how,
        reason: error instanceof Error ? error.message : String(error),
      });
      this.notices.show(how === 'open' ? NOTICE_OPEN_FAILED : NOTICE_SHOW_FAILED);
      return;
    }
    this.deps.trace.record('download-opened', { path, how });
  }
}

function plainHttp(url: string, pageUrl: string | null): string | null {
  return plainHttpFromSecurePage(url, pageUrl) ? PLAIN_HTTP_REFUSAL : null;
}

/** One download as it ended, with its buttons; several as a count with their names. */
function desktopNotice(ended: readonly DownloadEntry[]) {
  if (ended.length === 1) {
    const entry = ended[0]!;
    const saved = entry.state === 'saved';
    return {
      title: saved ? DESKTOP_SAVED : NOTICE_SAVE_FAILED,
      body: entry.name ?? entry.url,
      savedPath: saved ? entry.path : null,
      openable: saved && !entry.runnable,
    };
  }
  const saved = ended.filter((e) => e.state === 'saved').length;
  return {
    title: desktopBatchTitle(saved, ended.length - saved),
    body: ended.map((e) => e.name ?? e.url).join('\n'),
    savedPath: null,
    openable: false,
  };
}
