// Downloads a user can trust, against the hostile file host: nothing a page did not ask for,
// nothing over plain http for an https page, nothing run on one tap, a bounded number at once,
// and never a file replaced.
import { noTrace } from '../../src/platform/trace.js';
import { TransferBroken } from '../../src/platform/file-system.js';
import GLib from 'gi://GLib';
import { SoupFileFetcher } from '../../src/platform/gnome/transfer/soup-fetcher.js';
import { APP_ID, run, waitUntil, xdotool, type RunningApp, type TraceEvent } from '../support/app.js';
import {
  focusAnotherWindow,
  installTypeHandler,
  startFakeFileManager,
  startFakeNotificationServer,
} from '../support/desktop-fakes.js';
import { downloads, inDownloads, KEPT, leftovers, read, transfersIn } from '../support/download-files.js';
import { appPerTestOnHostileSite, FRAME_HOST, HOSTILE_HOST } from '../support/hostile.js';
import { NOTICE_FOREIGN_DOWNLOAD_BLOCKED, NOTICE_SAVED, NOTICE_SAVE_FAILED } from '../../src/page/notices.js';

const isNotice = (e: TraceEvent) => e.event === 'notice';
/**
 * Filters the whole trace from the start, so the count grows for as long as the app runs and can
 * be polled until it reaches the number a test expects.
 */
const saved = (app: RunningApp) => app.events().filter((e) => e.event === 'download-saved');
/**
 * Asked for several times in one page by the tests below, so that copies of one file compete for
 * the same name.
 */
const SLOW_URL = 'https://filehost-one.test/file/slow.bin';

describe('downloads a user can trust, from a hostile host', () => {
  const suite = appPerTestOnHostileSite();
  const startOn = (url: string) => suite.startOn(url);

  /** A page of the hostile host with `frame` in a frame of its own. */
  const framed = (frame: string, hidden: boolean) =>
    suite.site.url(`/framed?frame=${encodeURIComponent(frame)}${hidden ? '&hidden=1' : ''}`);
  /** A frame's page on `host` that starts a download of `file` (on the same host) by itself. */
  const frameThatDownloads = (host: string, file: string, how: 'navigate' | 'link' | 'tap') =>
    suite.site.url(`/frame-downloads?to=${encodeURIComponent(suite.site.url(file, host))}&how=${how}`, host);

  describe('a download no one tapped for, started by a frame', () => {
    // Each case is a title, the page, the file's name and whether the download is allowed. The
    // page is a function, so its address is asked of the site when the test runs and not while the
    // cases are being declared.
    const cases: [string, () => string, string, boolean][] = [
      [
        'of another site, hidden, sending itself to the file',
        () => framed(frameThatDownloads(FRAME_HOST, '/x/report.pdf', 'navigate'), true),
        'report.pdf',
        false,
      ],
      [
        'of another site, clicking a download link of its own',
        () => framed(frameThatDownloads(FRAME_HOST, '/x/notes.txt', 'link'), true),
        'notes.txt',
        false,
      ],
      [
        'of the page\'s own site (a host\'s hidden "preparing" frame)',
        () => framed(frameThatDownloads(HOSTILE_HOST, '/x/own-frame.bin', 'navigate'), true),
        'own-frame.bin',
        true,
      ],
    ];
    for (const [what, page, name, allowed] of cases) {
      it(`${what}: ${allowed ? 'saved' : 'refused, the file of that name untouched'}`, async () => {
        // A file of the same name is there before the app starts. An allowed download must then
        // step aside to a new name, and a refused one must leave these bytes alone.
        GLib.file_set_contents(inDownloads(name), KEPT);
        const app = await startOn(page());
        const notice = await app.waitFor(isNotice, 'the notice');
        if (allowed) {
          // The first dot gets the number put before it: "own-frame.bin" is expected as "own-frame
          // (1).bin".
          expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads(name.replace('.', ' (1).'))}`);
        } else {
          expect(notice.text).toBe(NOTICE_FOREIGN_DOWNLOAD_BLOCKED);
          // The notice alone would not show that the transfer was stopped before it began. The
          // trace must hold no start, and the folder no temporary file.
          expect(app.events().filter((e) => e.event === 'download-started')).toEqual([]);
          expect(leftovers(downloads())).toEqual([]);
        }
        // Checked for both outcomes: neither a saved nor a refused download may touch the file
        // that was there first.
        expect(read(inDownloads(name))).toEqual(KEPT);
      });
    }

    it('of another site, tapped by the user: saved', async () => {
      // The frame is shown here, unlike in the cases above, because the pointer has to land on its
      // link.
      const app = await startOn(framed(frameThatDownloads(FRAME_HOST, '/x/tapped.bin', 'tap'), false));
      // The page's load ends after its frame's; then one frame is drawn.
      await app.waitFor((e) => e.event === 'page-finished' && String(e.url).includes('/framed'), 'the framed page');
      // The frame fills the top of the window; a real click on its link.
      await xdotool('mousemove', '100', '100', 'sleep', '0.5', 'click', '1');
      const notice = await app.waitFor(isNotice, 'the notice');
      // No file of this name was put there first, so the name comes without a number.
      expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads('tapped.bin')}`);
    });
  });

  describe('a plain-http file for an https page', () => {
    const refused = 'a plain-http file for an https page';
    // Each case is a title, a function from the plain-http address to the page to open, the file's
    // name and the expected reason. The redirect case ignores the address it is given, since its
    // own path leads to the plain-http one.
    const cases: [string, (file: string) => string, string, string | RegExp][] = [
      [
        'the main view sent to it',
        (file) => suite.site.url(`/insecure?to=${encodeURIComponent(file)}`),
        'plain.bin',
        refused,
      ],
      ['a subtitle opened in a new window', (file) => suite.site.windowPage(file, 'link'), 'plain.srt', refused],
      // The engine names the download by its first address or by the one it was redirected
      // to, as it comes: refused as plain http, or failed as redirected, before anything is written.
      [
        'a redirect from an https file, in the main view',
        () => suite.site.url('/downgrade/redirected-plain.bin'),
        'redirected-plain.bin',
        new RegExp(`^(${refused}|redirected from https to http://${HOSTILE_HOST}/file/redirected-plain.bin)$`),
      ],
    ];
    for (const [what, page, name, reason] of cases) {
      it(`${what}: fails, nothing written`, async () => {
        const app = await startOn(page(`http://${HOSTILE_HOST}/x/${name}`));
        const notice = await app.waitFor(isNotice, 'the notice');
        expect(notice.text).toBe(NOTICE_SAVE_FAILED);
        expect(read(inDownloads(name))).toBeNull();
        expect(leftovers(downloads())).toEqual([]);
        // The notice reads the same for any of these failures, so the trace's reason is what tells
        // a refusal from a transfer that broke for another cause. With no failure in the trace
        // this is undefined, which matches neither kind of expectation.
        const failure = app.events().find((e) => e.event === 'download-failed')?.reason;
        if (reason instanceof RegExp) expect(failure).toMatch(reason);
        else expect(failure).toBe(reason);
      });
    }
  });

  it('a file the system could run is shown in its folder, never opened: not from the sheet, nor by any program on the bus', async () => {
    const types = ['text/plain', 'application/x-desktop', 'application/x-executable', 'video/mp4'];
    // The handler takes the runnable types as well as the harmless ones. If the app did hand on
    // the script or the program, it would show up in received() instead of being lost for want of
    // a handler.
    const handler = installTypeHandler(types);
    const fileManager = await startFakeFileManager();
    try {
      // The third file has a video's name but is expected to count as runnable, so a check of the
      // extension alone would not pass this test.
      const files = ['/x/notes.txt', '/x/setup.desktop', '/elf/film.mp4'];
      const app = await startOn(
        suite.site.url(`/many?${files.map((f) => `to=${encodeURIComponent(suite.site.url(f))}`).join('&')}`),
      );
      // The sheet is asked for after all three are saved, so that it has a finished row for each.
      await waitUntil(() => saved(app).length === 3, 'the three files');
      await app.action('downloads');
      const sheet = await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
      const rows = sheet.rows as { name: string; canOpen: boolean }[];
      // Keyed by name, so the order of the rows does not matter.
      expect(Object.fromEntries(rows.map((r) => [r.name, r.canOpen]))).toEqual({
        'notes.txt': true,
        'setup.desktop': false,
        'film.mp4': false,
      });
      // What a desktop notification's buttons call, called by another program.
      const call = (action: string, path: string) =>
        run(['gapplication', 'action', APP_ID, action, new GLib.Variant('s', path).print(false)]);
      // The four calls to be refused go first and the two allowed ones last. Once the last one
      // shows in the trace, the lists compared below can be complete.
      await call('open-file', inDownloads('setup.desktop'));
      await call('open-file', inDownloads('film.mp4'));
      // Plain text, so its type gives no cause for refusal: what is tested is that the app did not
      // save it in this run.
      const elsewhere = GLib.build_filenamev([GLib.get_home_dir(), 'elsewhere.txt']);
      GLib.file_set_contents(elsewhere, 'not a download');
      await call('open-file', elsewhere);
      await call('show-file', elsewhere);
      await call('open-file', inDownloads('notes.txt'));
      await call('show-file', inDownloads('setup.desktop'));
      // The command can return before the app has acted on the call, and the two fakes hear of it
      // later still, so their lists are polled.
      await waitUntil(() => handler.received().length > 0 && fileManager.shown().length > 0, 'the allowed calls');
      await app.waitFor((e) => e.event === 'download-opened' && e.how === 'show', 'the last call');
      expect(handler.received()).toEqual([inDownloads('notes.txt')]);
      // The file manager is given a URI, not a path, so the expected path is converted first.
      expect(fileManager.shown()).toEqual([GLib.filename_to_uri(inDownloads('setup.desktop'), null)]);
      // Compared in call order. The runnable files are refused for opening alone, as showing
      // setup.desktop succeeds, while the file from elsewhere is refused for both.
      expect(
        app
          .events()
          .filter((e) => e.event === 'file-action-refused')
          .map((e) => `${String(e.how)} ${String(e.path)}: ${String(e.reason)}`),
      ).toEqual([
        `open ${inDownloads('setup.desktop')}: runnable`,
        `open ${inDownloads('film.mp4')}: runnable`,
        `open ${elsewhere}: not saved in this run`,
        `show ${elsewhere}: not saved in this run`,
      ]);
      GLib.unlink(elsewhere);
    } finally {
      handler.remove();
      fileManager.stop();
    }
  });

  it('a C-shell script, with no extension or as .tcsh, is shown in its folder only: the sheet offers no Abrir', async () => {
    const handler = installTypeHandler(['text/plain', 'application/x-csh', 'application/x-shellscript']);
    try {
      const files = ['/x/notes.txt', '/csh/login', '/csh/setup.tcsh'];
      const app = await startOn(
        suite.site.url(`/many?${files.map((f) => `to=${encodeURIComponent(suite.site.url(f))}`).join('&')}`),
      );
      await waitUntil(() => saved(app).length === 3, 'the three files');
      // The saved event already carries the verdict that the sheet's canOpen and the refused call
      // are then checked against. "login" has no extension to judge by.
      expect(Object.fromEntries(saved(app).map((e) => [e.path, e.runnable]))).toEqual({
        [inDownloads('notes.txt')]: false,
        [inDownloads('login')]: true,
        [inDownloads('setup.tcsh')]: true,
      });
      await app.action('downloads');
      const sheet = await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
      const rows = sheet.rows as { name: string; canOpen: boolean }[];
      expect(Object.fromEntries(rows.map((r) => [r.name, r.canOpen]))).toEqual({
        'notes.txt': true,
        login: false,
        'setup.tcsh': false,
      });
      // Nor does a desktop notification's Open, called by another program, hand it on.
      await run([
        'gapplication',
        'action',
        APP_ID,
        'open-file',
        new GLib.Variant('s', inDownloads('login')).print(false),
      ]);
      // Waiting for the refusal first gives the empty list below its meaning: the call was dealt
      // with, not still on its way.
      await app.waitFor((e) => e.event === 'file-action-refused', 'the refusal');
      expect(handler.received()).toEqual([]);
    } finally {
      handler.remove();
    }
  });

  it('at most four transfer at once, the others wait and start in turn, and none replaces another', async () => {
    // Six copies against a limit of four leave two waiting, which is the number looked for in the
    // sheet's rows further down.
    const app = await startOn(suite.site.url(`/many?to=${encodeURIComponent(SLOW_URL)}&n=6`));
    await app.action('downloads');
    // The highest number of temporary files seen at any poll. It is raised inside the condition
    // itself, so the measuring goes on for as long as the wait does.
    let most = 0;
    await waitUntil(
      () => {
        // Each transfer writes a temporary file of its own.
        most = Math.max(most, transfersIn(downloads()));
        return saved(app).length === 6;
      },
      'six files',
      60_000,
    );
    // Fails both ways: a fifth transfer would make it 5, and a queue that ran fewer together would
    // leave it below 4.
    expect(most).toBe(4);
    // Looks back through each drawing of the open sheet in the trace. One of them with exactly two
    // waiting rows is enough, as the rows change while transfers end.
    const waiting = app
      .events()
      .filter((e) => e.event === 'downloads-sheet' && e.open === true)
      .some((e) => (e.rows as { state: string }[]).filter((r) => r.state === 'Em espera').length === 2);
    expect(waiting).withContext('two rows "Em espera" while four transfer').toBeTrue();
    const names = saved(app)
      .map((e) => GLib.path_get_basename(String(e.path)))
      .sort();
    // In this sort a space comes before a dot, so the numbered names precede "slow.bin". Six
    // different names show that no download took another's place.
    expect(names).toEqual(['slow (1).bin', 'slow (2).bin', 'slow (3).bin', 'slow (4).bin', 'slow (5).bin', 'slow.bin']);
    // Each copy must be whole, 262,144 bytes, and not just present under its name.
    for (const name of names) expect(read(inDownloads(name))?.length).toBe(256 * 1024);
  });

  it('downloads that end together while another window is active make one notification', async () => {
    const server = await startFakeNotificationServer();
    // Declared outside the try so that the finally can close it, and still run if the test fails
    // before the window exists.
    let other: { close: () => void } | undefined;
    try {
      const app = await startOn(suite.site.url(`/many?to=${encodeURIComponent(SLOW_URL)}&n=3`));
      // The focus moves away while the transfers are running, so that they end with the app's
      // window inactive.
      await app.waitFor((e) => e.event === 'download-line' && e.shown === true, 'the transfers to run');
      other = await focusAnotherWindow();
      await waitUntil(() => saved(app).length === 3, 'three files');
      // The condition yields the list itself once it is not empty, and waitUntil passes that on,
      // so the first notification can be taken from it.
      const [notification] = await waitUntil(() => server.received().length > 0 && server.received(), 'a notification');
      // Another one would come within the few seconds the notifications are gathered over.
      await app.waitFor((e) => e.event === 'desktop-notification', 'the notification in the trace');
      // That nothing more arrives cannot be waited for as an event, so a fixed time is let pass
      // before counting.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(server.received().length).toBe(1);
      expect(notification!.summary).toBe('✅ 3 ficheiros guardados');
      // The body has one name a line. They are sorted because the transfers may end in any order.
      expect(notification!.body.split('\n').sort()).toEqual(['slow (1).bin', 'slow (2).bin', 'slow.bin']);
    } finally {
      other?.close();
      server.stop();
    }
  });

  it('a body that trickles in fails like one that stalls, keeping its bytes only until discarded', async () => {
    const dir = GLib.dir_make_tmp('vitrine-trickle-XXXXXX');
    // The client's worker reaches the hostile host through its proxy, as the app's would.
    const before = Object.fromEntries(Object.keys(suite.site.environment).map((name) => [name, GLib.getenv(name)]));
    for (const [name, value] of Object.entries(suite.site.environment)) GLib.setenv(name, value, true);
    try {
      // The fetcher runs in the test's own process, with no app. A success is turned into null and
      // a failure into a value, so an unexpected success fails the type check below.
      const failure: unknown = await new SoupFileFetcher(noTrace, 1500)
        .fetchInto(suite.site.url('/trickle/trickle.bin'), dir, 'trickle.bin', () => undefined)
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(TransferBroken);
      expect((failure as Error).message).toMatch(/less than 1024 bytes in 1500 ms/);
      // Until this call the bytes stay on disk for another try. It also empties the folder, which
      // the rmdir at the end depends on.
      (failure as TransferBroken).resumable.discard();
      expect(leftovers(dir)).toEqual([]);
      expect(read(GLib.build_filenamev([dir, 'trickle.bin']))).toBeNull();
    } finally {
      // A null means the variable was not set before, so it is removed again; setting it to an
      // empty string would not be the same.
      for (const [name, value] of Object.entries(before))
        if (value === null) GLib.unsetenv(name);
        else GLib.setenv(name, value, true);
      GLib.rmdir(dir);
    }
  });
});
