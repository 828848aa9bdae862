// The screen is kept awake only for a video someone can watch: playing, in the page, shown,
// of a real size. What GTK asks of the session manager is read from a stand-in on the test
// bus, not only from the app's trace.
import Gio from 'gi://Gio';
import {
  APP_ID,
  appPerTest,
  probesSince,
  run,
  sleep,
  traceIs,
  waitForProbe,
  waitUntil,
  xdotool,
} from '../support/app.js';
import { startFakeSessionManager, startWindowManager } from '../support/desktop-fakes.js';

const page = (name: string) => `https://filmindex.test/watch-cases?case=${name}`;

async function tapWhenShown(since: number): Promise<void> {
  await waitForProbe('watch-shown', since);
  await xdotool('mousemove', '210', '80', 'click', '1');
}
/** GTK's flag for the session's idle. */
const IDLE = 8;

describe('the screen kept awake', () => {
  let manager: Awaited<ReturnType<typeof startFakeSessionManager>>;
  beforeAll(async () => {
    manager = await startFakeSessionManager();
  });
  afterAll(() => manager.stop());
  beforeEach(() => manager.reset());
  const { startOn } = appPerTest();

  const held = () => manager.held().length;
  const inhibits = () => manager.calls().filter((c) => c.call === 'inhibit');

  const cases: [string, boolean][] = [
    ['visible', true],
    ['sound', true],
    ['hidden', false],
    ['tiny', false],
    ['off-screen', false],
    ['forged', false],
  ];
  for (const [name, kept] of cases) {
    it(`${kept ? 'for' : 'never for'} a ${name} video`, async () => {
      const { app, since } = await startOn(page(name));
      // Sound needs a tap, on the page's button at the top.
      if (name === 'sound') await tapWhenShown(since);
      await waitForProbe('watch-ready', since);
      if (kept) {
        await waitUntil(() => held() === 1, 'the idle held off');
        expect(inhibits()[0]?.flags).toBe(IDLE);
        // GTK's call is answered before the app writes its trace line: waited for, not read at once.
        await app.waitFor(traceIs('inhibit', { on: true }), 'the trace of it');
      } else {
        // Long enough for a held video to have been reported several times.
        await sleep(2000);
        expect(manager.calls()).toEqual([]);
        expect(app.events().some(traceIs('inhibit', { on: true }))).toBeFalse();
      }
      expect(probesSince(since)).not.toContain(jasmine.stringMatching(/^video-error/));
    });
  }

  // Hidden by what is around the video: its page, or the page that embeds its frame (where the
  // frame's own document still sees its video in full view). The probe is the page's own, or
  // the video host player's in the frame.
  const around: [string, boolean, string][] = [
    ['faded', false, 'watch-ready'],
    ['faint', false, 'watch-ready'],
    ['frame', true, 'video-playing-videohost.test'],
    ['frame-faded', false, 'video-playing-videohost.test'],
    ['frame-invisible', false, 'video-playing-videohost.test'],
    ['frame-scaled', false, 'video-playing-videohost.test'],
  ];
  for (const [name, kept, ready] of around) {
    it(`${kept ? 'for' : 'never for'} a video of /seen-cases?case=${name}`, async () => {
      const { app, since } = await startOn(`https://filmindex.test/seen-cases?case=${name}`);
      await waitForProbe(ready, since);
      if (kept) {
        await waitUntil(() => held() === 1, 'the idle held off');
        expect(inhibits()[0]?.flags).toBe(IDLE);
      } else {
        await sleep(2000);
        expect(manager.calls()).toEqual([]);
        expect(app.events().some(traceIs('inhibit', { on: true }))).toBeFalse();
      }
      expect(probesSince(since)).not.toContain(jasmine.stringMatching(/^video-error/));
    });
  }

  it('holds on over a loop: one inhibit for a video that starts again at its end twice', async () => {
    const { since } = await startOn(page('looping'));
    await waitForProbe('watch-ready', since);
    await waitUntil(() => held() === 1, 'the idle held off');
    // The clip is 4 s long.
    await sleep(9000);
    expect(manager.calls().map((c) => c.call)).toEqual(['inhibit']);
  });

  it('lets go within a second of the video leaving the page', async () => {
    const { since } = await startOn(page('detached'));
    await waitForProbe('watch-ready', since);
    await waitUntil(() => held() === 1, 'the idle held off');
    // Taken out by the page, on the tap of its button, while it plays.
    await tapWhenShown(since);
    await waitForProbe('watch-detached', since);
    const gone = Date.now();
    await waitUntil(() => held() === 0, 'the idle let go', 5000);
    const released = manager.calls().find((c) => c.call === 'uninhibit')!;
    expect(released.t - gone).toBeLessThan(1500);
  });

  it("lets go within a second of a pop-up's video going with its window, closed by the opener", async () => {
    const { app, since } = await startOn(page('popup'));
    await tapWhenShown(since);
    await waitForProbe('popup-video-playing', since);
    await waitUntil(() => held() === 1, 'the idle held off');
    await waitForProbe('popup-closed-by-opener', since);
    const closed = Date.now();
    await app.waitFor(traceIs('popup-closed'), 'the pop-up gone');
    await waitUntil(() => held() === 0, 'the idle let go', 5000);
    const released = manager.calls().find((c) => c.call === 'uninhibit')!;
    expect(released.t - closed).toBeLessThan(1500);
  });

  describe('with a window manager', () => {
    let wm: Gio.Subprocess | undefined;
    beforeAll(async () => {
      wm = await startWindowManager();
    });
    afterAll(() => wm?.force_exit());

    it('lets go while the window is minimised, and holds again once it is back', async () => {
      const { since } = await startOn(page('visible'));
      await waitForProbe('watch-ready', since);
      await waitUntil(() => held() === 1, 'the idle held off');
      const id = (await run(['xdotool', 'search', '--onlyvisible', '--classname', APP_ID])).split('\n').find(Boolean)!;
      await xdotool('windowminimize', id);
      await waitUntil(() => held() === 0, 'the idle let go', 5000);
      await xdotool('windowactivate', id);
      await waitUntil(() => held() === 1, 'the idle held off again', 5000);
    });
  });
});
