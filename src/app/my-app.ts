/*
 * Passes the shell a frozen configuration and a callback that shows the page with the shell's
 * toolkit and returns its actions; the shell's number goes back to the caller.
 */
import { WebViewPage } from '../page/web-view-page.js';
import type { Dependencies } from '../page/dependencies.js';
import type { AppConfiguration, AppShell } from '../platform/app-shell.js';

export const appConfiguration: AppConfiguration = Object.freeze({
  title: '',
  darkTheme: false,
  locales: Object.freeze(['en-US']),
  debugBanner: false,
});

/** The application: its configuration and its only screen. */
export class MyApp {
  constructor(private readonly deps: Dependencies) {}

  run(shell: AppShell): number {
    return shell.run(appConfiguration, (toolkit) => {
      // `toolkit` comes after the spread, so the shell's would replace one in `deps`.
      const { actions } = new WebViewPage().show({ ...this.deps, toolkit });
      return actions;
    });
  }
}
