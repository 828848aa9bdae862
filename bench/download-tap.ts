// A user's download, end to end: the real app on the demo's home page, a 1 GiB file reached by
// a link the page follows (the engine's download, the take-over by the app's client after its
// first bytes, the move in under a free name), timed from the main view's navigation to the
// saved notice as the trace records them; curl fetches the same file through the same proxy
// in turn. The same again over a connection that breaks three times.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { kbField } from '../tests/support/session.js';
import { NOTICE_SAVED } from '../src/download/notice-texts.js';
import { CUT, cutFileSent, curlBaseline, differenceFromPattern, forgetCutFile, haveCurl } from './downloads-vs-curl.js';
import { type CurlRun, type TapRun, tapLines } from './peers.js';
import {
  type AppSession,
  demoRequests,
  followLink,
  isMainFinished,
  log,
  messageOf,
  processTree,
  readText,
  SETTLE_MS,
  sleep,
  startSession,
  type TraceEvent,
} from './session.js';

const TAP = {
  url: 'https://filehost-one.test/file/sized-1073741824.bin',
  name: 'sized-1073741824.bin',
  bytes: 1073741824,
  timeoutMs: 180000,
  sampleMs: 25,
  stepTimeoutMs: 20000,
};

/** Sets the process's VmHWM back to its RSS now, so that the peak read later is what came after. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const statusKb = (pid: number, field: string) => kbField(readText(`/proc/${pid}/status`) ?? '', field);

/** The app's download workers: its processes that run the worker's module. */
function workers(uiPid: number): number[] {
  return processTree(uiPid)
    .slice(1)
    .filter((pid) => (readText(`/proc/${pid}/cmdline`) ?? '').includes('download-worker.js'));
}

/**
 * One download through the app: the home page reloaded with its link to `url`, then the saved
 * notice waited for while the UI process and its workers are sampled. Returns the seconds from
 * the navigation to the notice and the growth of the UI process (its kernel peak over its RSS
 * before) and of its workers (their peak, whole: all of it is the download's).
 */
async function tapOnce(app: AppSession, url: string) {
  const { tail } = app;
  const uiPid = app.gjsPid();
  if (!uiPid) throw new Error('no app process');
  const peakReset = resetPeak(uiPid);
  const rssBeforeKb = statusKb(uiPid, 'VmRSS');
  let uiPeakKb = rssBeforeKb;
  let workerPeakKb = 0;
  const from = tail.poll().length;
  followLink(url);
  try {
    await app.action('reload');
    await tail.waitFor('the home page reloaded', isMainFinished, from, TAP.stepTimeoutMs, app);
  } finally {
    followLink(null);
  }
  const navigation = await tail.waitFor(
    'the navigation to the file',
    (e: TraceEvent) => e.event === 'navigation' && e.view === 'main' && e.url === url,
    from,
    TAP.stepTimeoutMs,
    app,
  );
  const ended = (e: TraceEvent) =>
    (e.event === 'notice' && e.text?.startsWith(NOTICE_SAVED) === true) ||
    e.event === 'download-failed' ||
    e.event === 'download-cancelled';
  const deadline = Date.now() + TAP.timeoutMs;
  let end: TraceEvent | null = null;
  while (end === null) {
    if (app.hasExited()) throw new Error('the app ended during the download');
    if (Date.now() > deadline) throw new Error(`no saved notice within ${TAP.timeoutMs} ms`);
    uiPeakKb = Math.max(uiPeakKb, statusKb(uiPid, 'VmRSS'), peakReset ? statusKb(uiPid, 'VmHWM') : 0);
    const workerKb = workers(uiPid).reduce((sum, pid) => sum + statusKb(pid, 'VmRSS'), 0);
    workerPeakKb = Math.max(workerPeakKb, workerKb);
    end = tail.poll().slice(navigation.index).find(ended) ?? null;
    if (end === null) await sleep(TAP.sampleMs);
  }
  if (end.event !== 'notice') throw new Error(`${end.event}: ${JSON.stringify(end)}`);
  if (peakReset) uiPeakKb = Math.max(uiPeakKb, statusKb(uiPid, 'VmHWM'));
  const events = tail.poll().slice(navigation.index);
  const saved = events.find((e) => e.event === 'download-saved');
  // Where the time went, for the log: each step's first event, from the navigation.
  const steps = ['engine-download', 'download-started', 'download-transfer', 'download-saved']
    .map((name) => {
      const step = events.find((e) => e.event === name);
      return step ? `${name} +${step.t - navigation.event.t}` : null;
    })
    .filter((step) => step !== null);
  // The file's first request as the demo server received it (its log counts from the request's start).
  const path = new URL(url).pathname;
  const request = demoRequests(navigation.event.t - 1000, Date.now()).find((r) => r.path.startsWith(path));
  if (request) steps.unshift(`request +${request.t - navigation.event.t}`);
  return {
    steps: [...steps, `notice +${end.t - navigation.event.t} ms`].join(', '),
    seconds: (end.t - navigation.event.t) / 1000,
    uiGrowthMib: (uiPeakKb - rssBeforeKb) / 1024,
    workerMib: workerPeakKb / 1024,
    path: saved?.path ?? null,
    bytes: saved?.bytes ?? null,
  };
}

/** One run of the app: its file checked and removed; a failure is the run's result. */
async function tapRun(app: AppSession, url: string, name: string, cut: boolean): Promise<TapRun> {
  let path: string | null = null;
  try {
    if (cut) await forgetCutFile();
    const r = await tapOnce(app, url);
    path = r.path;
    if (r.bytes !== TAP.bytes) return { error: `saved ${r.bytes} of ${TAP.bytes} bytes` };
    if (path !== join(app.home, 'Downloads', name)) return { error: `saved as ${path}, not ${name}` };
    const difference = differenceFromPattern(path, name, TAP.bytes);
    if (difference) return { error: `the app's file: ${difference}` };
    log(`  ${r.steps}`);
    const run: TapRun = {
      mibS: TAP.bytes / 2 ** 20 / r.seconds,
      growthMib: r.uiGrowthMib + r.workerMib,
      uiGrowthMib: r.uiGrowthMib,
      workerMib: r.workerMib,
    };
    if (cut) {
      const sent = await cutFileSent();
      run.sentRatio = sent.bytesSent / TAP.bytes;
      run.requests = sent.requests;
    }
    return run;
  } catch (error) {
    return { error: messageOf(error) };
  } finally {
    if (path) rmSync(path, { force: true });
    // Whatever a failed run left in the folder goes too, so that the next file keeps its name.
    rmSync(join(app.home, 'Downloads'), { recursive: true, force: true });
  }
}

const said = (r: TapRun | CurlRun) =>
  'error' in r
    ? `failed: ${r.error}`
    : `${r.mibS.toFixed(1).padStart(6)} MiB/s` +
      ('growthMib' in r
        ? `  growth ${r.growthMib.toFixed(1)} MiB (ui ${r.uiGrowthMib.toFixed(1)}, worker ${r.workerMib.toFixed(1)})`
        : '') +
      (r.sentRatio !== undefined ? `  server sent ${r.sentRatio.toFixed(3)} × the file in ${r.requests} requests` : '');

/** The app and curl in turn, `runs` times each, whole and (with `cutRuns`) over a broken connection. */
export async function downloadTap(runs: number, cutRuns: number, vitrine: string) {
  const curl = haveCurl();
  if (!curl) log('curl is not installed: the tap downloads have no baseline');
  const app = startSession('download-tap', vitrine);
  const whole = { vitrine: [] as TapRun[], baseline: curl ? ([] as CurlRun[]) : null };
  const cut = { vitrine: [] as TapRun[], baseline: curl ? ([] as CurlRun[]) : null };
  try {
    await app.firstMainPage('the first page');
    await sleep(SETTLE_MS);
    const turns = [
      ...Array.from({ length: runs }, (_, i) => ({ kind: 'whole' as const, i })),
      ...Array.from({ length: cutRuns }, (_, i) => ({ kind: 'cut' as const, i })),
    ];
    for (const { kind, i } of turns) {
      const into = kind === 'whole' ? whole : cut;
      const total = kind === 'whole' ? runs : cutRuns;
      const label = kind === 'whole' ? 'download by a tap' : 'download by a tap, broken connection';
      const url = kind === 'whole' ? TAP.url : CUT.url;
      const name = kind === 'whole' ? TAP.name : CUT.name;
      const run = await tapRun(app, url, name, kind === 'cut');
      into.vitrine.push(run);
      log(`${label} ${i + 1}/${total} vitrine  ${said(run)}`);
      if (app.hasExited()) throw new Error(`the app ended: ${app.output()}`);
      if (!into.baseline) continue;
      const base = await curlBaseline(kind === 'cut');
      into.baseline.push(base);
      log(`${label} ${i + 1}/${total} curl     ${said(base)}`);
    }
  } catch (error) {
    log(`download by a tap stopped: ${messageOf(error)} (kept in ${app.keepFiles()})`);
  } finally {
    await app.stop();
  }
  const lines = [
    ...(runs > 0 ? tapLines('download_tap', whole.vitrine, whole.baseline, false) : []),
    ...(cutRuns > 0 ? tapLines('download_tap_cut', cut.vitrine, cut.baseline, true) : []),
  ];
  log(
    'download_tap_mib_s, download_tap_cut_mib_s: navigation to saved notice, higher is better (ratio = vitrine / curl);' +
      " *_growth_mib: the UI process's and its workers' growth (ratio = vitrine / goal); *_bytes_sent_ratio: the server's bytes over the file",
  );
  for (const line of lines) console.log(line);
}
