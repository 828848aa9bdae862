import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { followLinkOnNextHome, goPage, installSchemeHandler, RunningApp, waitUntil } from '../support/app.js';

/** A loopback port that nothing listens on now. */
function freePort(): number {
  // The system picks the port; closing the listener at once leaves it free for the app to take.
  const listener = new Gio.SocketListener();
  const port = listener.add_any_inet_port(null);
  listener.close();
  return port;
}

// Straight to the port: the tests' proxy variables point at the demo site.
async function listening(port: number): Promise<boolean> {
  const client = new Gio.SocketClient({ timeout: 5, enable_proxy: false });
  // A refused connection or the 5 second timeout makes the finish call throw, which becomes
  // `false`; the promise never rejects.
  return new Promise((resolve) => {
    client.connect_to_host_async(`127.0.0.1:${port}`, port, null, (_c, result) => {
      try {
        client.connect_to_host_finish(result).close(null);
        resolve(true);
      } catch {
        resolve(false);
      }
    });
  });
}

/** The variables a handler's `sh -c` and GIO's launch add themselves. */
const ADDED_BY_THE_LAUNCH = /^(PWD|SHLVL|_|GIO_LAUNCHED_DESKTOP_FILE|GIO_LAUNCHED_DESKTOP_FILE_PID)=/;

describe("the app's environment", () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('opens no inspector server when the inspector variables ask for one', async () => {
    const [plain, http] = [freePort(), freePort()];
    app = await RunningApp.start(undefined, {
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${plain}`,
      WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${http}`,
    });
    // Shows the app got as far as a loaded page; before that, a closed port would prove nothing.
    expect(app.events().find((e) => e.event === 'page-finished')?.url).toBe('https://filmindex.test/');
    expect(await listening(plain))
      .withContext(`port ${plain}`)
      .toBeFalse();
    expect(await listening(http))
      .withContext(`port ${http}`)
      .toBeFalse();
  });

  it("hands a link to an app with the user's environment, without the variables of Vitrine or its start-up", async () => {
    const handler = installSchemeHandler('tel');
    try {
      followLinkOnNextHome(goPage('tel:+351210000000'));
      // The last value holds an "=" and a line break, to catch a reader that splits entries at
      // every "=" or at line ends.
      const own = {
        GSK_RENDERER: 'gl',
        MALLOC_MMAP_THRESHOLD_: '65536',
        WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${freePort()}`,
        VITRINE_OF_THE_USER: 'dropped too: the name is ours',
        A_VARIABLE_OF_THE_USER: 'kept, with an = sign\nand a new line',
      };
      app = await RunningApp.start(undefined, own);
      await waitUntil(() => handler.received().length > 0 || undefined, 'the handler to be run');
      // Its last line comes after the link it was given: read once it is all there.
      await waitUntil(() => handler.inherited().includes('end') || undefined, 'the handler to finish');
      // What the app was started with (the tests' own environment, its trace, the above), less ours.
      const started = [...GLib.get_environ(), ...Object.entries(own).map(([name, value]) => `${name}=${value}`)];
      // Keyed by the text before the first "=", so a later entry replaces an earlier one of the
      // same name and the values in `own` win. The inspector variable stays in the expected list:
      // the app opens no server for it, yet must pass it on.
      const expected = [
        ...new Map(started.map((entry) => [entry.slice(0, entry.indexOf('=')), entry] as const)).values(),
      ].filter((entry) => !entry.startsWith('VITRINE_') && !ADDED_BY_THE_LAUNCH.test(entry));
      const received = handler.environment().filter((entry) => !ADDED_BY_THE_LAUNCH.test(entry));
      expect(received.sort()).toEqual(expected.sort());
      expect(handler.inherited()).toEqual(
        jasmine.arrayWithExactContents(['GSK_RENDERER=gl', 'MALLOC_MMAP_THRESHOLD_=65536', 'end']),
      );
    } finally {
      handler.remove();
    }
  });

  it('keeps the allocator threshold its launcher set for it from the apps it hands links to', async () => {
    const handler = installSchemeHandler('tel');
    try {
      followLinkOnNextHome(goPage('tel:+351210000001'));
      // As the installed launcher starts it (scripts/install.sh), the user having tuned nothing.
      app = await RunningApp.start(undefined, {
        MALLOC_MMAP_THRESHOLD_: '131072',
        VITRINE_UI_ALLOCATOR: 'MALLOC_MMAP_THRESHOLD_',
        GLIBC_TUNABLES: null,
      });
      await waitUntil(() => handler.inherited().includes('end') || undefined, 'the handler to finish');
      const names = handler.environment().map((entry) => entry.slice(0, entry.indexOf('=')));
      // Here `VITRINE_UI_ALLOCATOR` names the threshold as the launcher's own, so it is held back;
      // in the test above, without that mark, it was the user's and was passed on.
      expect(names).not.toContain('MALLOC_MMAP_THRESHOLD_');
      expect(names).not.toContain('VITRINE_UI_ALLOCATOR');
      // Guards the two checks above, which an empty environment would also pass.
      expect(names).toContain('HOME');
    } finally {
      handler.remove();
    }
  });
});
