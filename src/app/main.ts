// First of all: it prepares the environment before any module loads the web engine.
import { forgetRendererChoice, launchedAppEnvironment } from '../platform/gnome/startup-environment.js';
import '../platform/gnome/promisify.js';
import { GnomeApplication } from '../platform/gnome/application.js';
import { desktopHostChannel, desktopPermissions, gioFileSystem } from '../platform/gnome/desktop-host.js';
import { glibUriParser } from '../platform/gnome/glib-uri.js';
import { SoupFileFetcher } from '../platform/gnome/soup-fetcher.js';
import { GnomeLauncher } from '../platform/gnome/launcher.js';
import { GnomeSavedFiles } from '../platform/gnome/saved-files.js';
import { GnomeStoragePaths } from '../platform/gnome/storage-paths.js';
import { traceFromEnvironment } from '../platform/gnome/file-trace.js';
import { WebKitComponent } from '../platform/gnome/webkit-component.js';
import { logError } from '../platform/gnome/log-error.js';
import { siteConfig } from '../policy/site-config.js';
import { homePageUrl, mainWebViewSettings } from '../page/web-view-settings.js';
import { MyApp } from './my-app.js';
import { registerComponents } from './registration.js';

/** Start-up, in order; the exit status once the window is gone. */
function main(): number {
  const trace = traceFromEnvironment();
  const fetcher = new SoupFileFetcher(trace);
  // The three components first, each on its own: one that fails is logged and left out.
  let engine: WebKitComponent | undefined;
  const components = registerComponents({
    webViews: () => (engine = new WebKitComponent(trace, fetcher)),
    storagePaths: () => new GnomeStoragePaths(),
    launcher: () => new GnomeLauncher(launchedAppEnvironment()),
  });
  const shell = new GnomeApplication('org.vitrine.Vitrine', trace, forgetRendererChoice);
  shell.initToolkit();
  // Before any view exists, for every view of the process: the window waits for it.
  shell.showAfter(components.webViews?.setRemoteDebuggingEnabled(false) ?? Promise.resolve());
  // The home page's load goes ahead of the window: the page adopts the view it is made in.
  try {
    engine?.startEarly(homePageUrl(siteConfig.homeDomain), mainWebViewSettings);
  } catch (error) {
    logError(error, 'early start of the main view'); // the page then makes it, as it would anyway
  }
  const status = new MyApp({
    site: siteConfig,
    ...components,
    uri: glibUriParser,
    host: desktopHostChannel,
    permissions: desktopPermissions,
    files: gioFileSystem,
    fetcher,
    savedFiles: new GnomeSavedFiles(new GnomeLauncher(launchedAppEnvironment())),
    trace,
  }).run(shell);
  fetcher.stopAll();
  engine?.stopDownloads();
  return status;
}

// Leaving the loop does not end the web processes by itself.
imports.system.exit(main());
