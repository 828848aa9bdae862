/*
 * Sets up a page state over fakes for one test, with nothing shared between calls except the real
 * URI parser and the default site settings. `makePage` builds the state and mounts it;
 * `withController` then takes that result and plays the creation of its web view. The state is
 * constructed from the same fake instances the test gets back, so a test acts through them and
 * reads them afterwards.
 */
import type { Dependencies } from '../../src/page/dependencies.js';
import { _WebViewPageState } from '../../src/page/web-view-page-state.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import { siteConfig } from '../../src/policy/site-config.js';
import type { SiteConfig } from '../../src/policy/site-config-rules.js';
import {
  FakeController,
  FakeFetcher,
  FakeFileSystem,
  FakeHostChannel,
  FakeLauncher,
  FakePermissions,
  FakePermissionStore,
  FakeSavedFiles,
  FakeBrowser,
  FakeStoragePaths,
  FakeToolkit,
  FakeReachability,
  FakeWebViews,
  RecordingTrace,
} from './fakes.js';

/** The app's dependencies as fakes, typed as such so that a test can steer them. */
export function fakeDependencies(withoutWebViews = false, site: SiteConfig = siteConfig) {
  // `satisfies` checks the object against Dependencies yet keeps each fake's own type, which a
  // return type of Dependencies would hide from tests.
  return {
    site,
    webViews: withoutWebViews ? undefined : new FakeWebViews(),
    launcher: new FakeLauncher(),
    uri: glibUriParser,
    storagePaths: new FakeStoragePaths(),
    host: new FakeHostChannel(),
    permissions: new FakePermissions(),
    files: new FakeFileSystem(),
    fetcher: new FakeFetcher(),
    savedFiles: new FakeSavedFiles(),
    browser: new FakeBrowser(),
    reachability: new FakeReachability(),
    permissionStore: new FakePermissionStore(),
    trace: new RecordingTrace(),
  } satisfies Dependencies;
}

/** `withoutWebViews`: as when the web view component failed to register; `site`: another site's file. */
export function makePage(withoutWebViews = false, site: SiteConfig = siteConfig) {
  const toolkit = new FakeToolkit();
  const deps = fakeDependencies(withoutWebViews, site);
  const state = new _WebViewPageState({ ...deps, toolkit });
  state.initState();
  const actions = state.mount();
  return { ...deps, state, toolkit, screen: toolkit.screen, actions };
}

export async function withController(page: ReturnType<typeof makePage>, controller = new FakeController()) {
  await page.state.onViewCreated(controller);
  // Emptied in place once `onViewCreated` has settled, so calls made during setup, or earlier on a
  // controller passed in, don't count in the test's expectations.
  controller.calls.length = 0;
  return controller;
}
