import { WebViewPage } from '../page/web-view-page.js';
import type { AppConfiguration, AppShell } from '../platform/app-shell.js';
import type { Trace } from '../platform/trace.js';
import type { FileFetcher, FileSystem } from '../platform/file-system.js';
import type { HostChannel } from '../platform/host-channel.js';
import type { PermissionService } from '../platform/permissions.js';
import type { UriParser } from '../platform/uri.js';
import type { SiteConfig } from '../policy/site-config-rules.js';
import type { Components } from './registration.js';

export const appConfiguration: AppConfiguration = Object.freeze({
  title: '',
  darkTheme: false,
  locales: Object.freeze(['en-US']),
  debugBanner: false,
});

/** The host's services that are not registered components. */
export interface HostServices {
  readonly uri: UriParser;
  readonly host: HostChannel;
  readonly permissions: PermissionService;
  readonly files: FileSystem;
  readonly fetcher: FileFetcher;
}

/** The application: its configuration and its only screen. */
export class MyApp {
  constructor(
    private readonly components: Components,
    private readonly site: SiteConfig,
    private readonly trace: Trace,
    private readonly services: HostServices,
  ) {}

  run(shell: AppShell): number {
    return shell.run(appConfiguration, (toolkit) => {
      const { actions } = new WebViewPage().show({
        site: this.site,
        webViews: this.components.webView,
        launcher: this.components.launcher,
        storagePaths: this.components.storagePaths,
        ...this.services,
        toolkit,
        trace: this.trace,
      });
      return actions;
    });
  }
}
