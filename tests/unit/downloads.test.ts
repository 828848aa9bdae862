/*
 * Follows a download from the page's call to its closing notice, with fakes for the host,
 * permissions, files, fetcher and notices. The host's level picks the directory, and below 29 the
 * storage permission comes first; then the file name is taken from the URL and the fetch runs.
 * Page tests build their own page and set its fakes before calling into it. The progress sum and
 * the naming rules are also tested directly, without a page.
 */
import { NAME_STEM, downloadFileName, safeFileName } from '../../src/download/file-name.js';
import { MAX_NAME_BYTES } from '../../src/platform/name-bytes.js';
import { DownloadMeter } from '../../src/download/progress.js';
import {
  NOTICE_CANCELLED,
  NOTICE_PERMISSION_DENIED,
  NOTICE_SAVED,
  NOTICE_SAVE_FAILED,
} from '../../src/page/notices.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import { downloadStart, FakeController, FakeProgressView } from '../support/fakes.js';
import { makePage } from '../support/page.js';

describe('downloads', () => {
  describe('the API level from the host', () => {
    // Only text that reads as a number counts: "33" gives 33, while the number 33 falls back to
    // 29, as do no answer, unreadable text and a rejected call. Because 29 is the first level that
    // skips the storage permission, a host that cannot tell its level leads to no permission
    // request.
    const answers: [string, () => Promise<unknown>, number][] = [
      ['the text "33"', () => Promise.resolve('33'), 33],
      ['the text "28"', () => Promise.resolve('28'), 28],
      ['the number 33', () => Promise.resolve(33), 29],
      ['nothing', () => Promise.resolve(undefined), 29],
      ['a text that is no number', () => Promise.resolve('Tiramisu'), 29],
      ['an error', () => Promise.reject(new Error('host failed')), 29],
      ['no handler', () => Promise.reject(new Error('no handler for getVersion')), 29],
    ];
    for (const [name, answer, level] of answers) {
      it(`${name} gives level ${level}`, async () => {
        const page = makePage();
        page.host.answer = answer;
        expect(await page.state._getAndroidVersion()).toBe(level);
        expect(page.host.calls).toEqual(['android_version.getVersion']);
      });
    }
  });

  describe('below level 29: the storage permission', () => {
    // None of these counts as granted, not even limited or provisional. The list serves both as
    // the status before a request and as the answer to one.
    const refused: PermissionStatus[] = ['denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];
    it('already granted: no request, the shared Downloads folder, created with its parents', async () => {
      const page = makePage();
      page.host.answer = () => Promise.resolve('28');
      await page.state._downloadFile('https://filehost-one.test/download/a.mp4', '');
      expect(page.permissions.calls).toEqual(['status']);
      expect(page.files.created).toEqual(['/storage/emulated/0/Download']);
      expect(page.fetcher.fetched).toEqual([
        { url: 'https://filehost-one.test/download/a.mp4', directory: '/storage/emulated/0/Download', name: 'a.mp4' },
      ]);
      expect(page.toolkit.notices.messages).toEqual([`${NOTICE_SAVED}/storage/emulated/0/Download/a.mp4`]);
    });
    for (const status of refused) {
      it(`${status}: the request decides — granted goes on`, async () => {
        const page = makePage();
        page.host.answer = () => Promise.resolve('28');
        // Only the first status is set; the fake's request is left to grant, which is why the
        // fetch still happens.
        page.permissions.status = status;
        await page.state._downloadFile('https://filehost-one.test/download/a.mp4', '');
        expect(page.permissions.calls).toEqual(['status', 'request']);
        expect(page.fetcher.fetched.length).toBe(1);
      });
    }
    // The added undefined is a request that reports no status, and it has to end like a refusal.
    for (const answer of [...refused, undefined]) {
      it(`a request answered ${answer ?? 'with no status'}: the denied notice, nothing fetched or created`, async () => {
        const page = makePage();
        page.host.answer = () => Promise.resolve('28');
        page.permissions.status = 'denied';
        page.permissions.afterRequest = answer;
        await page.state._downloadFile('https://filehost-one.test/download/a.mp4', '');
        expect(page.toolkit.notices.messages).toEqual([NOTICE_PERMISSION_DENIED]);
        expect(page.fetcher.fetched).toEqual([]);
        // The directory is made only after the permission is settled, so a refusal leaves no
        // folder behind.
        expect(page.files.created).toEqual([]);
      });
    }
  });

  describe('from level 29: the directory', () => {
    it('the first directory of the downloads kind, asking no permission', async () => {
      const page = makePage();
      page.host.answer = () => Promise.resolve('33');
      page.storagePaths.downloads = ['/home/user/Downloads', '/elsewhere'];
      await page.state._downloadFile('https://filehost-two.test/f/x.mkv', '');
      expect(page.permissions.calls).toEqual([]);
      expect(page.fetcher.fetched[0]?.directory).toBe('/home/user/Downloads');
    });
    // Null and an empty list mean the same. Taking the first entry of an empty list without a
    // check would pass undefined on as the directory.
    for (const downloads of [null, []]) {
      it(`with ${JSON.stringify(downloads)} downloads directories: the app's own directory`, async () => {
        const page = makePage();
        page.storagePaths.downloads = downloads;
        await page.state._downloadFile('https://filehost-two.test/f/x.mkv', '');
        expect(page.fetcher.fetched[0]?.directory).toBe('/home/user/.local/share/vitrine');
      });
    }
    it('with no directory at all: the failure notice and nothing fetched', async () => {
      const page = makePage();
      page.storagePaths.downloads = null;
      // This feeds the fallback used in the cases above, so both have to be null before no
      // directory is left.
      page.storagePaths.external = null;
      await page.state._downloadFile('https://filehost-two.test/f/x.mkv', '');
      expect(page.toolkit.notices.messages).toEqual([NOTICE_SAVE_FAILED]);
      expect(page.fetcher.fetched).toEqual([]);
    });
    it('a directory that cannot be created: the failure notice and nothing fetched', async () => {
      const page = makePage();
      page.storagePaths.downloads = ['/media/gone/Downloads'];
      page.files.failCreate = true;
      await page.state._downloadFile('https://filehost-two.test/f/x.mkv', '');
      expect(page.toolkit.notices.messages).toEqual([NOTICE_SAVE_FAILED]);
      expect(page.fetcher.fetched).toEqual([]);
    });
  });

  describe('outcomes', () => {
    it('a failing fetch ends in the failure notice and never rejects', async () => {
      const page = makePage();
      page.fetcher.result = () => Promise.reject(new Error('connection reset'));
      // The promise resolves even on failure; what went wrong is told by the notice and by the
      // trace event, which carries the error's message as its reason.
      await expectAsync(page.state._downloadFile('https://filehost-two.test/f/x.mkv', '')).toBeResolved();
      expect(page.toolkit.notices.messages).toEqual([NOTICE_SAVE_FAILED]);
      expect(page.trace.named('download-failed')).toEqual([
        { event: 'download-failed', url: 'https://filehost-two.test/f/x.mkv', reason: 'connection reset' },
      ]);
    });

    it('the main view sends subtitles to the subtitle download, with the URL as reported', async () => {
      const page = makePage();
      await page.state.onDownloadRequested(
        new FakeController(),
        'https://filmindex.test/subs/EP1.SRT',
        downloadStart(),
      );
      await page.state.onDownloadRequested(new FakeController(), 'https://filmindex.test/', downloadStart());
      await page.state.onDownloadRequested(
        new FakeController(),
        'https://filmindex.test/get?name=x.srt',
        downloadStart(),
      );
      // The first name keeps its capitals. The second has no extension, which shows that a URL not
      // ending in .srt goes the ordinary way; the third is named after its path, not after the
      // .srt in its query. Asked for directly as a subtitle, the bare URL gives download.srt
      // instead.
      expect(page.fetcher.fetched.map((f) => f.name)).toEqual(['EP1.SRT', 'download', 'get']);
      await page.state._downloadSrt('https://filmindex.test/');
      expect(page.fetcher.fetched.at(-1)?.name).toBe('download.srt');
    });

    describe('cancelled', () => {
      const url = 'https://filehost-two.test/f/x.mkv';
      it('while the file arrives: the fetch is told to stop, one cancelled notice, listed as cancelled', async () => {
        const page = makePage();
        let fetching!: () => void;
        // A promise's executor runs at once, so fetching is set before the fake fetch can call it.
        const started = new Promise<void>((resolve) => (fetching = resolve));
        page.fetcher.result = (_progress, stop) =>
          new Promise((_resolve, reject) => {
            // The fake fetch ends only through this handler: if the stop signal were not passed
            // on, the download would never settle and the test would time out.
            stop?.onStop(() => reject(new Error('stopped on request')));
            fetching();
          });
        const download = page.state._downloadFile(url, '');
        // Puts the cancel in the middle of the fetch; without this wait it would come before the
        // fetch, which is the next case.
        await started;
        page.state._cancelDownloads();
        await download;
        expect(page.toolkit.notices.messages).toEqual([NOTICE_CANCELLED]);
        expect(page.trace.named('download-cancelled')).toEqual([
          { event: 'download-cancelled', url, path: '/home/user/Downloads/x.mkv' },
        ]);
        // A stopped fetch rejects just like a broken one, so the page has to tell the two apart
        // and must not list a cancel as a failure too.
        expect(page.trace.named('download-failed')).toEqual([]);
      });

      it('before the fetch: nothing is fetched, one cancelled notice', async () => {
        const page = makePage();
        // Cancelled while the host is asked for its level, the first step of a download.
        page.host.answer = () =>
          new Promise((resolve) => {
            // The download must already be open to cancelling while it waits for this answer. The
            // answer is still given, so the download goes on and has to notice the cancel before
            // it fetches.
            page.state._cancelDownloads();
            resolve('33');
          });
        await page.state._downloadFile(url, '');
        expect(page.fetcher.fetched).toEqual([]);
        expect(page.toolkit.notices.messages).toEqual([NOTICE_CANCELLED]);
      });

      it('after it was saved: nothing changes', async () => {
        const page = makePage();
        await page.state._downloadFile(url, '');
        page.state._cancelDownloads();
        expect(page.toolkit.notices.messages).toEqual([`${NOTICE_SAVED}/home/user/Downloads/x.mkv`]);
        expect(page.trace.named('download-cancelled')).toEqual([]);
      });
    });

    it('shows progress while bytes arrive and hides it at the end', async () => {
      const page = makePage();
      page.fetcher.result = (progress) => {
        progress(5, 10);
        progress(10, 10);
        return Promise.resolve(10);
      };
      await page.state._downloadFile('https://filehost-two.test/f/x.mkv', '');
      expect(page.toolkit.downloadProgress.shown).toEqual([0.5, 1, 'hidden']);
    });
  });
});

describe('the progress of downloads in flight', () => {
  it('sums the bytes of all downloads against their total, pulses when a length is unknown', () => {
    const view = new FakeProgressView();
    const meter = new DownloadMeter(view);
    // Two distinct empty objects serve as keys: downloads are told apart by identity, so update
    // and done need the same object.
    const a = {};
    const b = {};
    // 50 of 100 shows 0.5; with b added it is 50 of 400, so 0.125; b's unknown length then gives
    // null, the pulse. Ending b shows nothing by itself but takes it out of the sum, so a alone
    // reaches 100 of 100. Ending a twice hides the view once.
    meter.update(a, 50, 100);
    meter.update(b, 0, 300);
    meter.update(b, 150, null);
    meter.done(b);
    meter.update(a, 100, 100);
    meter.done(a);
    meter.done(a);
    expect(view.shown).toEqual([0.5, 0.125, null, 1, 'hidden']);
  });
});

describe('download file names', () => {
  // Columns are the URL, the extension for a missing name and the expected name. The last path
  // segment is decoded first and then cut after its last slash, so a%2Fb%2Fc.mkv gives c.mkv.
  // Query and fragment play no part. The extension is added only to the fallback stem: get stays
  // get even with .srt asked for.
  const names: [string, string, string][] = [
    ['https://filehost-one.test/files/movie.mkv?token=1#t', '', 'movie.mkv'],
    ['https://filmindex.test/subs/EP1.SRT', '.srt', 'EP1.SRT'],
    ['https://filmindex.test/get?x.srt', '.srt', 'get'],
    ['https://filmindex.test/my%20film.mp4', '', 'my film.mp4'],
    ['https://filmindex.test/dir/a%2Fb%2Fc.mkv', '', 'c.mkv'],
    ['https://filmindex.test/dir/..%2F..%2Fetc%2Fpasswd', '', 'passwd'],
    ['https://filmindex.test/a/../b/./c.mkv', '', 'c.mkv'],
    ['https://filmindex.test/%C3%A9t%C3%A9.srt', '.srt', 'été.srt'],
    ['https://filmindex.test', '', NAME_STEM],
    ['https://filmindex.test/', '.srt', `${NAME_STEM}.srt`],
    ['https://filmindex.test/?file=x.mkv', '', NAME_STEM],
    // An escaped dot is a dot: the parser resolves the segment before any name is taken.
    ['https://filmindex.test/%2E%2E', '', NAME_STEM],
  ];
  for (const [url, extension, name] of names) {
    it(`${url} → ${name}`, () => expect(downloadFileName(glibUriParser, url, extension)).toBe(name));
  }

  // Safe in a folder that may be the home folder: no hidden file, nothing that reads
  // differently from what it is, nothing too long for the file system.
  const made: [string, string, string][] = [
    ['https://anyhost.test/x/.bashrc?x.srt', '.srt', '_bashrc'],
    ['https://anyhost.test/x/..profile', '', '_.profile'],
    ['https://anyhost.test/x/%2E%2E%2E', '', '_..'],
    ['https://anyhost.test/x/a%2F.ssh', '', '_ssh'],
    ['https://anyhost.test/photo%E2%80%AEgpj.exe', '', 'photo_gpj.exe'],
    ['https://anyhost.test/%E2%80%AA%E2%80%AB%E2%80%AC%E2%80%AD%E2%81%A6%E2%81%A7%E2%81%A8%E2%81%A9x', '', '________x'],
    // Line and paragraph separators, bidirectional and zero-width marks, a soft hyphen and a
    // byte-order mark all hide what follows; a narrow no-break space and an unassigned code
    // point are neither and stay.
    ['https://anyhost.test/film.mp4%E2%80%A8%E2%80%A9.jar', '', 'film.mp4__.jar'],
    [
      'https://anyhost.test/a%E2%80%8Eb%E2%80%8Fc%D8%9Cd%E2%80%8Be%E2%80%8Df%EF%BB%BFg%C2%ADh.exe',
      '',
      'a_b_c_d_e_f_g_h.exe',
    ],
    ['https://anyhost.test/%E2%80%AF%E2%81%A5%E2%81%AA.srt', '', '\u202f\u2065_.srt'],
    ['https://anyhost.test/line%0Abreak%0D%09.mkv', '', 'line_break__.mkv'],
    ['https://anyhost.test/%1B%5B31m%7F%C2%85%C2%9F%C2%A0.mkv', '', '_[31m___\u00a0.mkv'],
    ['https://anyhost.test/%0A.bashrc', '', '_.bashrc'],
    ['https://anyhost.test/%2E%0A', '', '__'],
  ];
  // Each replaced character becomes one underscore, so eight direction marks before x give eight.
  // Of the dots only a leading one is replaced: ..profile gives _.profile. In %0A.bashrc the
  // newline's underscore already leads, so the dot stays.
  for (const [url, extension, name] of made) {
    it(`${url} → ${JSON.stringify(name)}`, () => expect(downloadFileName(glibUriParser, url, extension)).toBe(name));
  }

  describe(`at most ${MAX_NAME_BYTES} bytes, shortened in the stem`, () => {
    // Counts UTF-8 bytes, not string length: é has length 1 but two bytes, 😀 has length 2 but four
    // bytes.
    const bytes = (text: string) => new TextEncoder().encode(text).length;
    // The limit in these rows is 255 bytes, and .srt takes 4 of them, leaving 251 for the stem. 62
    // emoji take 248 bytes and a 63rd would need 252, so that name ends at 252 bytes in all. When
    // the extension leaves no room for a stem, the name is cut as a whole.
    const long: [string, string, string][] = [
      ['exactly the limit stays', `${'a'.repeat(251)}.mkv`, `${'a'.repeat(251)}.mkv`],
      ['one byte over keeps the extension', `${'a'.repeat(252)}.mkv`, `${'a'.repeat(251)}.mkv`],
      ['only the last dot starts the extension', `${'a.'.repeat(200)}srt`, `${'a.'.repeat(125)}a.srt`],
      // "é" is two bytes: 250 of them would leave an odd byte of room, a character is not cut.
      ['a two-byte character is not cut in half', `${'é'.repeat(150)}.mp4`, `${'é'.repeat(125)}.mp4`],
      ['a four-byte character is not cut in half', `${'😀'.repeat(70)}.srt`, `${'😀'.repeat(62)}.srt`],
      ['no extension: cut at the end', 'b'.repeat(300), 'b'.repeat(255)],
      ['an extension with no room for a stem: cut at the end', `c.${'d'.repeat(300)}`, `c.${'d'.repeat(253)}`],
      ['a leading dot is no extension', `.${'e'.repeat(300)}`, `_${'e'.repeat(254)}`],
    ];
    for (const [what, name, expected] of long) {
      it(what, () => {
        const safe = safeFileName(name);
        expect(safe).toBe(expected);
        expect(bytes(safe)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      });
    }

    it('a long name from a URL is shortened the same way', () => {
      // Decoding comes before shortening: 1200 characters of escapes are 200 letters or 400 bytes,
      // cut to 125 letters or 250 bytes, plus .srt.
      const url = `https://anyhost.test/${'%C3%A9'.repeat(200)}.srt`;
      expect(downloadFileName(glibUriParser, url, '')).toBe(`${'é'.repeat(125)}.srt`);
    });
  });

  // These throw instead of getting a made-up name. A trailing slash after a directory is refused,
  // while the bare root falls back to the stem. A NUL is refused too, although other control
  // characters become underscores.
  const refused: [string, string][] = [
    ['https://filmindex.test/dir/', 'a trailing "/"'],
    ['https://filmindex.test/%C3%28.mkv', 'bad UTF-8'],
    ['https://filmindex.test/%FF', 'bad UTF-8'],
    ['https://filmindex.test/dir/a%2F..', '".." after a decoded "/"'],
    ['https://filmindex.test/dir/%2E', '"." once decoded'],
    ['https://filmindex.test/x%00.mkv', 'a NUL'],
    ['https://filmindex.test/bad%zz', 'a bad escape'],
    ['not a url', 'no URL'],
  ];
  for (const [url, why] of refused) {
    it(`${url} is refused (${why})`, () => expect(() => downloadFileName(glibUriParser, url, '')).toThrow());
  }

  it('a refused name fails the download before anything is fetched', async () => {
    const page = makePage();
    await page.state._downloadFile('https://filmindex.test/dir/a%2F..', '');
    expect(page.toolkit.notices.messages).toEqual([NOTICE_SAVE_FAILED]);
    expect(page.fetcher.fetched).toEqual([]);
  });
});
