/*
 * End-to-end checks of downloading: what the app puts on disk, says in its notices, lists in its
 * downloads sheet and hands to the desktop. A typical test arranges a link with
 * followLinkOnNextHome before the home page loads, starts the app, waits for a trace event and
 * then compares the event with the files in the downloads folder. That folder is shared state, so
 * each scenario uses its own file names or counts leftovers, and hooks stop the app between tests.
 * The download client is also driven directly, in temporary folders. The last part runs the app
 * against a hostile site whose recorded requests are checked as well.
 */
import { noTrace } from '../../src/platform/trace.js';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { SoupFileFetcher } from '../../src/platform/gnome/transfer/soup-fetcher.js';
import { MAX_RESUMES } from '../../src/platform/gnome/transfer/resume-policy.js';
import { TransferBroken } from '../../src/platform/file-system.js';
import {
  BAR_HEIGHT,
  MENU_END,
  followLinkOnNextHome,
  goPage,
  realUid,
  repoRoot,
  RunningApp,
  run,
  waitUntil,
  WINDOW,
  xdotool,
  type TraceEvent,
} from '../support/app.js';
import { appPerTestOnHostileSite, HOSTILE_HOST } from '../support/hostile.js';
import { downloads, inDownloads, KEPT, leftovers, read, text, transfersIn } from '../support/download-files.js';
import {
  focusAnotherWindow,
  installTypeHandler,
  startFakeFileManager,
  startFakeNotificationServer,
} from '../support/desktop-fakes.js';
import { columnsWithColour, rowsWithColour } from '../support/screen-colours.js';
import { NOTE_GONE } from '../../src/page/downloads-sheet.js';
import {
  DESKTOP_SAVED,
  NOTICE_CANCELLED,
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_SAVED,
  NOTICE_SAVE_FAILED,
} from '../../src/page/notices.js';

const isNotice = (e: TraceEvent) => e.event === 'notice';
/**
 * Used where a test has to act while the transfer is still running. Its body is 256 KiB, the size
 * the sheet test checks once a row has finished.
 */
const SLOW_URL = 'https://filehost-one.test/file/slow.bin';
const SOUP_FETCHER_PATH = Gio.File.new_for_uri(import.meta.url)
  .resolve_relative_path('../../src/platform/gnome/transfer/soup-fetcher.js')
  .get_path()!;

// Most tests here put a file under the target name first and compare it afterwards, so that a
// failed or numbered download is shown to have left it alone.
describe('downloads into the XDG downloads folder', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  // Assigns the outer variable as well as returning the app. The tests shadow that variable with
  // their own const, so without the assignment afterEach would have nothing to stop when an
  // expectation throws.
  async function startOn(url: string): Promise<RunningApp> {
    followLinkOnNextHome(url);
    app = await RunningApp.start();
    return app;
  }

  // The same save is checked from three sides: the notice's path, the bytes on disk and the
  // download-saved event with its path and size of 65536 bytes.
  it('saves an attachment from the main view and says where', async () => {
    const target = inDownloads('paper-rivers.mkv');
    const app = await startOn('https://filehost-two.test/f/paper-rivers');
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(`${NOTICE_SAVED}${target}`);
    const body = read(target);
    expect(body?.length).toBe(64 * 1024);
    expect(text(body)?.startsWith('vitrine-demo:paper-rivers.mkv\n')).toBeTrue();
    expect(app.events().find((e) => e.event === 'download-saved')).toEqual(
      jasmine.objectContaining({ path: target, bytes: 64 * 1024 }),
    );
  });

  // The older file is written before the app starts. A 404 page stored as if it were the file
  // would show up as changed content, and a half-written one as a leftover.
  it('fails a 404 HTML answer and keeps the file of that name', async () => {
    GLib.file_set_contents(inDownloads('missing.bin'), 'a good file');
    const app = await startOn('https://filehost-one.test/file/missing.bin');
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_SAVE_FAILED);
    expect(text(read(inDownloads('missing.bin')))).toBe('a good file');
    expect(leftovers(downloads())).toEqual([]);
  });

  it('saves a subtitle link as .srt', async () => {
    const app = await startOn('https://filmindex.test/subs/midnight-orchard.srt');
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads('midnight-orchard.srt')}`);
    // The arrow stands between the two times of every SRT cue, so finding it tells subtitle text
    // from an HTML page saved under the same name.
    expect(text(read(inDownloads('midnight-orchard.srt')))).toContain('-->');
  });

  // Two lifetimes are checked: the older file outlives everything, while the partial bytes last
  // from the failure until the app stops.
  it('fails a transfer broken off mid-body each time it is resumed, leaves the existing file exactly as it was, and keeps what it got only until the app quits', async () => {
    const target = inDownloads('broken.bin');
    GLib.file_set_contents(target, 'the file that was here before');
    const app = await startOn('https://filehost-one.test/file/broken.bin');
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_SAVE_FAILED);
    expect(text(read(target))).toBe('the file that was here before');
    expect(app.events().find((e) => e.event === 'download-failed')?.retry).toBeTrue();
    // Exactly one, although the transfer was resumed several times: the tries must not each leave
    // a partial file of their own.
    expect(leftovers(downloads()).length).withContext('the bytes kept for "Tentar de novo"').toBe(1);
    // Stopped inside the test because the clean-up on quitting is what the next line checks. The
    // afterEach then calls stop a second time on the same app.
    await app.stop();
    expect(leftovers(downloads())).toEqual([]);
    expect(text(read(target))).toBe('the file that was here before');
  });

  // With the-last-tram.mkv already there, the first download must become "the-last-tram (1).mkv"
  // and the second "the-last-tram (2).mkv", in that order in both the notices and the trace.
  it('never replaces a file: the same URL twice over a file of that name gives "name (1)" and "name (2)"', async () => {
    const target = inDownloads('the-last-tram.mkv');
    GLib.file_set_contents(target, KEPT);
    const app = await startOn(goPage('https://filehost-three.test/f/the-last-tram', 2, 1500));
    const first = await app.waitFor(isNotice, 'the first notice');
    // Compared by time because the first notice would match the plain predicate again.
    const second = await app.waitFor((e) => isNotice(e) && e.t > first.t, 'the second notice');
    const numbered = [inDownloads('the-last-tram (1).mkv'), inDownloads('the-last-tram (2).mkv')];
    expect([first.text, second.text]).toEqual(numbered.map((path) => `${NOTICE_SAVED}${path}`));
    expect(
      app
        .events()
        .filter((e) => e.event === 'download-saved')
        .map((e) => e.path),
    ).toEqual(numbered);
    expect(read(target)).toEqual(KEPT);
    // The first line of the body carries the name the server knows, without a number, so both
    // copies are compared with the same text.
    for (const path of numbered) expect(text(read(path))?.startsWith('vitrine-demo:the-last-tram.mkv\n')).toBeTrue();
  });

  // The file system holds 512 KiB, that is 524288 bytes, and the file declares 2000000. The
  // refusal has to come from the declared length, before a temporary file is created.
  it('with less room than the declared length fails at once, writes nothing and damages nothing', async () => {
    const full = GLib.dir_make_tmp('vitrine-full-XXXXXX');
    try {
      await run(['mount', '-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', full]);
    } catch {
      // Jasmine's pending throws, which ends the test here and marks it as pending instead of
      // failed. Mounting needs privileges that an ordinary test run does not have.
      pending(
        realUid() === 0
          ? 'no tmpfs can be mounted here'
          : 'needs root: the full disk is a tmpfs mounted over the downloads folder',
      );
      return;
    }
    const target = GLib.build_filenamev([downloads(), 'sized-2000000.bin']);
    try {
      // The downloads folder itself becomes the small file system for this test.
      await run(['mount', '--bind', full, downloads()]);
      // Written after the bind mount, so it lies in the small file system. A file written earlier
      // would be hidden beneath the mount.
      GLib.file_set_contents(target, 'kept');
      // Every file the download creates in the folder, even one removed again at once.
      const monitor = Gio.File.new_for_path(downloads()).monitor_directory(Gio.FileMonitorFlags.WATCH_MOVES, null);
      // Collects names as they are created, because a listing at the end could not show a
      // temporary file that was made and removed again. The monitor starts after the older file is
      // written, so that file is not counted.
      const created: string[] = [];
      monitor.connect('changed', (_m, file, _other, event) => {
        if (event === Gio.FileMonitorEvent.CREATED) created.push(file.get_basename() ?? '');
      });
      const app = await startOn('https://filehost-one.test/file/sized-2000000.bin');
      const notice = await app.waitFor(isNotice, 'the notice');
      expect(notice.text).toBe(NOTICE_SAVE_FAILED);
      // The free space is left open in the pattern, since it depends on the mount's own overhead
      // and on the older file. The needed size is exact.
      expect(app.events().find((e) => e.event === 'download-failed')?.reason).toMatch(
        /^no room: the file needs 2000000 bytes, its folder has \d+ free$/,
      );
      expect(text(read(target))).toBe('kept');
      expect(leftovers(downloads())).toEqual([]);
      // The app is stopped before the mounts are undone in the finally block, and before the list
      // of created names is judged, so that it covers the app's shutdown too.
      await app.stop();
      monitor.cancel();
      expect(created).toEqual([]);
    } finally {
      // A download worker that is still ending keeps the mount busy: detach it lazily then,
      // or every later test would download into this small file system.
      for (const point of [downloads(), full])
        await run(['umount', point]).catch(() => run(['umount', '--lazy', point]).catch(() => ''));
      // Comes last because a mount point cannot be removed while something is mounted on it, and
      // rmdir removes only an empty folder.
      GLib.rmdir(full);
    }
  });

  it('cancels a running download from the app action: the transfer ends, its temporary file goes, the older file stays', async () => {
    const target = inDownloads('slow.bin');
    GLib.file_set_contents(target, KEPT);
    const app = await startOn(SLOW_URL);
    // Cancelling before the temporary file exists would prove nothing about its removal, so the
    // test waits until the transfer has left a trace on disk.
    await waitUntil(() => leftovers(downloads()).length > 0, 'the transfer to start');
    await app.action('cancel-downloads');
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_CANCELLED);
    expect(leftovers(downloads())).toEqual([]);
    expect(read(target)).toEqual(KEPT);
    // A cancelled download is neither saved nor failed. The notice alone would not show that one
    // of those events had been sent as well.
    expect(app.events().filter((e) => e.event === 'download-saved' || e.event === 'download-failed')).toEqual([]);
  });
});

// The sheet is followed through its downloads-sheet events, which carry whether it is open and the
// rows it lists. Input comes from real keys and clicks, or from app actions.
describe('the downloads sheet', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  // Wraps a condition so that it is tried only on the sheet's own events. Other events have no
  // rows, and reading them in states would throw.
  const sheet = (match: (e: TraceEvent) => boolean) => (e: TraceEvent) => e.event === 'downloads-sheet' && match(e);
  // Turns each row into one string, such as "slow.bin A transferir", so that order, name and state
  // are compared together.
  const states = (e: TraceEvent) => (e.rows as { name: string; state: string }[]).map((r) => `${r.name} ${r.state}`);

  it('lists two downloads at once with a row each; the keyboard cancels one in its row; Escape closes it', async () => {
    followLinkOnNextHome(goPage(SLOW_URL, 2, 1500));
    app = await RunningApp.start();
    // Both transfers must be running before the sheet is opened, otherwise the first sheet event
    // could list a single row.
    await waitUntil(() => transfersIn(downloads()) === 2, 'two transfers to run');
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height / 3), 'key', 'ctrl+shift+y');
    const opened = await app.waitFor(
      sheet((e) => e.open === true),
      'the sheet',
    );
    expect(states(opened)).toEqual(['slow.bin A transferir', 'slow.bin A transferir']);
    // The newest row's cancel button has the focus.
    await xdotool('key', 'Return');
    const cancelled = await app.waitFor((e) => isNotice(e) && e.text === NOTICE_CANCELLED, 'the cancelled notice');
    // The remaining download may end with any notice. Taking the first one that is not a
    // cancellation, and only then checking its text, makes a failure show up at once instead of as
    // a time-out.
    const saved = await app.waitFor(
      (e) => isNotice(e) && e.t >= cancelled.t && e.text !== NOTICE_CANCELLED,
      'the other',
    );
    expect(saved.text).toBe(`${NOTICE_SAVED}${inDownloads('slow.bin')}`);
    // Each change of a row can bring another event, so the wait passes over those in which a row
    // still runs. Requiring an open sheet also shows that it stayed open while both rows ended.
    const ended = await app.waitFor(
      sheet((e) => e.open === true && states(e).every((s) => !s.endsWith('A transferir'))),
      'both rows ended',
    );
    // The newest row comes first, so the cancelled download is the later of the two. The older one
    // may take the plain name slow.bin, since the cancelled one left no file.
    expect(states(ended)).toEqual(['slow.bin Cancelado', 'slow.bin Guardado']);
    // GLib counts in units of 1000 by default, so 262144 bytes read as about 262.1 kB and not as
    // 256. Calling the same function keeps the expected text in the locale's number format.
    const slow = GLib.format_size(256 * 1024);
    expect((ended.rows as { bytes: string }[])[1]?.bytes).toBe(`${slow} de ${slow}`);
    expect(read(inDownloads('slow.bin'))?.length).toBe(256 * 1024);
    expect(leftovers(downloads())).toEqual([]);
    await xdotool('key', 'Escape');
    await app.waitFor(
      sheet((e) => e.open === false),
      'the sheet to close',
    );
  });

  it('opens from a click on the progress line and from the app action; system back closes it before the page goes back', async () => {
    followLinkOnNextHome(SLOW_URL);
    app = await RunningApp.start();
    await app.waitFor((e) => e.event === 'download-line' && e.shown === true, 'the progress line');
    // Tapped where it is seen: the red line along the bar's top edge, near its start.
    const strip = { x: 0, y: WINDOW.height - 2 * BAR_HEIGHT, width: 8, height: 2 * BAR_HEIGHT };
    // The line's position is read from the screen, not computed, so the click lands on what was
    // really drawn. Column 4 is the middle of the 8 px strip.
    const line = await rowsWithColour(strip, '#F44336');
    expect(line.length).toBeGreaterThan(0);
    await xdotool('mousemove', '4', String(line[0]), 'click', '1');
    const opened = await app.waitFor(
      sheet((e) => e.open === true),
      'the sheet from the progress line',
    );
    expect(states(opened)).toEqual(['slow.bin A transferir']);
    await app.action('system-back');
    await app.waitFor(
      sheet((e) => e.open === false),
      'the sheet closed by system back',
    );
    expect(app.running).toBeTrue();
    // The sheet has already opened once in this run. Without a starting time, that earlier event
    // would satisfy the wait below and the app action would go untested.
    const again = Date.now();
    await app.action('downloads');
    await app.waitFor(
      sheet((e) => e.open === true),
      'the sheet from the app action',
      undefined,
      again,
    );
  });
});

// Checks both ways in at the edges: the reach of the thin line while a transfer runs, and the
// button that has to appear only after a first download.
describe('the way into the downloads sheet', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  const RED = '#F44336';
  const sheet = (match: (e: TraceEvent) => boolean) => (e: TraceEvent) => e.event === 'downloads-sheet' && match(e);
  // The bar's left end, the downloads button's, as wide as the menu button's at the right end.
  const barEnd = { x: 0, y: WINDOW.height - BAR_HEIGHT, width: MENU_END, height: BAR_HEIGHT };

  it("opens on a tap within a finger's reach of the progress line, and from a button the bar shows once the run has a download", async () => {
    app = await RunningApp.start();
    // Taken before any download as the baseline. It shows that nothing else at this end of the bar
    // has the colour by which the button is found later.
    expect(await columnsWithColour(barEnd, RED))
      .withContext('no button before any download')
      .toEqual([]);
    // The app is already running here, so the link is arranged first and the reload makes the home
    // page follow it.
    followLinkOnNextHome(SLOW_URL);
    await app.action('reload');
    await app.waitFor((e) => e.event === 'download-line' && e.shown === true, 'the progress line');
    const strip = { x: 0, y: WINDOW.height - 2 * BAR_HEIGHT, width: 8, height: 2 * BAR_HEIGHT };
    // Only the topmost red row is needed, as the tap is measured upwards from it: a line at row
    // 700 is tapped at row 670.
    const [line] = await rowsWithColour(strip, RED);
    // 30 px above the 3 px line, over the page's bottom edge.
    await xdotool('mousemove', String(WINDOW.width / 2), String(line! - 30), 'click', '1');
    await app.waitFor(
      sheet((e) => e.open === true),
      'the sheet from near the line',
    );
    await xdotool('key', 'Escape');
    await app.waitFor(
      sheet((e) => e.open === false),
      'the sheet closed',
    );
    // The button is looked for only after the transfer has ended, so it has to stay for a run that
    // has had a download, not just during one.
    await app.waitFor((e) => e.event === 'download-saved', 'the download to end', 30_000);
    // The callback gives false or the columns themselves, and waitUntil hands back what ended the
    // wait, so the array can be used directly below.
    const button = await waitUntil(async () => {
      const columns = await columnsWithColour(barEnd, RED);
      return columns.length > 0 && columns;
    }, 'the downloads button');
    const since = Date.now();
    // The middle between the first and last red column: 12 and 32 give 22. This relies on the
    // columns coming in ascending order.
    const x = (button[0]! + button.at(-1)!) / 2;
    await xdotool('mousemove', String(x), String(WINDOW.height - BAR_HEIGHT / 2), 'click', '1');
    await app.waitFor(
      sheet((e) => e.open === true),
      'the sheet from its button',
      undefined,
      since,
    );
  });
});

describe('a saved file from the downloads sheet', () => {
  let app: RunningApp | undefined;
  let handler: ReturnType<typeof installTypeHandler> | undefined;
  let fileManager: Awaited<ReturnType<typeof startFakeFileManager>> | undefined;
  // The app goes first, so that it is not left running against a desktop whose handler and file
  // manager have been taken away.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    handler?.remove();
    fileManager?.stop();
  });
  const sheetRows = (e: TraceEvent) => e.rows as { name: string; state: string; note: string | null }[];

  it('opens in the default app of its type, shows in the file manager, and says so when it is gone', async () => {
    // Two types are registered because the desktop may take the file for plain text or for unknown
    // binary data, depending on whether it goes by its content or its name.
    handler = installTypeHandler(['text/plain', 'application/octet-stream']);
    fileManager = await startFakeFileManager();
    const target = inDownloads('sized-1000.bin');
    followLinkOnNextHome('https://filehost-one.test/file/sized-1000.bin');
    app = await RunningApp.start();
    await app.waitFor((e) => isNotice(e) && e.text === `${NOTICE_SAVED}${target}`, 'the saved notice');
    await xdotool('mousemove', String(WINDOW.width / 2), String(WINDOW.height / 3));
    await app.action('downloads');
    const opened = await app.waitFor((e) => e.event === 'downloads-sheet' && e.open === true, 'the sheet');
    expect(sheetRows(opened).map((r) => r.state)).toEqual(['Guardado']);
    // The focus starts on the sheet's close button; the row's Open comes next, then Show in folder.
    await xdotool('key', 'Tab', 'Return');
    await waitUntil(() => handler!.received().length > 0, 'the default app to be given the file');
    // The whole list is compared, not just its first entry, so opening the file twice would fail
    // too.
    expect(handler.received()).toEqual([target]);
    await xdotool('key', 'Tab', 'Return');
    await waitUntil(() => fileManager!.shown().length > 0, 'the file manager to be asked');
    expect(fileManager.shown()).toEqual([Gio.File.new_for_path(target).get_uri()]);
    // The file disappears while its row is still listed, so the row's buttons remain. Shift+Tab
    // then goes back from Show in folder to Open.
    GLib.unlink(target);
    await xdotool('key', 'shift+Tab', 'Return');
    const gone = await app.waitFor(
      (e) => e.event === 'downloads-sheet' && e.open === true && sheetRows(e)[0]?.note === NOTE_GONE,
      'the row to say the file is gone',
    );
    // The note is added beside the state: the download did succeed, so the row still reads as
    // saved. The handler's list has not grown, which shows that the missing file was not passed
    // on.
    expect(sheetRows(gone)[0]?.state).toBe('Guardado');
    expect(handler.received()).toEqual([target]);
  });
});

describe('a desktop notification when a download ends while another window is active', () => {
  // A notification goes away with the button pressed: one download for each button.
  const buttons: [string, (path: string) => string][] = [
    ['Abrir', (path) => `the default app is given ${path}`],
    ['Mostrar na pasta', (path) => `the file manager is asked to show ${Gio.File.new_for_path(path).get_uri()}`],
  ];
  for (const [label, outcome] of buttons) {
    it(`names the file, and its button ${label} does what it says`, async () => {
      const handler = installTypeHandler(['text/plain', 'application/octet-stream']);
      const fileManager = await startFakeFileManager();
      const server = await startFakeNotificationServer();
      let other: { close: () => void } | undefined;
      followLinkOnNextHome(SLOW_URL);
      const app = await RunningApp.start();
      try {
        await app.waitFor((e) => e.event === 'download-line' && e.shown === true, 'the transfer to run');
        // Done while the slow transfer is still running. If the app's window were active when the
        // download ended, no notification would be due.
        other = await focusAnotherWindow();
        const [notification] = await waitUntil(
          () => server.received().length > 0 && server.received(),
          'a notification',
        );
        expect([notification!.summary, notification!.body]).toEqual([DESKTOP_SAVED, 'slow.bin']);
        // The app's icon, by the name its theme has it under.
        expect(notification!.icon).toBe(app.appId);
        server.press(notification!, label);
        const seen = () => [
          ...handler.received().map((path) => `the default app is given ${path}`),
          ...fileManager.shown().map((uri) => `the file manager is asked to show ${uri}`),
        ];
        await waitUntil(() => seen().length > 0, `the button ${label} to act`);
        expect(seen()).toEqual([outcome(inDownloads('slow.bin'))]);
      } finally {
        other?.close();
        await app.stop();
        handler.remove();
        fileManager.stop();
        server.stop();
      }
    });
  }

  it('stays away while the window is active: the notices suffice', async () => {
    const server = await startFakeNotificationServer();
    followLinkOnNextHome('https://filehost-one.test/file/sized-1000.bin');
    const app = await RunningApp.start();
    try {
      // The in-app notice marks the point at which the download has ended. Checking for the
      // absence of a notification any earlier would pass without meaning anything.
      await app.waitFor(isNotice, 'the notice');
      expect(server.received()).toEqual([]);
      expect(app.events().filter((e) => e.event === 'desktop-notification')).toEqual([]);
    } finally {
      await app.stop();
      server.stop();
    }
  });
});

// These tests call the fetcher without the app, each in a fresh temporary folder, so leftovers can
// be counted exactly.
describe('the download client', () => {
  it('ends a download after the stall time-out when the server stops sending, each resume too, keeping its bytes only until discarded', async () => {
    const dir = GLib.dir_make_tmp('vitrine-stall-XXXXXX');
    // The second argument shortens the stall time-out to 1500 ms, the figure that comes back in
    // the error message. With MAX_RESUMES further tries, each stalling again, the test lasts at
    // least that many times 1.5 s longer.
    const fetcher = new SoupFileFetcher(noTrace, 1500);
    const phases: string[] = [];
    // A success becomes null here, so an unexpected one fails the instance check below instead of
    // passing silently.
    const failure: unknown = await fetcher
      .fetchInto('https://filehost-one.test/file/stall.bin', dir, 'stall.bin', (_r, _t, phase) => {
        // Ordinary progress calls come without a phase. Only the announcements of a new try are
        // kept, so their number can be held against MAX_RESUMES.
        if (phase !== undefined) phases.push(phase);
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(TransferBroken);
    expect((failure as Error).message).toMatch(/less than 1024 bytes in 1500 ms/);
    // The host gives no ranges and no validator: each try starts the file over.
    expect(phases).toEqual(Array<string>(MAX_RESUMES).fill('restarting'));
    expect(leftovers(dir).length).toBe(1);
    // The failure owns the partial file: it stays on disk until discard is called, and whoever
    // catches the error decides when.
    (failure as TransferBroken).resumable.discard();
    expect(leftovers(dir)).toEqual([]);
    expect(read(GLib.build_filenamev([dir, 'stall.bin']))).toBeNull();
    GLib.rmdir(dir);
  });

  it('stops every transfer in flight when the app quits, leaving nothing', async () => {
    const dir = GLib.dir_make_tmp('vitrine-quit-XXXXXX');
    const fetcher = new SoupFileFetcher();
    const transfer = fetcher.fetchInto(SLOW_URL, dir, 'slow.bin', () => undefined);
    // A transfer stopped before it had written anything would leave nothing in any case, so its
    // temporary file is awaited first.
    await waitUntil(() => leftovers(dir).length === 1, 'the transfer to start');
    fetcher.stopAll();
    // The rejection is awaited before the folder is read, since stopAll itself is not awaited. The
    // message shows that the transfer ended through a signal and not by a network error.
    await expectAsync(transfer).toBeRejectedWithError(/stopped by signal/);
    expect(leftovers(dir)).toEqual([]);
    expect(read(GLib.build_filenamev([dir, 'slow.bin']))).toBeNull();
    GLib.rmdir(dir);
  });

  it('leaves no temporary file when the app dies while a transfer goes on', async () => {
    const dir = GLib.dir_make_tmp('vitrine-orphan-XXXXXX');
    const worker = GLib.build_filenamev([GLib.path_get_dirname(SOUP_FETCHER_PATH), 'download-worker.js']);
    const part = GLib.build_filenamev([dir, '.vitrine-orphan.part']);
    // A stand-in for the app: starts the worker on a transfer of about 4 s, then dies.
    const [, pidText] = GLib.spawn_sync(
      null,
      ['sh', '-c', '"$0" -m "$1" "$2" "$3" >/dev/null & echo $!; sleep 1', 'gjs', worker, SLOW_URL, part],
      null,
      GLib.SpawnFlags.SEARCH_PATH,
      null,
    );
    const pid = new TextDecoder().decode(pidText ?? undefined).trim();
    expect(pid).toMatch(/^\d+$/);
    await waitUntil(() => !GLib.file_test(`/proc/${pid}`, GLib.FileTest.EXISTS), 'the orphaned worker to end', 20_000);
    expect(leftovers(dir)).toEqual([]);
    GLib.rmdir(dir);
  });

  // The total may be null when a length is unknown. This URL declares one, so the last report must
  // have received and total equal at 3000000.
  it('reports progress against the declared length and streams the whole body', async () => {
    const dir = GLib.dir_make_tmp('vitrine-fetch-XXXXXX');
    const seen: [number, number | null][] = [];
    const stored = await new SoupFileFetcher().fetchInto(
      'https://filehost-one.test/file/sized-3000000.bin',
      dir,
      'big.bin',
      (received, total) => seen.push([received, total]),
    );
    expect(stored).toEqual({ bytes: 3_000_000, name: 'big.bin' });
    expect(read(GLib.build_filenamev([dir, 'big.bin']))?.length).toBe(3_000_000);
    expect(seen.at(-1)).toEqual([3_000_000, 3_000_000]);
    // Unlike the tests above, this one leaves the finished file in its folder, so removing an
    // empty folder would not do.
    GLib.spawn_command_line_sync(`rm -rf ${dir}`);
  });
});

/** State and parent of a process, from after its command name in brackets; null once it is gone. */
function statOf(pid: number): { state: string; parent: number } | null {
  try {
    // The command name can itself hold spaces and brackets, so the text is cut at the last closing
    // bracket. From "4211 (a (b) c) S 4200 4211" the two skipped characters leave "S 4200 4211",
    // which gives state S and parent 4200.
    const stat = new TextDecoder().decode(GLib.file_get_contents(`/proc/${pid}/stat`)[1]);
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: state!, parent: Number(parent) };
  } catch {
    // A process that ends between two polls makes the read throw, which counts as gone.
    return null;
  }
}
/** Gone, or a zombie that nobody has reaped yet. */
const ended = (pid: number) => (statOf(pid)?.state ?? 'Z') === 'Z';

/** What `explain` says a download of `url` is named. */
async function explainedName(url: string): Promise<string> {
  // Runs the built script in a process of its own, so the project has to be built first. Its
  // output must be a single JSON value, or the parse throws.
  const out = await run(['gjs', '-m', GLib.build_filenamev([repoRoot, 'build', 'src', 'app', 'explain.js']), url]);
  return (JSON.parse(out) as { fileName: string }).fileName;
}

// The same rules as above, against answers that break or twist the protocol. The site also records
// its requests, so a test can show what was not asked.
describe('downloads from a hostile file host', () => {
  const suite = appPerTestOnHostileSite();
  const startOn = (url: string, environment?: Record<string, string>) => suite.startOn(url, environment);

  const refused: [string, string][] = [
    ['a 404 answer', '/status/404/kept-404.bin'],
    ['a 500 answer', '/status/500/kept-500.bin'],
    ['a body declared gzip that is plain text', '/gzip/not-gzip/kept-not-gzip.bin'],
    ['a gzip body cut short', '/gzip/truncated/kept-truncated.bin'],
  ];
  for (const [what, path] of refused) {
    it(`fails ${what} from the main view and leaves the file of that name byte for byte`, async () => {
      // The name is whatever follows the last slash, so "/gzip/truncated/kept-truncated.bin" gives
      // kept-truncated.bin. The older file has to carry exactly that name for the download to
      // collide with it.
      const target = inDownloads(path.slice(path.lastIndexOf('/') + 1));
      GLib.file_set_contents(target, KEPT);
      const app = await startOn(suite.site.url(path));
      const notice = await app.waitFor(isNotice, 'the notice');
      expect(notice.text).toBe(NOTICE_SAVE_FAILED);
      expect(read(target)).toEqual(KEPT);
      expect(leftovers(downloads())).toEqual([]);
    });
  }

  it('stores a gzip-coded body decoded', async () => {
    const app = await startOn(suite.site.url('/gzip/good/decoded.txt'));
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads('decoded.txt')}`);
    // 500 lines of 18 bytes make 9000 bytes. The exact comparison catches both a body stored still
    // coded and one cut off near its end.
    expect(text(read(inDownloads('decoded.txt')))).toBe('decoded from gzip\n'.repeat(500));
  });

  it('fails a subtitle window redirected from https to plain http, and asks nothing over http', async () => {
    GLib.file_set_contents(inDownloads('downgraded.srt'), KEPT);
    const app = await startOn(suite.site.windowPage(suite.site.url('/downgrade/downgraded.srt'), 'link'));
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_SAVE_FAILED);
    expect(read(inDownloads('downgraded.srt'))).toEqual(KEPT);
    expect(leftovers(downloads())).toEqual([]);
    // Shows that the https address was really asked, without which the empty list of http requests
    // below would prove nothing. Jasmine compares the entry by value, so a record must have
    // exactly these three fields.
    expect(suite.site.requests()).toContain({ scheme: 'https', host: HOSTILE_HOST, path: '/downgrade/downgraded.srt' });
    expect(suite.site.requests().filter((r) => r.scheme === 'http')).toEqual([]);
  });

  it('fetches a subtitle window as its page would: with its Referer', async () => {
    const app = await startOn(suite.site.windowPage(suite.site.url('/gated/window-only.srt'), 'link'));
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(`${NOTICE_SAVED}${inDownloads('window-only.srt')}`);
    expect(text(read(inDownloads('window-only.srt')))).toBe('gated file /gated/window-only.srt\n');
    // A single request in all: the window's own page load and the download must not both reach the
    // host.
    expect(suite.site.requests().filter((r) => r.path.startsWith('/gated/')).length).toBe(1);
  });

  // Judged by its outcome alone, without looking at the requests: once the main view has been led
  // to plain http, the answer must not be stored.
  it('fails a file the main view was sent to over https and that came over plain http', async () => {
    GLib.file_set_contents(inDownloads('main-downgraded.bin'), KEPT);
    const app = await startOn(suite.site.url('/downgrade/main-downgraded.bin'));
    const notice = await app.waitFor(isNotice, 'the notice');
    expect(notice.text).toBe(NOTICE_SAVE_FAILED);
    expect(read(inDownloads('main-downgraded.bin'))).toEqual(KEPT);
    expect(leftovers(downloads())).toEqual([]);
  });

  // With the home folder as the target, a name that starts with a dot would land among the user's
  // settings files, so the names given to downloads matter most here.
  describe('with the home folder as the downloads folder', () => {
    let home: string;
    beforeEach(() => {
      home = GLib.dir_make_tmp('vitrine-home-XXXXXX');
      GLib.mkdir_with_parents(GLib.build_filenamev([home, '.config']), 0o700);
      // The setting is read from the configuration folder and names the home folder itself. It
      // takes effect only if the app is started with both variables from inHome.
      GLib.file_set_contents(GLib.build_filenamev([home, '.config', 'user-dirs.dirs']), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    });
    afterEach(async () => {
      // Jasmine runs this inner hook before those of the enclosing suite, so the app has to be
      // stopped here, before its home folder is deleted beneath it.
      await suite.stopApp();
      await run(['rm', '-rf', home]);
    });
    // A function, because home gets its value in beforeEach, after this line has run.
    const inHome = () => ({ HOME: home, XDG_CONFIG_HOME: GLib.build_filenamev([home, '.config']) });
    const names = () => {
      const found: string[] = [];
      const list = Gio.File.new_for_path(home).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
      for (let info = list.next_file(null); info; info = list.next_file(null)) found.push(info.get_name());
      // Leaves out just the three folders a session makes for itself. A stray .bashrc or a
      // temporary dot-file would still be listed and fail the comparison.
      return found.filter((n) => n !== '.config' && n !== '.cache' && n !== '.local').sort();
    };

    // A subtitle URL in a new window is downloaded at once; window.open of one opens the
    // download pop-up, here on a file host's page that goes on to the file.
    const windows: [string, string, (file: string) => string, 'link' | 'open', string][] = [
      [
        'a name whose line separators hide its extension',
        '/x/film.mp4%E2%80%A8%E2%80%A8.jar?x.srt',
        (file) => file,
        'link',
        'film.mp4__.jar',
      ],
      ['a dot-file subtitle link in a new window', '/x/.bashrc?x.srt', (file) => file, 'link', '_bashrc'],
      [
        'a file with bidirectional and line controls from window.open',
        '/x/photo%E2%80%AEgpj%0A.exe?x.srt',
        (file) => suite.site.url(`/prepare?to=${encodeURIComponent(file)}`),
        'open',
        'photo_gpj_.exe',
      ],
    ];
    // In each address the query ends in .srt while the path holds the real name. Every replaced
    // character becomes one underscore: two separators give "film.mp4__.jar", and the leading dot
    // of ".bashrc" gives "_bashrc".
    for (const [what, path, opened, how, safe] of windows) {
      it(`stores ${what} under a safe name, the one explain gives`, async () => {
        // The address is built while the test runs. For window.open it is then encoded whole into
        // the query of the preparing page, so that its own question mark does not end up in the
        // outer address.
        const url = suite.site.url(path);
        const app = await startOn(suite.site.windowPage(opened(url), how), inHome());
        // A pop-up announces its download first.
        const notice = await app.waitFor((e) => isNotice(e) && e.text !== NOTICE_DOWNLOAD_STARTED, 'the last notice');
        const target = GLib.build_filenamev([home, safe]);
        expect(notice.text).toBe(`${NOTICE_SAVED}${target}`);
        expect(text(read(target))).toContain('hostile file');
        // The only entry in the home folder, so the file was not stored under its raw name as well
        // and no partial file remains.
        expect(names()).toEqual([safe]);
        // Both must derive the name by the same rule, or explain would describe a file that the
        // app does not write.
        expect(await explainedName(url)).toBe(safe);
      });
    }
  });

  it('when the app dies during a stalled transfer, no temporary file outlives it', async () => {
    const app = await startOn(suite.site.url('/stall/stalled.bin'));
    await waitUntil(() => leftovers(downloads()).length > 0, 'the transfer to start');
    // Taken while the app is alive, since its processes are to be followed after its death.
    const engine = app.engineProcesses();
    // With an empty list, every would be true at once and the wait below would check nothing.
    expect(engine.length).toBeGreaterThan(0);
    await app.kill();
    // The stalled connection now breaks, as a server or a time-out would end it.
    suite.site.resetStalled();
    // A zombie counts as ended, because with the app dead there may be nobody left to reap its
    // children promptly. The folder is read only after this, when none of these processes can
    // still write to it.
    await waitUntil(() => engine.every(ended), "the engine's processes to end");
    expect(leftovers(downloads())).toEqual([]);
    expect(read(inDownloads('stalled.bin'))).toBeNull();
  });
});
