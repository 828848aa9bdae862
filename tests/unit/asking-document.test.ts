import type { NewWindowOutcome } from '../../src/policy/popups.js';
import { makePage, withController } from '../support/page.js';

const PLAYER = 'https://filmindex.test/film/x?player_movie=x';
const TV = 'https://filmindex.test/film/y?player_tv=y-s01e01';
const FILM = 'https://filmindex.test/film/x';
const PARTNER = 'https://filehost-two.test/bridge-probe';
const DOWNLOAD = 'https://filehost-one.test/download/x.mp4';

/** What the main view reports, in order: a load starting, a document coming in, a load finishing. */
type Step = ['start' | 'commit' | 'finish', string];
const start = (url: string): Step => ['start', url];
const commit = (url: string): Step => ['commit', url];
const finish = (url: string): Step => ['finish', url];

describe('the document that asks decides whether its windows are refused', () => {
  const cases: {
    name: string;
    steps: Step[];
    /** What the engine's window request for a blank window becomes now. */
    request: NewWindowOutcome;
    /** Bridge calls now, by the document that made them, and what each becomes. */
    bridge: [string, 'download-popup' | 'none'][];
    /** Which page script the last finished page got. */
    scripts?: 'blocked' | 'bridge';
  }[] = [
    {
      name: 'a player page shown',
      steps: [start(PLAYER), commit(PLAYER), finish(PLAYER)],
      request: 'refused-with-notice',
      bridge: [[PLAYER, 'none']],
      scripts: 'blocked',
    },
    {
      name: 'a player page while an ordinary page it goes to loads',
      steps: [commit(PLAYER), finish(PLAYER), start(FILM)],
      request: 'refused-with-notice',
      bridge: [[PLAYER, 'none']],
      scripts: 'blocked',
    },
    {
      // Another site's page comes in another web process; the player's unload handlers run later.
      name: 'the ordinary page after a player page, and the player still calling as it unloads',
      steps: [commit(TV), finish(TV), start(PARTNER), commit(PARTNER)],
      request: 'pending-popup',
      bridge: [
        [TV, 'none'],
        [PARTNER, 'download-popup'],
      ],
    },
    {
      name: 'an ordinary page while a player page it goes to loads',
      steps: [commit(FILM), finish(FILM), start(PLAYER)],
      request: 'pending-popup',
      bridge: [[FILM, 'download-popup']],
      scripts: 'bridge',
    },
    {
      name: 'the player page that came after an ordinary one, and the ordinary one calling late',
      steps: [commit(FILM), finish(FILM), start(PLAYER), commit(PLAYER)],
      request: 'refused-with-notice',
      bridge: [
        [PLAYER, 'none'],
        [FILM, 'download-popup'],
      ],
    },
    {
      // history.replaceState changes what the engine says at the finish, not the document.
      name: 'a player page that has rewritten its own address',
      steps: [start(PLAYER), commit(PLAYER), finish(FILM)],
      request: 'refused-with-notice',
      bridge: [[PLAYER, 'none']],
      scripts: 'blocked',
    },
    {
      name: 'a cached player page coming back',
      steps: [commit(PLAYER), commit(FILM), finish(FILM), start(PLAYER), commit(PLAYER)],
      request: 'refused-with-notice',
      bridge: [[PLAYER, 'none']],
    },
    {
      // An engine that tells of no document coming in keeps to the address being loaded.
      name: 'a player page loading before any document came in',
      steps: [start(PLAYER)],
      request: 'refused-with-notice',
      bridge: [[FILM, 'download-popup']],
    },
  ];

  for (const { name, steps, request, bridge, scripts } of cases) {
    it(`${name}: a blank window is ${request}, ${bridge.map(([, o]) => o).join(', ')} through the bridge`, async () => {
      const page = makePage();
      const controller = await withController(page);
      for (const [step, url] of steps) {
        if (step === 'start') page.state.onPageStarted(controller, url);
        else if (step === 'commit') page.state.onPageCommitted(controller, url);
        else await page.state.onPageFinished(controller, url);
      }
      if (scripts) expect(page.trace.named('page-scripts').at(-1)?.windowOpen).toBe(scripts);

      const call = controller.handlers.get('openWindowBridge')!;
      for (const [documentUrl] of bridge) call([DOWNLOAD], { documentUrl });
      expect(page.trace.named('bridge-call').map((e) => e.outcome)).toEqual(bridge.map(([, outcome]) => outcome));

      await page.state.onWindowRequest(controller, { url: '', windowId: 1 });
      expect(page.trace.named('window-request').map((e) => e.outcome)).toEqual([request]);
    });
  }
});
