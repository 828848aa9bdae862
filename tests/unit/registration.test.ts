/*
 * Checks that registerComponents calls its three factories in a fixed order and that a factory
 * which throws costs the app only its own component. The second test follows such a failure to the
 * end: the surviving components go into MyApp, and a hand-written AppShell calls showHome on a
 * fake toolkit to prove that a page still appears. The last test pins the configuration that the
 * shell is handed.
 */
import { registerComponents } from '../../src/app/registration.js';
import { appConfiguration, MyApp } from '../../src/app/my-app.js';
import type { AppShell } from '../../src/platform/app-shell.js';
import type { Launcher } from '../../src/platform/launcher.js';
import type { StoragePaths } from '../../src/platform/storage-paths.js';
import { FakeToolkit, FakeWebViews } from '../support/fakes.js';
import { fakeDependencies } from '../support/page.js';

const launcher: Launcher = { canOpen: () => Promise.resolve(false), open: () => Promise.resolve() };
const paths: StoragePaths = {
  downloadsDirectories: () => Promise.resolve(null),
  externalStorageDirectory: () => Promise.resolve(null),
};

describe('component registration', () => {
  it('registers all three in order', () => {
    const order: string[] = [];
    const webView = new FakeWebViews();
    const components = registerComponents({
      // The comma expression notes the name before it returns the object, so order records when
      // each factory ran and not how the result's keys are arranged.
      webViews: () => (order.push('webView'), webView),
      storagePaths: () => (order.push('storagePaths'), paths),
      launcher: () => (order.push('launcher'), launcher),
    });
    expect(order).toEqual(['webView', 'storagePaths', 'launcher']);
    expect(components).toEqual({ webViews: webView, storagePaths: paths, launcher });
  });

  it('logs a failing one once, skips it, and the app still shows its page', () => {
    const log: string[] = [];
    const webView = new FakeWebViews();
    const components = registerComponents(
      {
        webViews: () => webView,
        storagePaths: () => {
          throw new Error('no XDG dirs');
        },
        launcher: () => launcher,
      },
      (line) => log.push(line),
    );
    expect(components.webViews).toBe(webView);
    // The launcher is registered after the storage paths, so its presence shows that the throw did
    // not end the sequence.
    expect(components.launcher).toBe(launcher);
    expect(components.storagePaths).toBeUndefined();
    expect(log.length).toBe(1);
    expect(log[0]).toContain('storage paths service');
    expect(log[0]).toContain('no XDG dirs');
    expect(log[0]).toContain('may not work as expected');

    const toolkit = new FakeToolkit();
    const shell: AppShell = {
      run(configuration, showHome) {
        expect(configuration).toBe(appConfiguration);
        showHome(toolkit);
        return 0;
      },
    };
    // The registered components are spread last to replace fakes of the same name, and the
    // expected 0 is what the shell's run returned.
    expect(new MyApp({ ...fakeDependencies(), ...components }).run(shell)).toBe(0);
    expect(webView.created.length).toBe(1);
    expect(toolkit.screen.frames.length).toBe(1);
  });

  it('configures no title, the light theme only, English (US) and no debug banner', () => {
    expect(appConfiguration).toEqual({ title: '', darkTheme: false, locales: ['en-US'], debugBanner: false });
  });
});
