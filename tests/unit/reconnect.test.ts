// When the error page's address is loaded again by itself: a fake clock moved by hand, a
// network that is up or down as each step says, and the reloads and notices counted.
import { NOTICE_BACK_ONLINE } from '../../src/page/notices.js';
import { Reconnect } from '../../src/page/reconnect.js';
import type { LoadFailureKind } from '../../src/policy/load-failure.js';
import { FakeReachability, FakeTimer, RecordingTrace } from '../support/fakes.js';

const URL = 'https://filmindex.test/film/1';

/** Milliseconds to let pass, the network going up or down (`monitor`: the system says so too), a failure, a page. */
type Step = number | 'up' | 'down' | 'monitor-up' | 'monitor-down' | `failed:${LoadFailureKind}` | 'other-page';

async function runSteps(steps: Step[]) {
  const timer = new FakeTimer();
  const reachability = new FakeReachability();
  const reloads: number[] = [];
  const notices: string[] = [];
  const reconnect = new Reconnect({
    timer,
    reachability,
    trace: new RecordingTrace(),
    reload: () => reloads.push(timer.now),
    showNotice: (text) => notices.push(text),
  });
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  for (const step of steps) {
    if (typeof step === 'number') {
      // Whole seconds at a time, each timer's probe answered before the next second.
      for (let left = step; left > 0; left -= 1000) {
        timer.advance(Math.min(1000, left));
        await settle();
      }
    } else if (step === 'up' || step === 'down') reachability.up = step === 'up';
    else if (step === 'monitor-up' || step === 'monitor-down') {
      reachability.up = step === 'monitor-up';
      reachability.networkChanged(reachability.up);
    } else if (step === 'other-page') reconnect.stop();
    else reconnect.failed(URL, step.slice('failed:'.length) as LoadFailureKind);
    await settle();
  }
  return { reloads, notices, asked: reachability.asked.length };
}

describe('the error page reloading by itself', () => {
  const cases: [string, Step[], number[]][] = [
    ['nothing while the site stays away', ['failed:offline', 120_000], []],
    ['asked 2 s after the failure: back at once', ['failed:offline', 'up', 2000], [2000]],
    ['not before the 2 s', ['failed:offline', 'up', 1000], []],
    ['back after 2 + 4 + 8 s', ['failed:refused', 10_000, 'up', 4000], [14_000]],
    ['the system saying the network is back is heard at once', ['failed:offline', 500, 'monitor-up'], [500]],
    [
      'the system saying so while the site is still away reloads nothing',
      ['failed:offline', 500, 'monitor-up', 'down', 'monitor-up'],
      [500],
    ],
    ['a refused certificate is never retried by itself', ['failed:tls', 'monitor-up', 60_000], []],
    ['another page ends the watch', ['failed:offline', 'other-page', 'monitor-up', 60_000], []],
  ];
  for (const [name, steps, reloads] of cases)
    it(name, async () => {
      const result = await runSteps(steps);
      expect(result.reloads).toEqual(reloads);
      expect(result.notices).toEqual(reloads.map(() => NOTICE_BACK_ONLINE));
    });

  it('a flapping network reloads once per return and never loops', async () => {
    // Up and down every second for a minute: the reload fails each time it is tried, as the
    // network has gone again; each failure goes on with the back-off where it was.
    const flapping: Step[] = ['failed:offline'];
    for (let s = 0; s < 60; s++) flapping.push(s % 2 ? 'monitor-down' : 'monitor-up', 1000);
    const { reloads } = await runSteps(flapping);
    expect(reloads.length).toBe(1); // no failure came back for the first reload: it is still under way
    const again: Step[] = ['failed:offline'];
    for (let s = 0; s < 60; s++) again.push('monitor-up', 500, 'monitor-down', 'failed:offline', 500);
    const { reloads: many } = await runSteps(again);
    // Each return reloads at most once: one per up at the most.
    expect(many.length).toBeLessThanOrEqual(60);
    expect(many.length).toBeGreaterThan(0);
    expect(new Set(many).size).toBe(many.length);
  });

  it('a reload that fails again backs off further, never faster than the schedule', async () => {
    const steps: Step[] = ['failed:offline', 'up', 2000, 'failed:offline', 'up', 3000, 1000];
    const { reloads } = await runSteps(steps);
    // The second reload waits its 4 s: the site answering the probe is not enough to ask sooner.
    expect(reloads).toEqual([2000, 6000]);
  });
});
