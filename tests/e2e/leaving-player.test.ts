import { appPerTest, traceIs, waitForProbe, type TraceEvent } from '../support/app.js';

const is = traceIs;
const PLAYER = 'https://filmindex.test/film/paper-rivers?player_movie=paper-rivers&autotest=leave';
// What the leaving page asks for names the moment it asked at (demo/scenarios/leaving-player.ts).
const tried = (moment: string, way: 'open' | 'bridge') =>
  `https://filehost-one.test/download/leave-${moment}-${way}.mp4`;
const asked = (e: TraceEvent): string =>
  String(e.event === 'bridge-call' ? (e.arguments as unknown[])[0] : (e.url ?? ''));
const fromLeaving = (e: TraceEvent) => asked(e).includes('/download/leave-');

describe('a player page that goes to an ordinary page', () => {
  const { startOn } = appPerTest();

  const cases: [string, string, string[], string[]][] = [
    // where it goes, the player's address, the moments its tries surely ran at, the next page's own windows
    [
      'on the same site',
      PLAYER,
      ['beforeunload', 'timer-1', 'timer-2', 'pagehide', 'visibilitychange'],
      ['https://filehost-one.test/download/paper-rivers.mp4'],
    ],
    // Another site's page comes in another web process, and the player's unload handlers run
    // after it has come: only its bridge calls still reach the app then. Its own address no
    // longer says it is a player by then; the address it came in with does.
    [
      'on another site, having rewritten its own address',
      `${PLAYER}&rewrite=1&to=${encodeURIComponent('https://filehost-two.test/bridge-probe')}`,
      ['timer-1', 'timer-2', 'pagehide', 'visibilitychange'],
      [
        'https://filehost-one.test/download/from-popup.mp4',
        'https://filehost-one.test/download/forged.mp4',
        'https://filehost-one.test/download/unasked.mp4',
      ],
    ],
  ];
  for (const [where, player, moments, own] of cases) {
    it(`${where}: no window opens at any moment of its leaving, and the next page's window opens`, async () => {
      const { app, since } = await startOn(player);
      for (const moment of moments) await waitForProbe(`leave-${moment}`, since);
      // Its tries reached the app, from the timer while the next page loaded and from pagehide.
      await app.waitFor(is('window-request', { url: tried('timer-2', 'open') }), 'the timer’s window request');
      await app.waitFor(
        (e) => e.event === 'bridge-call' && asked(e) === tried('pagehide', 'bridge'),
        'the bridge call from pagehide',
      );
      const nothingOpened = () => {
        const leaving = app.events().filter(fromLeaving);
        expect(leaving.filter(is('popup-opened'))).toEqual([]);
        for (const request of leaving.filter(is('window-request')))
          expect(request).toEqual(jasmine.objectContaining({ handled: false, outcome: 'refused-with-notice' }));
        for (const call of leaving.filter(is('bridge-call')))
          expect(call).toEqual(jasmine.objectContaining({ outcome: 'none' }));
      };
      nothingOpened();
      const opened = await app.waitFor(
        (e) => e.event === 'popup-opened' && own.includes(asked(e)),
        "the next page's own window",
      );
      expect(opened.kind).toBe('download');
      nothingOpened();
    });
  }
});
