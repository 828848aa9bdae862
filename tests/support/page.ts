import { _WebViewPageState } from '../../src/page/web-view-page-state.js';
import { glibUriParser } from '../../src/platform/gnome/glib-uri.js';
import { siteConfig } from '../../src/policy/site-config.js';
import {
  FakeController,
  FakeFetcher,
  FakeFileSystem,
  FakeHostChannel,
  FakeLauncher,
  FakePermissions,
  FakeStoragePaths,
  FakeToolkit,
  FakeWebViews,
  RecordingTrace,
} from './fakes.js';

/** `withoutWebViews`: as when the web view component failed to register. */
export function makePage(withoutWebViews = false) {
  const toolkit = new FakeToolkit();
  const trace = new RecordingTrace();
  const webViews = withoutWebViews ? undefined : new FakeWebViews();
  const launcher = new FakeLauncher();
  const host = new FakeHostChannel();
  const permissions = new FakePermissions();
  const storagePaths = new FakeStoragePaths();
  const files = new FakeFileSystem();
  const fetcher = new FakeFetcher();
  const state = new _WebViewPageState({
    site: siteConfig,
    webViews,
    launcher,
    uri: glibUriParser,
    storagePaths,
    host,
    permissions,
    files,
    fetcher,
    toolkit,
    trace,
  });
  state.initState();
  const actions = state.mount();
  return {
    state,
    toolkit,
    screen: toolkit.screen,
    trace,
    webViews,
    actions,
    launcher,
    host,
    permissions,
    storagePaths,
    files,
    fetcher,
  };
}

export async function withController(page: ReturnType<typeof makePage>, controller = new FakeController()) {
  await page.state.onViewCreated(controller);
  controller.calls.length = 0;
  return controller;
}
