// The CPU a playing video costs: the app against the bare window, each showing the video
// host's player page.
import { median, roundTo } from './peers.js';
import {
  demoRequests,
  followLink,
  log,
  messageOf,
  PAGE_TIMEOUT_MS,
  processTree,
  readText,
  sleep,
  startSession,
} from './session.js';

// playback_cpu_s: CPU time (user + system) of all of a program's processes over 10 s of the
// demo's MP4 playing in the video host's player page, the app against the bare window showing
// the same page; the goal is at most 5 % more. playback_dropped_frames: what the page's
// getVideoPlaybackQuality counts for each, over the whole run (no goal: reported).
const PLAYBACK = {
  page: 'https://videohost.test/embed/paper-rivers',
  windowMs: 10_000,
  settleMs: 1000, // after the video plays, before the window opens
  goal: 1.05,
};

/** User and system CPU time of a process and all its descendants, in seconds. */
function cpuSeconds(pid: number): number {
  const ticksPerSecond = 100; // Linux's USER_HZ
  let ticks = 0;
  for (const child of processTree(pid)) {
    const stat = readText(`/proc/${child}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
  }
  return ticks / ticksPerSecond;
}

async function playOnce(
  name: 'vitrine' | 'baseline',
  program: string,
): Promise<{ cpuS: number; dropped: number; frames: number }> {
  // The app starts on its home page and follows a link there; the bare window loads the page.
  if (name === 'vitrine') followLink(PLAYBACK.page);
  process.env.VITRINE_BENCH_URL = PLAYBACK.page;
  const startedAt = Date.now();
  const app = startSession(`playback-${name}`, program);
  delete process.env.VITRINE_BENCH_URL;
  try {
    const probes = () =>
      demoRequests(startedAt, Date.now())
        .map((r) => r.path)
        .filter((p) => p.startsWith('/probe?event='))
        .map((p) => decodeURIComponent(p.slice('/probe?event='.length)));
    const deadline = Date.now() + PAGE_TIMEOUT_MS;
    while (!probes().includes('video-playing-videohost.test')) {
      if (Date.now() > deadline) throw new Error('the video did not play');
      if (app.hasExited()) throw new Error('the program ended');
      await sleep(50);
    }
    await sleep(PLAYBACK.settleMs);
    const pid = app.gjsPid() ?? 0;
    const before = cpuSeconds(pid);
    await sleep(PLAYBACK.windowMs);
    const cpuS = cpuSeconds(pid) - before;
    const quality = probes()
      .map((p) => /^quality-(\d+)-(\d+)$/.exec(p))
      .filter((m): m is RegExpExecArray => m !== null)
      .at(-1);
    return { cpuS, dropped: Number(quality?.[1] ?? NaN), frames: Number(quality?.[2] ?? NaN) };
  } finally {
    followLink(null);
    await app.stop();
  }
}

export async function playback(runs: number, programs: Record<'vitrine' | 'baseline', string>) {
  const results: Record<'vitrine' | 'baseline', { cpuS: number; dropped: number; frames: number }[]> = {
    vitrine: [],
    baseline: [],
  };
  for (let run = 0; run < runs; run++)
    for (const name of ['vitrine', 'baseline'] as const) {
      try {
        const r = await playOnce(name, programs[name]);
        log(
          `playback ${run + 1}/${runs} ${name.padEnd(8)} cpu ${r.cpuS.toFixed(2)} s, dropped ${r.dropped} of ${r.frames} frames`,
        );
        results[name].push(r);
      } catch (error) {
        log(`playback ${run + 1}/${runs} ${name}: ${messageOf(error)}`);
      }
    }
  const cpu = (name: 'vitrine' | 'baseline') =>
    results[name].length ? median(results[name].map((r) => r.cpuS)) : null;
  const dropped = (name: 'vitrine' | 'baseline') =>
    results[name].length ? median(results[name].map((r) => r.dropped)) : null;
  const [app, bare] = [cpu('vitrine'), cpu('baseline')];
  const ratio = app !== null && bare ? roundTo(app / bare, 3) : null;
  console.log(
    `{"metric": "playback_cpu_s", "vitrine": ${app === null ? null : roundTo(app, 2)}, "baseline": ${bare === null ? null : roundTo(bare, 2)}, "ratio": ${ratio}, "goal": ${PLAYBACK.goal}}`,
  );
  console.log(
    `{"metric": "playback_dropped_frames", "vitrine": ${dropped('vitrine')}, "baseline": ${dropped('baseline')}, "ratio": null, "goal": null}`,
  );
}
