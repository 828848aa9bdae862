// First of all: it prepares the environment before any module loads the web engine.
import {
  downloadFloor,
  forgetRendererChoice,
  launchedAppEnvironment,
} from '../platform/gnome/startup/startup-environment.js';
import '../platform/gnome/lib/promisify.js';
import { GnomeApplication } from '../platform/gnome/window/application.js';
import { desktopHostChannel, desktopPermissions, gioFileSystem } from '../platform/gnome/desktop/desktop-host.js';
import { glibUriParser } from '../platform/gnome/lib/glib-uri.js';
import { SoupFileFetcher } from '../platform/gnome/transfer/soup-fetcher.js';
import { GnomeBrowser } from '../platform/gnome/desktop/browser.js';
import { NetworkReachability } from '../platform/gnome/desktop/network-reachability.js';
import { GnomeLauncher } from '../platform/gnome/desktop/launcher.js';
import { GnomeSavedFiles } from '../platform/gnome/downloads/saved-files.js';
import { downloadsFolder, GnomeStoragePaths } from '../platform/gnome/desktop/storage-paths.js';
import { sweepAfterShowing } from '../platform/gnome/downloads/stale-temporaries.js';
import { traceFromEnvironment } from '../platform/gnome/desktop/file-trace.js';
import { FileSitePermissionStore } from '../platform/gnome/desktop/permission-file.js';
import { WebKitComponent } from '../platform/gnome/views/webkit-component.js';
import { logError } from '../platform/gnome/lib/log-error.js';
import { APP_ID } from '../platform/gnome/lib/shell-constants.js';
import { siteConfig } from '../policy/site-config.js';
import { homePageUrl, mainWebViewSettings } from '../page/web-view-settings.js';
import { RememberedAnswers } from '../policy/site-permissions.js';
import { MyApp } from './my-app.js';
import { registerComponents } from './registration.js';

/**
 * Start-up, in order; the exit status once the window is gone. Before it, at import, the
 * environment is prepared (startup-environment.ts) and GIO's calls are made awaitable
 * (promisify.ts).
 */
function main(): number {
  // 1. The trace (file-trace.ts) and the download client (soup-fetcher.ts).
  const trace = traceFromEnvironment();
  const fetcher = new SoupFileFetcher(trace, undefined, downloadFloor());
  // 2. The three components, each on its own (registration.ts): one that fails is logged and
  // left out.
  let engine: WebKitComponent | undefined;
  const components = registerComponents({
    webViews: () => (engine = new WebKitComponent(trace, fetcher)),
    storagePaths: () => new GnomeStoragePaths(),
    launcher: () => new GnomeLauncher(launchedAppEnvironment()),
  });
  // 3. The toolkit (application.ts), and before any view exists, for every view of the
  // process, no remote debugging: the window waits for it. Once it shows, the temporary files
  // a crashed run left in the downloads folder go (stale-temporaries.ts).
  const shell = new GnomeApplication(APP_ID, trace, () => {
    forgetRendererChoice();
    sweepAfterShowing(downloadsFolder(), trace);
  });
  shell.initToolkit();
  shell.showAfter(components.webViews?.setRemoteDebuggingEnabled(false) ?? Promise.resolve());
  // 4. The home page's load goes ahead of the window (view-adapter.ts, startEarly): the page
  // adopts the view it is made in. Each web process first hears which sites the user let
  // notify (permission-file.ts, read as it stands then).
  const permissionStore = new FileSitePermissionStore();
  engine?.tellNotificationAnswers(() => RememberedAnswers.fromText(permissionStore.load()).origins('notifications'));
  try {
    engine?.startEarly(homePageUrl(siteConfig.homeDomain), mainWebViewSettings);
  } catch (error) {
    logError(error, 'early start of the main view'); // the page then makes it, as it would anyway
  }
  // 5. The app with its record (my-app.ts): the window, the page and its view; the loop runs
  // until the window is gone.
  const status = new MyApp({
    site: siteConfig,
    ...components,
    uri: glibUriParser,
    host: desktopHostChannel,
    permissions: desktopPermissions,
    files: gioFileSystem,
    fetcher,
    savedFiles: new GnomeSavedFiles(new GnomeLauncher(launchedAppEnvironment())),
    browser: new GnomeBrowser(new GnomeLauncher(launchedAppEnvironment()), `${APP_ID}.desktop`),
    reachability: new NetworkReachability(),
    permissionStore,
    trace,
  }).run(shell);
  // 6. Transfers still running, and the files kept for another try, go.
  fetcher.stopAll();
  engine?.stopDownloads();
  return status;
}

// Leaving the loop does not end the web processes by itself.
imports.system.exit(main());
