// Downloads from file hosts that, like real ones, answer the file only to the request the
// page made (once, with its preparing page's cookie, with its own page as Referer), that name
// the file only in their Content-Disposition, and subtitles a page makes itself. Each is
// tapped on the demo's own page through the X server; the host's log says how often the file
// was asked for, and a second fetch would have got an error page.
import Gio from 'gi://Gio';
import { appPerTest, demoRequests, traceIs, waitForProbe, xdotool, type DemoRequest } from '../support/app.js';
import { differenceFromPattern, downloads, inDownloads, read } from '../support/download-files.js';
import { NOTICE_DOWNLOAD_STARTED, NOTICE_SAVED } from '../../src/page/notices.js';

// The case pages' two controls, at fixed places in the window.
const FIRST = ['210', '80'] as const;
const SECOND = ['210', '240'] as const;
const FILE_BYTES = 64 * 1024;
/** A file the app's client takes over from the engine: it must ask as the page did. */
const LARGE_FILE_BYTES = 24 * 2 ** 20;
const utf8 = new TextEncoder();

/** What the demo's file hosts send for a file whose pattern is `key`: compared as it is read. */
const demoFile = (key: string, size = FILE_BYTES) => ({ key, size });

/** The subtitle the demo's page makes itself for `name` (CRLF lines, UTF-8). */
const madeSubtitle = (name: string) =>
  utf8.encode(
    [
      ...['1', '00:00:01,000 --> 00:00:04,000', `vitrine-demo:${name}`, ''],
      ...['2', '00:00:05,000 --> 00:00:08,000', 'Feita nesta página, por nenhum servidor.', ''],
    ].join('\r\n'),
  );

const sameBytes = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

/** The names in the downloads folder, sorted. */
function savedNames(): string[] {
  const names: string[] = [];
  const list = Gio.File.new_for_path(downloads()).enumerate_children(
    'standard::name',
    Gio.FileQueryInfoFlags.NONE,
    null,
  );
  for (let info = list.next_file(null); info; info = list.next_file(null)) names.push(info.get_name());
  return names.sort();
}

const requestTo = (host: string, path: string | RegExp) => (r: DemoRequest) =>
  r.host === host && (typeof path === 'string' ? r.path === path : path.test(r.path));

interface Download {
  /** Where the tap goes. */
  at: readonly [string, string];
  /** The name it is saved under. */
  name: string;
  /** The bytes it must hold: given, or the demo's pattern of a key and a length. */
  bytes: Uint8Array | { key: string; size: number };
  /** The file's requests in the demo's log; null for a file the page made, which no host serves. */
  asked: ((r: DemoRequest) => boolean) | null;
  /** Asked once whole by the engine, then for its rest by the app's client (with a Range). */
  takenOver?: boolean;
}

interface Case {
  what: string;
  /** The page the app starts on, and the probe it sends once its controls are ready. */
  page: string;
  ready: string;
  /** Each download comes in a pop-up, which announces it first. */
  popup: boolean;
  downloads: Download[];
}

const CASES: Case[] = [
  {
    what: 'a link that works once, opened by window.open',
    page: 'https://filmindex.test/real-hosts?case=single-use',
    ready: 'ready-single-use',
    popup: true,
    downloads: [
      {
        at: FIRST,
        name: 'single-use.mkv',
        bytes: demoFile('single-use.mkv'),
        asked: requestTo('filehost-two.test', /^\/once\/[\w-]+\/single-use\.mkv$/),
      },
    ],
  },
  {
    what: "a file behind its preparing page's cookie, from a link to a new window",
    page: 'https://filmindex.test/real-hosts?case=cookie',
    ready: 'ready-cookie',
    popup: true,
    downloads: [
      {
        at: FIRST,
        name: 'cookie-gated.mkv',
        bytes: demoFile('cookie-gated.mkv'),
        asked: requestTo('filehost-one.test', '/ticketed/cookie-gated.mkv'),
      },
    ],
  },
  {
    what: "a large file behind its preparing page's cookie, continued by the app's client",
    page: 'https://filmindex.test/real-hosts?case=large-cookie',
    ready: 'ready-large-cookie',
    popup: true,
    downloads: [
      {
        at: FIRST,
        name: 'large-cookie-gated.mkv',
        bytes: demoFile('large-cookie-gated.mkv', LARGE_FILE_BYTES),
        asked: requestTo('filehost-one.test', '/ticketed/large-cookie-gated.mkv'),
        takenOver: true,
      },
    ],
  },
  {
    what: "a file answered only with its host's page as Referer, from that page's link",
    page: 'https://filehost-three.test/get/referer-checked.mkv',
    ready: 'ready-referer-host',
    popup: false,
    downloads: [
      {
        at: FIRST,
        name: 'referer-checked.mkv',
        bytes: demoFile('referer-checked.mkv'),
        asked: requestTo('filehost-three.test', '/protected/referer-checked.mkv'),
      },
    ],
  },
  {
    what: "a large file answered only with its host's page as Referer, continued by the app's client",
    page: 'https://filehost-three.test/get/large-referer-checked.mkv',
    ready: 'ready-referer-host',
    popup: false,
    downloads: [
      {
        at: FIRST,
        name: 'large-referer-checked.mkv',
        bytes: demoFile('large-referer-checked.mkv', LARGE_FILE_BYTES),
        asked: requestTo('filehost-three.test', '/protected/large-referer-checked.mkv'),
        takenOver: true,
      },
    ],
  },
  {
    what: 'two files of one address named only by their Content-Disposition (filename* before filename)',
    page: 'https://filmindex.test/real-hosts?case=named',
    ready: 'ready-named',
    popup: false,
    downloads: [
      {
        at: FIRST,
        name: 'Rio de Fevereiro.mkv',
        bytes: demoFile('download.php?id=1'),
        asked: requestTo('filehost-two.test', '/download.php?id=1'),
      },
      {
        at: SECOND,
        name: 'O Palácio de Cristal.mkv',
        bytes: demoFile('download.php?id=2'),
        asked: requestTo('filehost-two.test', '/download.php?id=2'),
      },
    ],
  },
  {
    what: 'subtitles the page made itself, a blob: and a data: link with a download name',
    page: 'https://filmindex.test/real-hosts?case=made-here',
    ready: 'ready-made-here',
    popup: false,
    downloads: [
      { at: FIRST, name: 'Film.pt.srt', bytes: madeSubtitle('Film.pt.srt'), asked: null },
      { at: SECOND, name: 'Film.en.srt', bytes: madeSubtitle('Film.en.srt'), asked: null },
    ],
  },
];

describe('downloads from file hosts like real ones', () => {
  const { startOn } = appPerTest();

  for (const c of CASES) {
    it(`${c.what}: each tap saves the page's file under its name, asked of its host once`, async () => {
      const { app, since } = await startOn(c.page);
      await app.waitFor(traceIs('page-scripts', { url: c.page }), 'the page scripts');
      await waitForProbe(c.ready, since);
      const tapped = Date.now();
      for (const d of c.downloads) {
        const at = Date.now();
        await xdotool('mousemove', ...d.at, 'click', '1');
        // The download's last notice, saved or failed. A tap that starts nothing leaves none:
        // the checks below then say which file is missing, and what the other taps gave.
        await app
          .waitFor(
            (e) => e.t >= at && e.event === 'notice' && e.text !== NOTICE_DOWNLOAD_STARTED,
            `the outcome of ${d.name}`,
          )
          .catch(() => undefined);
      }
      const notices = app
        .events()
        .filter((e) => e.t >= tapped && e.event === 'notice')
        .map((e) => String(e.text));
      expect(notices).toEqual(
        c.downloads.flatMap((d) => [
          ...(c.popup ? [NOTICE_DOWNLOAD_STARTED] : []),
          `${NOTICE_SAVED}${inDownloads(d.name)}`,
        ]),
      );
      expect(savedNames()).toEqual(c.downloads.map((d) => d.name).sort());
      for (const d of c.downloads) {
        if (d.bytes instanceof Uint8Array) {
          const saved = read(inDownloads(d.name));
          expect(sameBytes(saved, d.bytes))
            .withContext(`the bytes of ${d.name}: ${saved?.length ?? 'no file'} saved, ${d.bytes.length} expected`)
            .toBeTrue();
        } else
          expect(differenceFromPattern(inDownloads(d.name), d.bytes.key, d.bytes.size))
            .withContext(`the bytes of ${d.name}`)
            .toBeNull();
      }
      const log = demoRequests().filter((r) => r.t >= since);
      for (const d of c.downloads) {
        if (!d.asked) continue;
        const asked = log.filter(d.asked);
        expect(asked.filter((r) => r.range === undefined).length)
          .withContext(`whole requests for ${d.name}`)
          .toBe(1);
        if (!d.takenOver) {
          expect(asked.filter((r) => r.range !== undefined).length)
            .withContext(`ranged requests for ${d.name}`)
            .toBe(0);
          continue;
        }
        // The host answered the client's request for the rest (206): it carried what the page's did.
        const continued = app
          .events()
          .filter((e) => e.event === 'download-transfer' && String(e.url).endsWith(`/${d.name}`));
        expect(continued.length).withContext(`the client's transfers of ${d.name}`).toBeGreaterThan(0);
        for (const e of continued) expect(e.from).withContext(`a transfer of ${d.name}`).toBe(e.asked);
        expect(continued[0]!.rangeOnly).toBeTrue();
      }
      if (c.downloads.every((d) => d.asked === null)) {
        // A file made in the page is asked of no host: only the page's probes reach the demo.
        const after = log.filter((r) => r.t >= tapped && !r.path.startsWith('/probe?'));
        expect(after.map((r) => `${r.host}${r.path}`)).toEqual([]);
      }
    });
  }
});
