// The app's download client against curl on one large file (bench/download.js drives the
// app's client in a copy of the build), whole and over a connection that breaks.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kbField } from '../tests/support/session.js';
import { type CurlRun, type CutRun, cutLines, median, roundTo } from './peers.js';
import { demoState, log, messageOf, processTree, readText, running, sleep } from './session.js';

// The download metrics. download_mib_s: higher is better, the ratio (app / curl) should reach
// its goal. download_rss_growth_mib: an absolute bound, not a comparison: its ratio is the
// app's growth divided by the goal, so a ratio of 1 or less meets it; curl's peak RSS is
// shown as the baseline for reference only.
const DOWNLOAD = {
  url: 'https://filehost-one.test/file/sized-1073741824.bin',
  bytes: 1073741824,
  speedGoal: 0.9,
  growthGoalMib: 64,
  timeoutMs: 180000,
  sampleMs: 25,
};

interface DownloadResult {
  mibS: number;
  seconds: number;
  peakMib: number;
  wallMs: number;
  growthMib?: number;
  sampledGrowthMib?: number;
  workerMib?: number;
}

/**
 * Runs a program to its end and samples its /proc status meanwhile: the largest VmRSS seen
 * and the last VmHWM read (the kernel's own peak, which a sample can miss otherwise).
 */
async function runSampled(command: string, args: string[], env: NodeJS.ProcessEnv, exitCodes = [0]) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.download = child;
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  let code: number | string | null = null;
  let failure: Error | null = null;
  const exit = new Promise<unknown>((resolve) => {
    // 'close', not 'exit': by then all of its output has been read.
    child.on('close', (c, signal) => resolve((code = c ?? signal)));
    child.on('error', (error) => resolve((failure = error)));
  });
  const startedAt = Date.now();
  let maxRssKb = 0;
  let hwmKb = 0;
  let maxChildrenRssKb = 0;
  let timedOut = false;
  const field = kbField;
  while (code === null && failure === null) {
    const status = child.pid ? readText(`/proc/${child.pid}/status`) : null;
    if (status) {
      maxRssKb = Math.max(maxRssKb, field(status, 'VmRSS'));
      hwmKb = Math.max(hwmKb, field(status, 'VmHWM'));
      // Processes the program started (the app's download worker) count as its memory too.
      const others = processTree(child.pid!).slice(1);
      const othersKb = others.reduce((sum, pid) => sum + field(readText(`/proc/${pid}/status`) ?? '', 'VmRSS'), 0);
      maxChildrenRssKb = Math.max(maxChildrenRssKb, othersKb);
    }
    if (!timedOut && Date.now() - startedAt > DOWNLOAD.timeoutMs) {
      timedOut = true;
      child.kill('SIGKILL');
    }
    await Promise.race([exit, sleep(DOWNLOAD.sampleMs)]);
  }
  await exit;
  running.download = null;
  if (failure) throw new Error(`${command}: ${(failure as Error).message}`);
  if (timedOut) throw new Error(`${command}: no end within ${DOWNLOAD.timeoutMs} ms`);
  // Set by the callbacks above, which the compiler's flow analysis does not follow.
  const ended = code as number | string | null;
  if (typeof ended !== 'number' || !exitCodes.includes(ended))
    throw new Error(`${command} ended with ${ended}: ${stderr.trim().split('\n').slice(-10).join('\n')}`);
  return { stdout, stderr, code: ended, wallMs: Date.now() - startedAt, maxRssKb, hwmKb, maxChildrenRssKb };
}

/** The app's download client, through bench/download.js in the copy of the build. */
async function downloadWithApp(driver: string, directory: string): Promise<DownloadResult> {
  const env = { ...process.env, GSETTINGS_BACKEND: 'memory', LC_ALL: 'C' };
  const r = await runSampled('gjs', ['-m', driver, DOWNLOAD.url, directory], env);
  const report = JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as {
    error?: string;
    bytes: number;
    seconds: number;
    rssBeforeKb: number;
    childrenBeforeKb: number;
    hwmKb: number;
  };
  if (report.error) throw new Error(`download.js: ${report.error}`);
  if (report.bytes !== DOWNLOAD.bytes) throw new Error(`download.js got ${report.bytes} of ${DOWNLOAD.bytes} bytes`);
  return {
    mibS: report.bytes / 2 ** 20 / report.seconds,
    seconds: report.seconds,
    // VmHWM was set back to the RSS just before the download: its end value is the download's
    // peak. The worker process's peak, sampled, is added whole: all of it is the download's.
    growthMib: (report.hwmKb - report.rssBeforeKb + r.maxChildrenRssKb - report.childrenBeforeKb) / 1024,
    sampledGrowthMib: (r.maxRssKb - report.rssBeforeKb + r.maxChildrenRssKb - report.childrenBeforeKb) / 1024,
    workerMib: (r.maxChildrenRssKb - report.childrenBeforeKb) / 1024,
    peakMib: report.hwmKb / 1024,
    wallMs: r.wallMs,
  };
}

function downloadWithCurl(file: string): Promise<DownloadResult> {
  const proxy = new URL(process.env.https_proxy ?? '');
  const ca = join(demoState(), 'ca.pem');
  const args = ['-sS', '-o', file, '--proxy', `http://127.0.0.1:${proxy.port}`, '--cacert', ca];
  // time_total runs from the start of the request (connection included) to the end of the
  // body, like the driver's own clock; curl's own start-up stays out of both.
  args.push('-w', '%{size_download} %{time_total}', DOWNLOAD.url);
  return runSampled('curl', args, process.env).then((r) => {
    const [size = NaN, seconds = NaN] = r.stdout.trim().split(' ').map(Number);
    if (size !== DOWNLOAD.bytes) throw new Error(`curl got ${size} of ${DOWNLOAD.bytes} bytes`);
    return { mibS: size / 2 ** 20 / seconds, seconds, peakMib: r.hwmKb / 1024, wallMs: r.wallMs };
  });
}

export function haveCurl() {
  const probe = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

/**
 * A temporary directory (on the disk of the other temp dirs) with room for a file of `bytes`,
 * for `measure`, removed after it.
 */
async function inTemporaryDirectory<T>(name: string, bytes: number, measure: (directory: string) => Promise<T>) {
  const directory = mkdtempSync(join(tmpdir(), `vitrine-bench-${name}.`));
  // A session running meanwhile (the app the tap downloads go through) stays named too.
  const before = running.current;
  running.current = { ...before, directory };
  try {
    const { bavail, bsize } = statfsSync(directory);
    if (bavail * bsize < bytes * 1.1)
      throw new Error(`less than ${(bytes / 2 ** 30).toFixed(1)} GiB free in ${directory}`);
    return await measure(directory);
  } finally {
    running.current = before;
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Both downloads in turn, into one temporary directory. */
export function measureDownloads(runs: number, driver: string) {
  return inTemporaryDirectory('download', DOWNLOAD.bytes, async (directory) => {
    const curl = haveCurl();
    if (!curl) log('curl is not installed: the download baseline is left out (install the Debian package curl)');
    const results: Record<'vitrine' | 'baseline', DownloadResult[]> = { vitrine: [], baseline: [] };
    for (let run = 1; run <= runs; run++) {
      const app = await downloadWithApp(driver, directory);
      rmSync(join(directory, 'download.bin'), { force: true });
      results.vitrine.push(app);
      log(
        `download ${run}/${runs} vitrine  ${app.mibS.toFixed(1).padStart(6)} MiB/s (${app.seconds.toFixed(2)} s)` +
          `  rss growth ${app.growthMib!.toFixed(1)} MiB (sampled ${app.sampledGrowthMib!.toFixed(1)}; its other processes ${app.workerMib!.toFixed(1)}), peak ${app.peakMib.toFixed(1)} MiB`,
      );
      if (!curl) continue;
      const file = join(directory, 'curl.bin');
      const base = await downloadWithCurl(file).finally(() => rmSync(file, { force: true }));
      results.baseline.push(base);
      log(
        `download ${run}/${runs} curl     ${base.mibS.toFixed(1).padStart(6)} MiB/s (${base.seconds.toFixed(2)} s)` +
          `  peak rss ${base.peakMib.toFixed(1)} MiB`,
      );
    }
    return results;
  });
}

export function reportDownloads(results: Record<'vitrine' | 'baseline', DownloadResult[]>) {
  const list = (name: 'vitrine' | 'baseline', key: keyof DownloadResult) => results[name].map((r) => r[key] ?? NaN);
  const format = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  log(
    `download_mib_s vitrine: ${format(list('vitrine', 'mibS'))}; curl: ${format(list('baseline', 'mibS'))} (higher is better)`,
  );
  log(
    `download_rss_growth_mib vitrine: ${format(list('vitrine', 'growthMib'))}; curl peak rss: ${format(list('baseline', 'peakMib'))}` +
      ` (ratio = vitrine / ${DOWNLOAD.growthGoalMib} MiB: 1 or less meets the goal; curl's column is for reference)`,
  );
  const speed = median(list('vitrine', 'mibS'));
  const curlSpeed = results.baseline.length > 0 ? median(list('baseline', 'mibS')) : null;
  const growth = median(list('vitrine', 'growthMib'));
  const curlPeak = results.baseline.length > 0 ? median(list('baseline', 'peakMib')) : null;
  const number = (v: number | null, digits: number) => (v === null ? 'null' : String(roundTo(v, digits)));
  console.log(
    `{"metric": "download_mib_s", "vitrine": ${number(speed, 1)}, "baseline": ${number(curlSpeed, 1)}, ` +
      `"ratio": ${curlSpeed === null ? 'null' : number(speed / curlSpeed, 3)}, "goal": ${DOWNLOAD.speedGoal}}`,
  );
  console.log(
    `{"metric": "download_rss_growth_mib", "vitrine": ${number(growth, 1)}, "baseline": ${number(curlPeak, 1)}, ` +
      `"ratio": ${number(growth / DOWNLOAD.growthGoalMib, 3)}, "goal": ${DOWNLOAD.growthGoalMib}}`,
  );
}

// ---- downloads over a connection that breaks ----

// The same 1 GiB from the demo's host whose connections break (demo/cut-hosts.ts): it drops
// the connection at a quarter, a half and three quarters of the file, once each, and honours
// Range with If-Range. The app has to resume to finish; curl is run again with --continue-at
// until it finishes, at most CUT.curlAttempts times. Both files are checked byte for byte, and
// the server says how many body bytes it sent (download_cut_bytes_sent_ratio: at most 1.05
// times the file).
const CUT_HOST = 'filehost-one.test';
export const CUT = {
  name: 'bench-cut.bin',
  bytes: DOWNLOAD.bytes,
  curlAttempts: 4,
  get url() {
    return `https://${CUT_HOST}/cut/${this.name}?size=${this.bytes}&at=0.25,0.5,0.75&ranges=yes&etag=stable`;
  },
};

/** A JSON answer of the demo's cut host, over plain http through the proxy (no TLS to set up). */
function cutHostJson(path: string): Promise<unknown> {
  const proxy = new URL(process.env.https_proxy ?? '');
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: Number(proxy.port), path: `http://${CUT_HOST}${path}`, headers: { Host: CUT_HOST } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (d: string) => (body += d));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode} ${body.trim()}`));
          else
            try {
              resolve(JSON.parse(body));
            } catch (error) {
              reject(new Error(`${path}: ${messageOf(error)}`));
            }
        });
      },
    );
    request.on('error', reject);
    request.setTimeout(10000, () => request.destroy(new Error(`${path}: no answer in 10 s`)));
  });
}

export const forgetCutFile = () => cutHostJson(`/cut-stats/reset?name=${CUT.name}`);

/** What the server sent for the file since the last reset. */
export async function cutFileSent(): Promise<{ bytesSent: number; requests: number }> {
  const { files } = (await cutHostJson(`/cut-stats?name=${CUT.name}`)) as {
    files: Record<string, { bytesSent: number; requests: number }>;
  };
  const [file, ...others] = Object.values(files);
  if (!file || others.length > 0) throw new Error(`the cut host has ${others.length + (file ? 1 : 0)} files, not 1`);
  return file;
}

/** Null when the file holds exactly the demo's bytes of `name`; otherwise where it differs. */
export function differenceFromPattern(path: string, name: string, size: number): string | null {
  const unit = Buffer.from(`vitrine-demo:${name}\n`, 'latin1');
  const reps = Math.floor((4 << 20) / unit.length);
  // One unit more than a read: a read may start anywhere in the pattern.
  const pattern = Buffer.alloc(unit.length * (reps + 1));
  for (let i = 0; i <= reps; i++) unit.copy(pattern, i * unit.length);
  const piece = Buffer.alloc(unit.length * reps);
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    return `no file: ${messageOf(error)}`;
  }
  try {
    let offset = 0;
    for (;;) {
      const n = readSync(fd, piece, 0, piece.length, offset);
      if (n === 0) break;
      if (offset + n > size) return `more than ${size} bytes`;
      const phase = offset % unit.length;
      if (piece.compare(pattern, phase, phase + n, 0, n) !== 0) {
        let i = 0;
        while (piece[i] === pattern[phase + i]) i++;
        return `differs from the file at byte ${offset + i}`;
      }
      offset += n;
    }
    return offset === size ? null : `${offset} bytes, not ${size}`;
  } finally {
    closeSync(fd);
  }
}

/** The app's driver on the cut file; a failure is the run's result, not the bench's end. */
async function cutWithApp(driver: string, directory: string): Promise<CutRun> {
  const env = { ...process.env, GSETTINGS_BACKEND: 'memory', LC_ALL: 'C' };
  const saved = join(directory, 'download.bin');
  try {
    await forgetCutFile();
    // It ends with 1 when the download failed, the reason in its JSON line.
    const r = await runSampled('gjs', ['-m', driver, CUT.url, directory], env, [0, 1]);
    let report: { error?: string; bytes?: number; seconds?: number };
    try {
      report = JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as typeof report;
    } catch {
      return {
        error: `download.js ended with ${r.code} and no report: ${r.stderr.trim().split('\n').slice(-3).join(' ')}`,
      };
    }
    if (report.error) return { error: `download.js: ${report.error}` };
    if (report.bytes !== CUT.bytes) return { error: `download.js got ${report.bytes} of ${CUT.bytes} bytes` };
    const difference = differenceFromPattern(saved, CUT.name, CUT.bytes);
    if (difference) return { error: `the app's file: ${difference}` };
    const sent = await cutFileSent();
    return {
      mibS: CUT.bytes / 2 ** 20 / report.seconds!,
      sentRatio: sent.bytesSent / CUT.bytes,
      requests: sent.requests,
    };
  } catch (error) {
    return { error: messageOf(error) };
  } finally {
    rmSync(saved, { force: true });
  }
}

/** curl, run again with --continue-at on its own file until the file is whole. */
async function cutWithCurl(file: string): Promise<CutRun> {
  const proxy = new URL(process.env.https_proxy ?? '');
  const ca = join(demoState(), 'ca.pem');
  try {
    await forgetCutFile();
    let seconds = 0;
    const exits: (number | string | null)[] = [];
    for (let attempt = 1; attempt <= CUT.curlAttempts; attempt++) {
      const args = ['-sS', '-C', '-', '-o', file, '--proxy', `http://127.0.0.1:${proxy.port}`, '--cacert', ca];
      args.push('-w', '%{time_total}', CUT.url);
      // 18: the transfer ended before its length, which is what the cut host does.
      const r = await runSampled('curl', args, process.env, [0, 18]);
      seconds += Number(r.stdout.trim());
      exits.push(r.code);
      if (r.code === 0) break;
    }
    if (exits.at(-1) !== 0)
      return { error: `curl did not finish in ${CUT.curlAttempts} attempts (exits ${exits.join(', ')})` };
    const difference = differenceFromPattern(file, CUT.name, CUT.bytes);
    if (difference) return { error: `curl's file: ${difference}` };
    const sent = await cutFileSent();
    return { mibS: CUT.bytes / 2 ** 20 / seconds, sentRatio: sent.bytesSent / CUT.bytes, requests: sent.requests };
  } catch (error) {
    return { error: messageOf(error) };
  } finally {
    rmSync(file, { force: true });
  }
}

/** The app and curl in turn on the cut file, into one temporary directory. */
export function measureCutDownloads(runs: number, driver: string) {
  return inTemporaryDirectory('cut', CUT.bytes, async (directory) => {
    const curl = haveCurl();
    const results: { vitrine: CutRun[]; baseline: CutRun[] | null } = { vitrine: [], baseline: curl ? [] : null };
    const said = (r: CutRun) =>
      'error' in r
        ? `failed: ${r.error}`
        : `${r.mibS.toFixed(1).padStart(6)} MiB/s  server sent ${r.sentRatio.toFixed(3)} × the file in ${r.requests} requests`;
    for (let run = 1; run <= runs; run++) {
      const app = await cutWithApp(driver, directory);
      results.vitrine.push(app);
      log(`download over a broken connection ${run}/${runs} vitrine  ${said(app)}`);
      if (!results.baseline) continue;
      const base = await cutWithCurl(join(directory, 'curl.bin'));
      results.baseline.push(base);
      log(`download over a broken connection ${run}/${runs} curl     ${said(base)}`);
    }
    return results;
  });
}

export function reportCutDownloads(results: { vitrine: CutRun[]; baseline: CutRun[] | null }) {
  const { lines, notes } = cutLines(results.vitrine, results.baseline);
  for (const note of notes) log(note);
  log(
    "download_cut_mib_s: higher is better (ratio = vitrine / curl); download_cut_bytes_sent_ratio: the server's" +
      ' bytes over the file (ratio = vitrine / goal: 1 or less meets it)',
  );
  for (const line of lines) console.log(line);
}

/**
 * curl on the whole file, or on the cut file until it is whole, into a temporary folder of its
 * own: the baseline of the downloads a user starts in the app.
 */
export function curlBaseline(cut: boolean): Promise<CurlRun> {
  return inTemporaryDirectory('curl', DOWNLOAD.bytes, async (directory) => {
    const file = join(directory, 'curl.bin');
    if (cut) return cutWithCurl(file);
    try {
      const { mibS } = await downloadWithCurl(file);
      return { mibS };
    } catch (error) {
      return { error: messageOf(error) };
    } finally {
      rmSync(file, { force: true });
    }
  });
}
