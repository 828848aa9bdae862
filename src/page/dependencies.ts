// The one record of what the app is built from. Start-up fills it once; each part takes the
// fields it needs by type (`Pick<Dependencies, ...>`) instead of a list of its own.
import type { Browser } from '../platform/browser.js';
import type { FileFetcher, FileSystem } from '../platform/file-system.js';
import type { HostChannel } from '../platform/host-channel.js';
import type { Launcher } from '../platform/launcher.js';
import type { PermissionService } from '../platform/permissions.js';
import type { Reachability } from '../platform/reachability.js';
import type { SavedFiles } from '../platform/saved-files.js';
import type { SitePermissionStore } from '../platform/site-permission-store.js';
import type { Toolkit } from '../platform/screen.js';
import type { StoragePaths } from '../platform/storage-paths.js';
import type { Trace } from '../platform/trace.js';
import type { UriParser } from '../platform/uri.js';
import type { WebViewComponent } from '../platform/web-view.js';
import type { SiteConfig } from '../policy/site-config-rules.js';

export interface Dependencies {
  readonly site: SiteConfig;
  /** Absent when its registration failed: the page then shows without a web view. */
  readonly webViews: WebViewComponent | undefined;
  /** Absent when its registration failed: every app link then ends in the error notice. */
  readonly launcher: Launcher | undefined;
  /** Absent when its registration failed: downloads then end in the failure notice. */
  readonly storagePaths: StoragePaths | undefined;
  readonly uri: UriParser;
  readonly host: HostChannel;
  readonly permissions: PermissionService;
  readonly files: FileSystem;
  readonly fetcher: FileFetcher;
  readonly savedFiles: SavedFiles;
  /** The user's browser, for the page's address. */
  readonly browser: Browser;
  /** Whether a failed page's site answers again (the error page's reload by itself). */
  readonly reachability: Reachability;
  /** The answers to the pages' permission questions, kept from one run to the next. */
  readonly permissionStore: SitePermissionStore;
  readonly trace: Trace;
}

/** The components that are registered one by one at start-up, each of which may fail. */
export type Components = Pick<Dependencies, 'webViews' | 'storagePaths' | 'launcher'>;

/** The page's record: the dependencies, and the toolkit of the window that shows it. */
export interface PageDeps extends Dependencies {
  readonly toolkit: Toolkit;
}
