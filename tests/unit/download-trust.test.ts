// What the app refuses, holds back or never replaces in a download, with the platform faked.
import { MAX_NAME_BYTES, numberedName } from '../../src/platform/name-bytes.js';
import { MAX_RUNNING_DOWNLOADS } from '../../src/download/download-slots.js';
import { downloadRefusal, type DownloadRefusal } from '../../src/download/refusals.js';
import GLib from 'gi://GLib';
import { isRunnable, type FileTypes, type TypeKinds } from '../../src/download/runnable.js';
import { GnomeSavedFiles } from '../../src/platform/gnome/downloads/saved-files.js';
import { DESKTOP_BATCH_MS } from '../../src/page/downloads.js';
import {
  DESKTOP_SAVED,
  NOTICE_CANCELLED,
  NOTICE_DOWNLOAD_STARTED,
  NOTICE_FOREIGN_DOWNLOAD_BLOCKED,
  NOTICE_SAVED,
  NOTICE_SAVE_FAILED,
} from '../../src/page/notices.js';
import type { FetchedFile } from '../../src/platform/file-system.js';
import type { DownloadStart, EngineDownload } from '../../src/platform/web-view.js';
import { referrerFor } from '../../src/platform/gnome/transfer/page-headers.js';
import { downloadStart, FakeController } from '../support/fakes.js';
import { makePage } from '../support/page.js';

const FILE = 'https://filehost-two.test/f/x.mkv';
/**
 * One string for each row, name then state, in the sheet's order with the newest first. It gives
 * an empty list while the sheet has no rows, so the tests call _openDownloads before it.
 */
const sheetRows = (page: ReturnType<typeof makePage>) =>
  (page.toolkit.downloadsSheet.rows ?? []).map((r) => `${r.name} ${r.state}`);

describe('which downloads are refused', () => {
  const page = 'https://filmindex.test/film/1';
  // Each case holds a title, the file's address, the fields that differ from the default start,
  // and the reason expected, null meaning allowed. A frame needs a tap unless its origin is the
  // page's own, and an unknown origin counts as foreign. Plain http passes only for a page that is
  // itself plain http; having no page counts as a secure one.
  const cases: [string, string, Partial<DownloadStart>, DownloadRefusal | null][] = [
    ["the view's own load, no tap", FILE, { topLevel: true }, null],
    ['a frame of the page\'s origin, no tap (a host\'s "preparing" frame)', FILE, { topLevel: false }, null],
    [
      'a frame of another origin, no tap',
      FILE,
      { topLevel: false, initiatorOrigin: 'https://ads.test' },
      'foreign-frame-without-gesture',
    ],
    [
      'a frame of another origin, tapped',
      FILE,
      { topLevel: false, initiatorOrigin: 'https://ads.test', userGesture: true },
      null,
    ],
    [
      'a frame whose origin the engine cannot tell, no tap',
      FILE,
      { topLevel: false, initiatorOrigin: null },
      'foreign-frame-without-gesture',
    ],
    [
      'a frame with no page under it',
      FILE,
      { topLevel: false, pageUrl: null, pageOrigin: null },
      'foreign-frame-without-gesture',
    ],
    [
      'plain http for an https page',
      'http://filehost-two.test/f/x.mkv',
      { pageUrl: page },
      'plain-http-from-secure-page',
    ],
    [
      'plain http, scheme in capitals',
      'HTTP://filehost-two.test/f/x.mkv',
      { pageUrl: page },
      'plain-http-from-secure-page',
    ],
    [
      'plain http for a window with no page',
      'http://filehost-two.test/x',
      { pageUrl: null },
      'plain-http-from-secure-page',
    ],
    ['plain http for a plain-http page', 'http://old.test/x.mkv', { pageUrl: 'http://old.test/' }, null],
    ['https for a plain-http page', FILE, { pageUrl: 'http://old.test/' }, null],
  ];
  for (const [what, url, start, refusal] of cases)
    it(`${what} → ${refusal ?? 'allowed'}`, () => expect(downloadRefusal(url, downloadStart(start))).toBe(refusal));

  it('a foreign frame without a tap: its own notice, nothing listed, fetched or announced', async () => {
    const page = makePage();
    // The pop-up is a page of its own, so its notices start empty and show only what its own
    // request caused.
    const popup = makePage();
    await page.state.onDownloadRequested(
      new FakeController(),
      FILE,
      downloadStart({ topLevel: false, initiatorOrigin: 'https://ads.test' }),
    );
    expect(page.toolkit.notices.messages).toEqual([NOTICE_FOREIGN_DOWNLOAD_BLOCKED]);
    expect(page.fetcher.fetched).toEqual([]);
    // The user sees only the general notice; the precise reason goes to the trace.
    expect(page.trace.named('download-refused').map((e) => e.reason)).toEqual(['foreign-frame-without-gesture']);
    // In a pop-up, "download started" is not said of a download that never starts.
    await popup.state._downloadRequested(FILE, downloadStart({ topLevel: false, initiatorOrigin: null }), {
      announce: NOTICE_DOWNLOAD_STARTED,
    });
    // The request carried an announcement, yet the blocking notice stands alone, so refusal has to
    // be decided before anything is announced.
    expect(popup.toolkit.notices.messages).toEqual([NOTICE_FOREIGN_DOWNLOAD_BLOCKED]);
  });

  it('plain http for an https page: the failure notice, a failed row, nothing fetched', async () => {
    const page = makePage();
    await page.state.onDownloadRequested(new FakeController(), 'http://filehost-two.test/f/x.mkv', downloadStart());
    // And a subtitle the main view's https page asks for in a window of its own.
    page.state.currentUrl = 'https://filmindex.test/film/1';
    // This reaches the same refusal by another way in: here the file's address is weighed against
    // the main view's page, set just above, and not against a start the engine describes.
    await page.state._downloadSrt('http://filmindex.test/subs/a.srt');
    // The same message twice stands as one notice with a count, so (×2) shows that both refusals
    // were told.
    expect(page.toolkit.notices.messages).toEqual([`${NOTICE_SAVE_FAILED} (×2)`]);
    expect(page.fetcher.fetched).toEqual([]);
    page.state._openDownloads();
    // Unlike a foreign frame's request, these are listed. The later request comes first, and each
    // row shows the whole address instead of a file name.
    expect(sheetRows(page)).toEqual([
      'http://filmindex.test/subs/a.srt Falhou',
      'http://filehost-two.test/f/x.mkv Falhou',
    ]);
  });
});

describe('a name already taken', () => {
  // Each case holds the wanted name, the number to give it and the result. Zero leaves the name
  // alone. Any other number goes before the last extension only, so archive.tar.gz with 2 gives
  // archive.tar (2).gz, and a name without an extension takes it at the end.
  const cases: [string, number, string][] = [
    ['film.mp4', 0, 'film.mp4'],
    ['film.mp4', 1, 'film (1).mp4'],
    ['film.mp4', 12, 'film (12).mp4'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['download', 1, 'download (1)'],
    ['_.bashrc', 1, '_ (1).bashrc'],
  ];
  for (const [name, n, numbered] of cases)
    it(`${name}, ${n} → ${numbered}`, () => expect(numberedName(name, n)).toBe(numbered));

  it(`stays within ${MAX_NAME_BYTES} bytes, the extension kept`, () => {
    // In characters the name is only 131 long, but each é takes two bytes in UTF-8, and the number
    // adds four more. The stem therefore has to be cut to make room, and cut by bytes rather than
    // by characters.
    const long = `${'é'.repeat(126)}x.mkv`; // 257 bytes before numbering
    const numbered = numberedName(long, 3);
    expect(new TextEncoder().encode(numbered).length).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(numbered.endsWith(' (3).mkv')).toBeTrue();
  });

  it('the name the file was stored under is the one the notice, the sheet and the trace give', async () => {
    const page = makePage();
    // The store answers with a name other than the x.mkv it was asked for, as when that one is
    // taken. Where a test's fetcher answers with a bare number, the name asked for stands.
    page.fetcher.result = (): Promise<FetchedFile> => Promise.resolve({ bytes: 10, name: 'x (1).mkv' });
    await page.state._downloadFile(FILE, '');
    expect(page.toolkit.notices.messages).toEqual([`${NOTICE_SAVED}/home/user/Downloads/x (1).mkv`]);
    page.state._openDownloads();
    expect(sheetRows(page)).toEqual(['x (1).mkv Guardado']);
    expect(page.trace.named('download-saved').map((e) => e.path)).toEqual(['/home/user/Downloads/x (1).mkv']);
  });
});

describe('downloads at once', () => {
  it(`at most ${MAX_RUNNING_DOWNLOADS} transfer; the others wait, listed, and start in order; one cancelled while it waits never starts`, async () => {
    const page = makePage();
    // Holds one resolver for each transfer that has begun, in the order they began, so the test
    // decides when each ends. A download still waiting has none here yet.
    const finish: (() => void)[] = [];
    page.fetcher.result = () => new Promise<number>((resolve) => finish.push(() => resolve(10)));
    const urls = [1, 2, 3, 4, 5, 6, 7].map((n) => `https://filehost-two.test/f/${n}.mkv`);
    const downloads = urls.map((url) => page.state._downloadFile(url, ''));
    // A zero timeout comes after the promise callbacks already queued, so downloads that can start
    // have done so by the time it resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    page.state._openDownloads();
    // Seven are asked for and four begin; 5, 6 and 7 wait for a place.
    expect(page.fetcher.fetched.map((f) => f.name)).toEqual(['1.mkv', '2.mkv', '3.mkv', '4.mkv']);
    // The newest comes first, so the row at index 1, cancelled next, is 6.mkv.
    expect(sheetRows(page).slice(0, 3)).toEqual(['7.mkv Em espera', '6.mkv Em espera', '5.mkv Em espera']);
    // Waiting rows can be cancelled like running ones.
    page.toolkit.downloadsSheet.rows![1]!.cancel();
    // Ending 1.mkv frees one place, and 5.mkv takes it as the first in line.
    finish[0]!();
    await settle();
    expect(page.fetcher.fetched.map((f) => f.name)).toEqual(['1.mkv', '2.mkv', '3.mkv', '4.mkv', '5.mkv']);
    // Five transfers have begun by now, so this ends 2, 3, 4 and 5. The slice is a copy taken
    // beforehand: the resolver for 7.mkv, which starts only once a place is free, is not in it.
    for (const f of finish.slice(1)) f();
    await settle();
    // The last resolver is now that of 7.mkv, pushed during the wait above; without that wait this
    // would call the one for 5.mkv again and the test would hang.
    finish.at(-1)!();
    // This includes the cancelled 6.mkv, whose promise must settle too although its transfer never
    // began.
    await Promise.all(downloads);
    expect(page.fetcher.fetched.map((f) => f.name)).toEqual(['1.mkv', '2.mkv', '3.mkv', '4.mkv', '5.mkv', '7.mkv']);
    // Said once, though the saved notices that came after it have taken its place on screen.
    expect(page.trace.named('notice').filter((e) => e.text === NOTICE_CANCELLED).length).toBe(1);
    // Seven were asked for and one was cancelled, which leaves six saved.
    expect(page.trace.named('download-saved').length).toBe(6);
  });
});

describe('a file the system could run', () => {
  // Harmless types to pair with telling names, so that setup.EXE and its like are caught by the
  // extension alone.
  const data: FileTypes = { types: ['video/mp4'], executable: false };
  // Each case holds a name, the types found for the file, and whether it counts as runnable. One
  // sign is enough: an extension, in capitals or not, or any one type in the list. The film.mp4
  // with a shell script type is caught even though its executable flag is false.
  const cases: [string, FileTypes, boolean][] = [
    ['film.mp4', data, false],
    ['notes.txt', { types: ['text/plain'], executable: false }, false],
    ['Film.pt.srt', { types: ['application/x-subrip'], executable: false }, false],
    ['setup.EXE', data, true],
    ['launcher.desktop', data, true],
    ['run.sh', data, true],
    ['tool.jar', data, true],
    ['App.AppImage', data, true],
    ['libx.so', data, true],
    // Named as a film, an ELF program by its bytes.
    ['film.mp4', { types: ['video/mp4', 'application/x-executable'], executable: true }, true],
    ['film.mp4', { types: ['video/mp4', 'application/x-shellscript'], executable: false }, true],
    ['download', { types: ['application/x-desktop'], executable: false }, true],
  ];
  // These cases are about the lists themselves: no type is a kind of another here.
  const exactly: TypeKinds = { isA: (type, kind) => type === kind };
  for (const [name, types, runnable] of cases)
    it(`${name} (${types.types.join(', ')}) → ${runnable ? 'shown only' : 'may be opened'}`, () =>
      expect(isRunnable(name, types, exactly)).toBe(runnable));

  describe("by the system's own type database, from a real file's name and first bytes", () => {
    const ELF = '\x7fELF\x02\x01\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x02\x00\x3e\x00';
    // Each case holds a file name, its contents and whether it counts as runnable. Names such as
    // login, count and film have no extension, so the contents must decide; notes.lua has no
    // telling first line, so its name must.
    const real: [string, string, boolean][] = [
      // Kinds of shell script the system knows by their first line, named or not.
      ['login', '#!/bin/csh -f\necho hello\n', true],
      ['setup.tcsh', '#!/bin/tcsh\necho hello\n', true],
      ['install', '#!/bin/ksh\necho hello\n', true],
      ['helper', '#!/usr/bin/zsh\necho hello\n', true],
      // Kinds of executable: other interpreters' scripts, a program.
      ['count', '#!/usr/bin/awk -f\n{ n++ }\n', true],
      ['tool', '#!/usr/bin/env ruby\nputs 1\n', true],
      ['film', ELF, true],
      ['notes.lua', 'print(1)\n', true],
      // Documents, which their apps show rather than run.
      ['report.pdf', '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', false],
      ['notes.txt', 'a line of text\n', false],
      ['notes', 'a line of text with no name to tell\n', false],
      ['page.html', '<!doctype html><title>A page</title>\n', false],
      ['Film.pt.srt', '1\n00:00:01,000 --> 00:00:02,000\nOlá\n', false],
      ['table.csv', 'a,b\n1,2\n', false],
    ];
    // Set by beforeAll, which runs only after all the specs are declared; that is why each spec
    // builds its path in its own body and not in the loop around it.
    let dir = '';
    // The real class, used both to read a file's types and, as the last argument of isRunnable, to
    // say whether one type is a kind of another. Opening is no part of these specs, so the opener
    // it is given refuses.
    const files = new GnomeSavedFiles({
      canOpen: () => Promise.resolve(false),
      open: () => Promise.reject(new Error('never opened')),
    });
    beforeAll(() => (dir = GLib.dir_make_tmp('vitrine-types-XXXXXX')));
    afterAll(() => {
      // The directory can be removed only when empty, so the files go first, by the names in the
      // same table the specs wrote from. A new case is cleaned up without more work.
      for (const [name] of real) GLib.unlink(GLib.build_filenamev([dir, name]));
      GLib.rmdir(dir);
    });
    for (const [name, body, runnable] of real)
      it(`${name} (${JSON.stringify(body.slice(0, 14))}…) → ${runnable ? 'shown only' : 'may be opened'}`, async () => {
        const path = GLib.build_filenamev([dir, name]);
        // Each character of the body stands for one byte, so '\xe2' is written as the byte e2.
        // Passing the string through UTF-8 would make two bytes of it and change the contents the
        // type is judged by. It also means the á in the subtitle is stored as one byte.
        GLib.file_set_contents(
          path,
          Uint8Array.from(body, (c) => c.charCodeAt(0)),
        );
        const types = await files.typesOf(path);
        // Here the kinds come from the system's database instead of the exact match used above, so
        // a type can count as runnable through a more general one.
        expect(isRunnable(name, types, files))
          .withContext(types.types.join(', '))
          .toBe(runnable);
      });
  });

  it('is listed with Show in folder only, and the desktop notification offers no Open', async () => {
    const page = makePage();
    // Notifications go to the desktop only while the window is inactive; left active, there would
    // be none to look at.
    page.toolkit.desktop.active = false;
    // Set before the download, because the type is looked up as the file is saved, under the full
    // path it was stored at.
    page.savedFiles.types.set('/home/user/Downloads/setup.bin', {
      types: ['application/x-executable'],
      executable: true,
    });
    await page.state._downloadFile('https://filehost-one.test/file/setup.bin', '');
    // Notifications are held back for this long to gather downloads that end together, so nothing
    // is sent until the fake clock moves.
    page.toolkit.timer.advance(DESKTOP_BATCH_MS);
    page.state._openDownloads();
    const [row] = page.toolkit.downloadsSheet.rows!;
    expect([row!.canOpen, row!.canShowInFolder]).toEqual([false, true]);
    expect(page.toolkit.desktop.sent).toEqual([
      { title: DESKTOP_SAVED, body: 'setup.bin', savedPath: '/home/user/Downloads/setup.bin', openable: false },
    ]);
  });

  it('counts as one when the system cannot tell its type', async () => {
    const page = makePage();
    // The download itself still succeeds: the saved event below is expected, with the file marked
    // runnable. Not knowing the type costs the offer to open it and not the file.
    page.savedFiles.typesOf = () => Promise.reject(new Error('permission denied'));
    await page.state._downloadFile(FILE, '');
    expect(page.trace.named('download-saved').map((e) => e.runnable)).toEqual([true]);
  });
});

describe('the desktop actions that open a saved file', () => {
  it('act only on a file this run saved, and never open one the system could run', async () => {
    const page = makePage();
    page.savedFiles.types.set('/home/user/Downloads/setup.sh', {
      types: ['application/x-shellscript'],
      executable: false,
    });
    await page.state._downloadFile('https://filehost-one.test/file/film.mkv', '');
    await page.state._downloadFile('https://filehost-one.test/file/setup.sh', '');
    // Covers a plain file, a runnable one and two paths never downloaded. The last starts with the
    // downloads folder but leaves it through '..', so a check on the beginning of the path would
    // let it pass.
    const calls: [string, 'open' | 'show'][] = [
      ['/home/user/Downloads/film.mkv', 'open'],
      ['/home/user/Downloads/film.mkv', 'show'],
      ['/home/user/Downloads/setup.sh', 'open'],
      ['/home/user/Downloads/setup.sh', 'show'],
      ['/home/user/.bashrc', 'open'],
      ['/home/user/Downloads/../.bashrc', 'show'],
    ];
    // Awaited one at a time, so that the calls and refusals below come in the order of the table.
    for (const [path, how] of calls) await (how === 'open' ? page.actions.openFile(path) : page.actions.showFile(path));
    // Three of the six calls get through. The script may be shown in its folder, since that does
    // not run it, but not opened.
    expect(page.savedFiles.calls).toEqual([
      'open /home/user/Downloads/film.mkv',
      'show /home/user/Downloads/film.mkv',
      'show /home/user/Downloads/setup.sh',
    ]);
    // The other three are traced with their reason, which tells a saved but runnable file from a
    // path this run did not save.
    expect(
      page.trace.named('file-action-refused').map((e) => `${String(e.how)} ${String(e.path)}: ${String(e.reason)}`),
    ).toEqual([
      'open /home/user/Downloads/setup.sh: runnable',
      'open /home/user/.bashrc: not saved in this run',
      'show /home/user/Downloads/../.bashrc: not saved in this run',
    ]);
  });
});

describe('desktop notifications while the window is inactive', () => {
  it('downloads that end close together make one, with their count and names; a later one comes on its own', async () => {
    const page = makePage();
    page.toolkit.desktop.active = false;
    await page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    // The fetcher is swapped between downloads, and each one is awaited, so b.bin alone fails and
    // c.bin succeeds again.
    page.fetcher.result = () => Promise.reject(new Error('reset'));
    await page.state._downloadFile('https://filehost-one.test/file/b.bin', '');
    page.fetcher.result = () => Promise.resolve(10);
    await page.state._downloadFile('https://filehost-one.test/file/c.bin', '');
    // Three downloads have ended, but the batch is still open until the clock moves.
    expect(page.toolkit.desktop.sent).toEqual([]);
    page.toolkit.timer.advance(DESKTOP_BATCH_MS);
    // The group counts two saved and one failed, and names all three in the order they ended. With
    // several files there is no single path to open, so savedPath is null and Open is not offered.
    expect(page.toolkit.desktop.sent).toEqual([
      { title: '⬇️ 2 ficheiros guardados, 1 falhou', body: 'a.bin\nb.bin\nc.bin', savedPath: null, openable: false },
    ]);
    await page.state._downloadFile('https://filehost-one.test/file/d.bin', '');
    page.toolkit.timer.advance(DESKTOP_BATCH_MS);
    // The sent batch was emptied: d.bin comes alone, with the wording, path and Open of a single
    // file.
    expect(page.toolkit.desktop.sent.length).toBe(2);
    expect(page.toolkit.desktop.sent[1]).toEqual({
      title: DESKTOP_SAVED,
      body: 'd.bin',
      savedPath: '/home/user/Downloads/d.bin',
      openable: true,
    });
  });
});

/** A file the engine fetches for the page: what the page asked of it. */
class FakeEngineDownload implements EngineDownload {
  /**
   * Calls in the order they came, so a test sees both whether the file was stored and whether it
   * was let go of afterwards.
   */
  readonly calls: string[] = [];
  /**
   * Null stands for an engine that offers no name, which leaves the address to decide.
   */
  constructor(private readonly given: string | null = null) {}
  givenName() {
    return Promise.resolve(this.given);
  }
  /**
   * Reports the name it was asked to use, so the notice shows the name the page chose after
   * cleaning the given one.
   */
  storeInto(directory: string, name: string) {
    this.calls.push(`store ${directory} ${name}`);
    return Promise.resolve({ bytes: 7, name });
  }
  drop() {
    this.calls.push('drop');
  }
}

describe("the engine's own download, kept", () => {
  // Each case holds a title, the name the engine gives and the name to store under. Only the last
  // part of a path is kept, so ../../.config/autostart/x.desktop becomes x.desktop. A line
  // separator becomes an underscore, which leaves the real ending .jar in view. Two dots, or no
  // name at all, fall back to the address without its query: download.php.
  const cases: [string, string | null, string][] = [
    ["the server's or the link's name", 'Rio de Fevereiro.mkv', 'Rio de Fevereiro.mkv'],
    ['a given name with a folder in it', '../../.config/autostart/x.desktop', 'x.desktop'],
    ['a given name that hides its extension', 'film.mp4\u2028.jar', 'film.mp4_.jar'],
    ['a given name that is only dots', '..', 'download.php'],
    ['no given name: the address decides', null, 'download.php'],
  ];
  for (const [what, given, name] of cases)
    it(`${what} → ${name}`, async () => {
      const page = makePage();
      const engine = new FakeEngineDownload(given);
      await page.state.onDownloadRequested(
        new FakeController(),
        'https://filehost-two.test/download.php?id=1',
        downloadStart(),
        engine,
      );
      // The engine already has the file under way, so the app's own fetcher must not ask for it a
      // second time.
      expect(page.fetcher.fetched).toEqual([]);
      // Stored once, and then letting go of it is a no-op for the engine.
      expect(engine.calls).toEqual([`store /home/user/Downloads ${name}`, 'drop']);
      expect(page.toolkit.notices.messages).toEqual([`${NOTICE_SAVED}/home/user/Downloads/${name}`]);
    });

  it('refused, or cancelled while it waits, it is dropped and never stored', async () => {
    const page = makePage();
    const foreign = new FakeEngineDownload();
    await page.state.onDownloadRequested(
      new FakeController(),
      FILE,
      downloadStart({ topLevel: false, initiatorOrigin: null }),
      foreign,
    );
    const insecure = new FakeEngineDownload();
    await page.state.onDownloadRequested(
      new FakeController(),
      'http://filehost-two.test/x.mkv',
      downloadStart(),
      insecure,
    );
    const finish: (() => void)[] = [];
    page.fetcher.result = () => new Promise<number>((resolve) => finish.push(() => resolve(10)));
    // Four transfers take every place, so the engine's download made next has to wait in the
    // queue.
    const running = [1, 2, 3, 4].map((n) => page.state._downloadFile(`https://filehost-two.test/f/${n}.mkv`, ''));
    const waiting = new FakeEngineDownload();
    const queued = page.state.onDownloadRequested(new FakeController(), FILE, downloadStart(), waiting);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Cancels both the running downloads and the queued one, after the turn above has let them
    // reach those states.
    page.state._cancelDownloads();
    // These fake transfers take no notice of a stop, so they are ended by hand in case the
    // promises awaited next depend on them.
    for (const f of finish) f();
    await Promise.all([...running, queued]);
    // One drop each and no store: a blocked frame, a plain http address and a cancelled wait all
    // have to release the engine's download, and release it once.
    expect([foreign.calls, insecure.calls, waiting.calls]).toEqual([['drop'], ['drop'], ['drop']]);
  });
});

describe('the Referer the app sends for a page', () => {
  const page = 'https://filmindex.test/film/1?x=2#part';
  // Each case holds the file's address and the Referer expected for it, null meaning none. The
  // same origin gets the page's address without its fragment; another origin gets the origin
  // alone, and a different port is enough to make it another. Going from https to http sends
  // nothing. These are the results of the strict-origin-when-cross-origin policy.
  const cases: [string, string | null][] = [
    ['https://filmindex.test/subs/a.srt', 'https://filmindex.test/film/1?x=2'],
    ['https://files.test/a.srt', 'https://filmindex.test/'],
    ['https://filmindex.test:8443/a.srt', 'https://filmindex.test/'],
    ['http://filmindex.test/a.srt', null],
  ];
  for (const [url, sent] of cases) it(`${url} ← ${sent ?? 'none'}`, () => expect(referrerFor(url, page)).toBe(sent));
});
