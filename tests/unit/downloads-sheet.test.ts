/*
 * Checks what the downloads list tells the user, from single texts up to whole downloads. The
 * first groups call the text functions directly with made-up sizes, phases and errors. The others
 * build a page on fakes, swap its fetcher's result to make a transfer succeed, fail or hang, and
 * then read the sheet's rows, the notices, the trace and the desktop notifications. Rows come
 * newest first, and the sheet must be opened before they are read. Where a row's button starts
 * work that cannot be awaited, a zero timeout lets it finish.
 */
import { failureOf } from '../../src/download/failure.js';
import { DownloadList, type DownloadEntry } from '../../src/download/download-list.js';
import {
  bytesText,
  failureNote,
  NOTE_GONE,
  rowOf,
  STATE_RESTARTING,
  STATE_RESUMING,
} from '../../src/page/downloads-sheet.js';
import { glibSizeText } from '../../src/platform/gnome/lib/glib-size-text.js';
import { TransferBroken, type Resumable } from '../../src/platform/file-system.js';
import {
  DESKTOP_SAVED,
  NOTICE_CANCELLED,
  NOTICE_OPEN_FAILED,
  NOTICE_SAVED,
  NOTICE_SAVE_FAILED,
  NOTICE_SHOW_FAILED,
} from '../../src/page/notices.js';
import { DESKTOP_BATCH_MS } from '../../src/page/downloads.js';
import { makePage } from '../support/page.js';

describe('the downloads sheet', () => {
  describe("sizes as GNOME writes them (GLib, in the tests' C locale)", () => {
    // GLib keeps a number and its unit together with a no-break space.
    const NBSP = '\u00a0';
    // Each case holds the bytes received, the total or null when unknown, and the text. Units go
    // by thousands, so 65 536 reads 65.5 kB and 2 ** 30, which is 1 073 741 824, reads 1.1 GB.
    // Without a total the part after "de" is left out.
    const sizes: [number, number | null, string][] = [
      [0, null, '0 bytes'],
      [1, null, '1 byte'],
      [999, null, '999 bytes'],
      [65_536, 65_536, `65.5${NBSP}kB de 65.5${NBSP}kB`],
      [1_500_000, 2 ** 30, `1.5${NBSP}MB de 1.1${NBSP}GB`],
      [5_000_000_000_000, null, `5.0${NBSP}TB`],
    ];
    for (const [received, total, text] of sizes) {
      it(`${received} of ${total ?? 'unknown'} → ${text}`, () => {
        expect(bytesText(received, total, glibSizeText)).toBe(text);
      });
    }
  });

  describe('what a running row says', () => {
    const words: [DownloadEntry['resuming'], string][] = [
      [null, 'A transferir'],
      ['resuming', STATE_RESUMING],
      ['restarting', STATE_RESTARTING],
    ];
    for (const [phase, text] of words) {
      it(`${phase ?? 'running on'} → ${text}`, () => {
        const entry = new DownloadList().add('https://filehost-one.test/file/a.bin');
        // Started first, so that the row is that of a running download and the phase is what
        // decides its words.
        entry.start();
        entry.update({ name: 'a.bin', received: 4, total: 10, resuming: phase });
        expect(rowOf(entry, () => undefined, glibSizeText).state).toBe(text);
      });
    }
    it('a row that ended says how it ended, whatever its last transfer was doing', () => {
      const entry = new DownloadList().add('https://filehost-one.test/file/a.bin');
      entry.start();
      // The phase is left at 'restarting' when the entry ends, so the row has to look at the end
      // before the phase.
      entry.update({ resuming: 'restarting' });
      entry.end('failed');
      expect(rowOf(entry, () => undefined, glibSizeText).state).toBe('Falhou');
    });
  });

  it("while the sheet is open a download's notices are its row's; closed, a saved file's notice carries its name", async () => {
    const page = makePage();
    page.fetcher.result = () => Promise.resolve(10);
    // Opened before the download, since where a notice is said depends on whether the sheet is
    // open when it comes.
    page.state._openDownloads();
    await page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    expect(page.toolkit.notices.messages).toEqual([]);
    // The notice is still traced, with the sheet named as the one that said it; only the drawing
    // over the window is left out.
    expect(page.trace.named('notice').map((e) => [e.text, e.saidBy])).toEqual([
      [`${NOTICE_SAVED}/home/user/Downloads/a.bin`, 'downloads-sheet'],
    ]);
    page.toolkit.downloadsSheet.onClose!();
    await page.state._downloadFile('https://filehost-one.test/file/b.bin', '');
    // The full message keeps the whole path, and the short form carries only the file's name.
    expect(page.toolkit.notices.onScreen.map(({ message, short }) => [message, short])).toEqual([
      [`${NOTICE_SAVED}/home/user/Downloads/b.bin`, `${NOTICE_SAVED}b.bin`],
    ]);
  });

  it('lists the downloads newest first; a row cancels only its own; closing takes the sheet away', async () => {
    const page = makePage();
    const stops: (() => void)[] = [];
    // Each transfer reports 5 of 10 bytes at once and then hangs. It ends either through its entry
    // in stops, kept in starting order, or by rejecting when its own row is cancelled.
    page.fetcher.result = (progress, stop) =>
      new Promise((resolve, reject) => {
        progress(5, 10);
        stops.push(() => resolve(10));
        stop?.onStop(() => reject(new Error('stopped on request')));
      });
    const first = page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    const second = page.state._downloadFile('https://filehost-one.test/file/b.bin', '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.state._openDownloads();
    const sheet = page.toolkit.downloadsSheet;
    // Reads sheet.rows afresh at each call, so the same helper serves before and after the rows
    // change. It picks plain values, leaving out the row's functions, which toEqual could not
    // match.
    const seen = () =>
      sheet.rows?.map(({ name, state, bytes, fraction, canCancel }) => ({ name, state, bytes, fraction, canCancel }));
    expect(seen()).toEqual([
      { name: 'b.bin', state: 'A transferir', bytes: '5 B de 10 B', fraction: 0.5, canCancel: true },
      { name: 'a.bin', state: 'A transferir', bytes: '5 B de 10 B', fraction: 0.5, canCancel: true },
    ]);
    // Row 0 is b.bin, the newer download, while stops[0] below belongs to a.bin, the one started
    // first.
    sheet.rows![0]!.cancel();
    await second;
    stops[0]!();
    await first;
    // Once a download has ended its fraction is undefined and it can no longer be cancelled. The
    // bytes stay at the last progress reported: a.bin still reads 5 of 10 although it was saved.
    expect(seen()).toEqual([
      { name: 'b.bin', state: 'Cancelado', bytes: '5 B de 10 B', fraction: undefined, canCancel: false },
      { name: 'a.bin', state: 'Guardado', bytes: '5 B de 10 B', fraction: undefined, canCancel: false },
    ]);
    // Said, by the rows of the open sheet rather than drawn over them.
    expect(page.trace.named('notice').map((e) => [e.text, e.saidBy])).toEqual([
      [NOTICE_CANCELLED, 'downloads-sheet'],
      [`${NOTICE_SAVED}/home/user/Downloads/a.bin`, 'downloads-sheet'],
    ]);
    expect(page.toolkit.notices.messages).toEqual([]);
    sheet.onClose!();
    expect(sheet.rows).toBeNull();
    expect(page.trace.named('downloads-sheet').at(-1)).toEqual({ event: 'downloads-sheet', open: false });
  });

  it('opens a saved file or shows it in its folder; one gone since says so in its row', async () => {
    const page = makePage();
    await page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    await page.state._downloadFile('https://filehost-one.test/file/gone.bin', '');
    page.state._openDownloads();
    const sheet = page.toolkit.downloadsSheet;
    // The newest comes first, so the order here is the reverse of the downloads above.
    const [gone, saved] = sheet.rows!;
    // Both rows offer Open at first, because a file that has gone is noticed only when someone
    // tries to open it.
    expect([gone!.canOpen, saved!.canOpen]).toEqual([true, true]);
    saved!.open();
    saved!.showInFolder();
    gone!.open();
    // The row's buttons give nothing to await, so this turn lets the three actions finish before
    // their effects are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.savedFiles.calls).toEqual(['open /home/user/Downloads/a.bin', 'show /home/user/Downloads/a.bin']);
    // The failed try changes the row for good: it gets the note and loses Open, while its
    // neighbour is untouched.
    expect(sheet.rows!.map((r) => [r.name, r.note, r.canOpen])).toEqual([
      ['gone.bin', NOTE_GONE, false],
      ['a.bin', null, true],
    ]);
  });

  it('says so when the desktop can neither open a saved file nor show it, from the row or a notification', async () => {
    const page = makePage();
    page.savedFiles.noApps = true;
    await page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    page.state._openDownloads();
    const [row] = page.toolkit.downloadsSheet.rows!;
    row!.open();
    row!.showInFolder();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const path = '/home/user/Downloads/a.bin';
    // This is the way a desktop notification opens a file, by path and not through a row. It ends
    // in the same notice as the row's button.
    await page.actions.openFile(path);
    // What was said, in order (on screen the two open notices stand as one, counted).
    const told = page.trace
      .named('notice')
      .map((e) => e.text)
      .slice(-3);
    expect(told).toEqual([NOTICE_OPEN_FAILED, NOTICE_SHOW_FAILED, NOTICE_OPEN_FAILED]);
    // Still there: not marked gone.
    expect(page.toolkit.downloadsSheet.rows!.map((r) => [r.note, r.canOpen])).toEqual([[null, true]]);
  });

  describe('why a failed row failed', () => {
    const broken = new TransferBroken('the connection broke', {
      resume: () => Promise.reject(new Error('not resumed')),
      discard: () => undefined,
    });
    // Each case holds a title, the error and the note for its row. The note keeps only what helps
    // the user: "404 Not Found" becomes the number 404 in a Portuguese sentence. An error with no
    // wording of its own gives null, and the row then has no note.
    const cases: [string, unknown, string | null][] = [
      ["the server's answer", new Error('the server answered 404 Not Found'), 'O servidor respondeu 404'],
      ['a transfer that broke for good', broken, 'A ligação falhou'],
      [
        'a connection refused',
        new Error('Could not connect to filehost-one.test: Connection refused'),
        'A ligação falhou',
      ],
      [
        'a full folder',
        new Error('no room: the file needs 10 bytes, its folder has 2 free'),
        'Não há espaço na pasta das transferências',
      ],
      [
        'a redirect to plain http',
        new Error('redirected from https to http://x.test/f'),
        'Recusado: vinha sem ligação segura (http)',
      ],
      ['anything else', new Error('the body is coded as br, which this client does not decode'), null],
    ];
    for (const [what, error, note] of cases)
      it(what, () => {
        // Two steps: failureOf sorts the error into a kind of failure, and failureNote puts that
        // kind into words.
        expect(failureNote(failureOf(error))).toBe(note);
      });

    it('is on the row', async () => {
      const page = makePage();
      page.fetcher.result = () => Promise.reject(new Error('the server answered 503 Service Unavailable'));
      await page.state._downloadFile('https://filehost-one.test/file/b.bin', '');
      page.state._openDownloads();
      expect(page.toolkit.downloadsSheet.rows!.map((r) => [r.state, r.note])).toEqual([
        ['Falhou', 'O servidor respondeu 503'],
      ]);
    });
  });

  it('says "A retomar…" while a broken transfer goes on, and offers "Tentar de novo" only for one that kept its bytes', async () => {
    const page = makePage();
    const resumed: string[] = [];
    // Makes what a broken transfer keeps, writing down whether it was resumed or discarded.
    // Resuming reports all 10 bytes and succeeds at once.
    const broken = (name: string): Resumable => ({
      resume: (progress) => {
        resumed.push(`resume ${name}`);
        progress(10, 10);
        return Promise.resolve({ bytes: 10, name });
      },
      discard: () => resumed.push(`discard ${name}`),
    });
    // Lets the test choose when the transfer gives up, so that the row can be read while it is
    // still trying to go on.
    let resuming: (() => void) | undefined;
    page.fetcher.result = (progress) =>
      new Promise((_resolve, reject) => {
        // The third argument is the phase, which reaches the row as STATE_RESUMING with 4 of 10
        // bytes.
        progress(4, 10, 'resuming');
        resuming = () => reject(new TransferBroken('the body ended after 4 of 10 bytes', broken('a.bin')));
      });
    const first = page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.state._openDownloads();
    const sheet = page.toolkit.downloadsSheet;
    const seen = () => sheet.rows?.map(({ name, state, bytes, canRetry }) => ({ name, state, bytes, canRetry }));
    expect(seen()).toEqual([{ name: 'a.bin', state: STATE_RESUMING, bytes: '4 B de 10 B', canRetry: false }]);
    resuming!();
    await first;
    // A plain error keeps no bytes, so the row for b.bin offers no retry. This result stays in
    // place to the end: a retry of a.bin that fetched anew would meet the 404 and fail.
    page.fetcher.result = () => Promise.reject(new Error('the server answered 404 Not Found'));
    await page.state._downloadFile('https://filehost-one.test/file/b.bin', '');
    expect(seen()).toEqual([
      { name: 'b.bin', state: 'Falhou', bytes: '0 B', canRetry: false },
      { name: 'a.bin', state: 'Falhou', bytes: '4 B de 10 B', canRetry: true },
    ]);
    sheet.rows![1]!.retry();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The retry went through what the transfer had kept, and nothing was discarded on the way.
    expect(resumed).toEqual(['resume a.bin']);
    expect(seen()![1]).toEqual({ name: 'a.bin', state: 'Guardado', bytes: '10 B de 10 B', canRetry: false });
    expect(page.trace.named('notice').map((e) => e.text)).toEqual([
      NOTICE_SAVE_FAILED,
      NOTICE_SAVE_FAILED,
      `${NOTICE_SAVED}/home/user/Downloads/a.bin`,
    ]);
    // The first failure, that of a.bin, is traced as one that can be retried; for b.bin the field
    // is not set at all.
    expect(page.trace.named('download-failed').map((e) => e.retry)).toEqual([true, undefined]);
  });

  it('a broken download cancelled while it waits to go on lets go of what it kept', async () => {
    const page = makePage();
    const calls: string[] = [];
    // On a stop this transfer rejects as a broken one with kept bytes, not with a plain error. The
    // download must therefore tell a cancel from a break that may be retried.
    page.fetcher.result = (_progress, stop) =>
      new Promise((_resolve, reject) =>
        stop?.onStop(() =>
          reject(
            new TransferBroken('stopped', {
              resume: () => Promise.reject(new Error('not to be resumed')),
              discard: () => calls.push('discard'),
            }),
          ),
        ),
      );
    const download = page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.state._openDownloads();
    page.toolkit.downloadsSheet.rows![0]!.cancel();
    await download;
    // Discarded exactly once. Since the row offers no retry, nothing else would use the kept
    // bytes, and without this call they would be left behind.
    expect(calls).toEqual(['discard']);
    expect(page.toolkit.downloadsSheet.rows!.map((r) => [r.state, r.canRetry])).toEqual([['Cancelado', false]]);
  });

  describe('the desktop is told of an end only while the window is not the active one', () => {
    // Each case holds a title, whether the window is active, how the fetch ends and the
    // notifications expected. A failure is told as well as a success, but with no path and no
    // Open.
    const cases: [string, boolean, () => Promise<number>, object[]][] = [
      [
        'saved, inactive',
        false,
        () => Promise.resolve(10),
        [{ title: DESKTOP_SAVED, body: 'a.bin', savedPath: '/home/user/Downloads/a.bin', openable: true }],
      ],
      [
        'failed, inactive',
        false,
        () => Promise.reject(new Error('reset')),
        [{ title: NOTICE_SAVE_FAILED, body: 'a.bin', savedPath: null, openable: false }],
      ],
      ['saved, active', true, () => Promise.resolve(10), []],
    ];
    for (const [what, active, result, sent] of cases) {
      it(what, async () => {
        const page = makePage();
        page.toolkit.desktop.active = active;
        page.fetcher.result = result;
        await page.state._downloadFile('https://filehost-one.test/file/a.bin', '');
        // The clock moves in the active case too, so its empty list means that nothing was sent
        // and not that something is still held back.
        page.toolkit.timer.advance(DESKTOP_BATCH_MS);
        expect(page.toolkit.desktop.sent).toEqual(sent as never[]);
      });
    }
  });
});
