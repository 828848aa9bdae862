// A download cancelled at every moment of its life, in the real app: waiting for a slot (the
// engine holding it before a destination), while the engine writes, right at the take-over by
// the app's own client, while the client writes, while it resumes, and after it ended. Each ends
// once, leaves none of its files, and the app runs on.
import GLib from 'gi://GLib';
import { appPerTestOnHostileSite, type HostileSite } from '../support/hostile.js';
import { sleep, waitUntil, xdotool, type RunningApp, type TraceEvent } from '../support/app.js';
import { downloads, inDownloads, leftovers } from '../support/download-files.js';
import { STATE_RESUMING, STATE_TEXTS } from '../../src/page/downloads-sheet.js';
import { NOTICE_CANCELLED } from '../../src/page/notices.js';

const HOST = 'https://filehost-one.test';
const MIB = 2 ** 20;
const unique = (stem: string) => `${stem}-${GLib.uuid_string_random().slice(0, 8)}.bin`;
const named = (event: string) => (app: RunningApp) => app.events().filter((e) => e.event === event);
const cancelled = named('download-cancelled');
const transfers = named('download-transfer');
const sheetRows = (e: TraceEvent) => (e.rows ?? []) as { name: string; state: string }[];

/** Every file in the downloads folder that a transfer writes before its file is complete. */
function unfinished(): string[] {
  const [, out] = GLib.spawn_command_line_sync(`ls -A ${GLib.shell_quote(downloads())}`);
  const names = new TextDecoder()
    .decode(out ?? new Uint8Array())
    .split('\n')
    .filter(Boolean);
  return names.filter((n) => n.startsWith('.vitrine-') || /\.(part|wkdownload|engine)$/.test(n));
}

function sizeOf(path: string): number {
  try {
    return GLib.file_get_contents(path)[1].length;
  } catch {
    return 0;
  }
}

/** The size of the temporary file whose name ends so, or 0. */
const temporary = (suffix: string) => {
  const name = leftovers(downloads()).find((n) => n.endsWith(suffix));
  return name === undefined ? 0 : sizeOf(inDownloads(name));
};

interface Moment {
  what: string;
  /** The file's name in the folder, and the address the app is sent to. */
  file: (site: HostileSite) => { name: string; url: string };
  /** Resolves at the moment the cancel is pressed. */
  until: (app: RunningApp, name: string) => Promise<unknown>;
  /** How many downloads the cancel ends. */
  ends: number;
  /** Pressed with a click on the newest row's Cancelar, else with the app's action. */
  click?: boolean;
  /** The client's answers that came (`download-transfer`): that the moment was the one named. */
  answers?: number;
}

/** The newest row's Cancelar, at the top of the sheet (the window is at the screen's origin). */
const CANCEL = { x: 60, y: 140 };

const MOMENTS: Moment[] = [
  {
    what: 'waiting for a slot, the engine holding the fifth before its destination',
    file: (site) => ({
      name: 'stall.bin',
      url: site.url(`/many?to=${encodeURIComponent(`${HOST}/file/stall.bin`)}&n=5`),
    }),

    until: (app) =>
      app.waitFor(
        (e) =>
          e.event === 'downloads-sheet' &&
          sheetRows(e).length === 5 &&
          sheetRows(e).some((r) => r.state === STATE_TEXTS.waiting),
        'a fifth download waiting',
      ),
    ends: 5,
  },
  {
    what: 'while the engine writes a file its server gives no ranges of',
    file: () => {
      const name = unique('engine-alone');
      return { name, url: `${HOST}/cut/${name}?size=${256 * MIB}&ranges=no` };
    },
    until: () => waitUntil(() => temporary('.engine.wkdownload') > MIB, 'the engine to write'),
    ends: 1,
  },
  {
    what: 'right at the take-over: the rest asked for, its answer not come yet',
    file: () => ({ name: `late-rest-${256 * MIB}.bin`, url: `${HOST}/file/late-rest-${256 * MIB}.bin` }),
    until: (app) =>
      waitUntil(() => temporary('.part') > 0 && transfers(app).length === 0, 'the first bytes handed to the client'),
    ends: 1,
    click: true,
    answers: 0,
  },
  {
    what: 'the moment the rest has come, the engine just cancelled',
    file: () => ({ name: `sized-${256 * MIB + 1}.bin`, url: `${HOST}/file/sized-${256 * MIB + 1}.bin` }),
    until: (app) => waitUntil(() => transfers(app).length > 0, 'the take-over'),
    ends: 1,
  },
  {
    what: 'while the client writes the rest',
    file: () => ({ name: `sized-${512 * MIB}.bin`, url: `${HOST}/file/sized-${512 * MIB}.bin` }),
    until: (app) => waitUntil(() => transfers(app).length > 0, 'the take-over').then(() => sleep(300)),
    ends: 1,
    click: true,
  },
  {
    what: 'while it resumes after its connection broke',
    file: () => {
      const name = unique('resumed');
      return { name, url: `${HOST}/cut/${name}?size=${48 * MIB}&at=0.001,0.002,0.003` };
    },
    until: (app) =>
      app.waitFor(
        (e) => e.event === 'downloads-sheet' && sheetRows(e).some((r) => r.state === STATE_RESUMING),
        'the row to say it resumes',
      ),
    ends: 1,
  },
  {
    what: 'after a taken-over file was saved',
    file: () => ({ name: `sized-${32 * MIB}.bin`, url: `${HOST}/file/sized-${32 * MIB}.bin` }),
    until: (app) => app.waitFor((e) => e.event === 'download-saved', 'the file saved', 60_000),
    ends: 0,
  },
];

describe('a download cancelled at any moment', () => {
  const suite = appPerTestOnHostileSite();

  for (const m of MOMENTS) {
    it(`${m.what}: ends once, leaves none of its files, and the app runs on`, async () => {
      const { name, url } = m.file(suite.site);
      const app = await suite.startOn(url);
      await app.action('downloads');
      await m.until(app, name);
      if (m.click) await xdotool('mousemove', String(CANCEL.x), String(CANCEL.y), 'click', '1');
      else await app.action('cancel-downloads');
      if (m.ends > 0) await waitUntil(() => cancelled(app).length >= m.ends, 'the cancelled downloads');
      // What the engine and the client report after the stop has time to come.
      await sleep(1500);
      expect(app.running).withContext(`the app ended: ${app.log()}`).toBeTrue();
      expect(cancelled(app).length).toBe(m.ends);
      expect(app.events().filter((e) => e.event === 'notice' && e.text === NOTICE_CANCELLED).length).toBe(m.ends);
      const ended = [...named('download-saved')(app), ...named('download-failed')(app)];
      expect(ended.length)
        .withContext(JSON.stringify(ended))
        .toBe(m.ends === 0 ? 1 : 0);
      expect(unfinished()).toEqual([]);
      if (m.ends > 0)
        expect(GLib.file_test(inDownloads(name), GLib.FileTest.EXISTS))
          .withContext(name)
          .toBeFalse();
      else GLib.unlink(inDownloads(name));
      if (m.answers !== undefined) expect(transfers(app).length).withContext("the client's answers").toBe(m.answers);
    });
  }
});
