import { WebViewPage } from '../page/web-view-page.js';
import type { AppConfiguration, AppShell } from '../platform/app-shell.js';
import type { Trace } from '../platform/trace.js';
import type { UriParser } from '../platform/uri.js';
import type { SiteConfig } from '../policy/site-config-rules.js';
import type { Components } from './registration.js';

export const appConfiguration: AppConfiguration = Object.freeze({
  title: '',
  darkTheme: false,
  locales: Object.freeze(['en-US']),
  debugBanner: false,
});

/** The application: its configuration and its only screen. */
export class MyApp {
  constructor(
    private readonly components: Components,
    private readonly site: SiteConfig,
    private readonly trace: Trace,
    private readonly uri: UriParser,
  ) {}

  run(shell: AppShell): number {
    return shell.run(appConfiguration, (toolkit) => {
      const { actions } = new WebViewPage().show({
        site: this.site,
        webViews: this.components.webView,
        launcher: this.components.launcher,
        uri: this.uri,
        toolkit,
        trace: this.trace,
      });
      return actions;
    });
  }
}
