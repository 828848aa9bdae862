// Start-up time and memory of the app against its peers (bare GJS windows with one web view,
// Chromium's app mode, GNOME Web), then the app's download client against curl on one large
// file, whole and over a connection that breaks. Runs under scripts/with-demo-site.sh (bench/run.sh arranges it): every start-up run
// gets a fresh home, its own X server and session bus; the peers take turns so that drift of
// the machine hits them all alike.
// Results: one JSON line per metric on stdout; the rest on stderr.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { createHash, X509Certificate } from 'node:crypto';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  demoRequests as demoRequestLog,
  type Files,
  jsonLines,
  type ProcessMemory,
  kbField,
  memoryOf as sharedMemoryOf,
  processTree as sharedProcessTree,
  sessionEnvironment as privateSession,
  startTicks as sharedStartTicks,
} from '../tests/support/session.js';
import {
  AGAINST,
  type CutRun,
  cutLines,
  type Measure,
  median,
  metricLines,
  parseOptions,
  type PeerName,
  peerTable,
  roundTo,
  summarise,
  USAGE,
  UsageError,
} from './peers.js';

// Run from the build (build/bench/bench.js).
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// Inside the copy of the build, see snapshotBuild.
const PROGRAMS = {
  vitrine: join('src', 'app', 'main.js'),
  baseline: join('bench', 'baseline.js'),
  download: join('bench', 'download.js'),
};
// The page every peer opens, and the demo's report of its load event (see the demo's
// scenarios/load-beacon.ts): the one "page finished" moment all peers share.
const HOME_URL = 'https://filmindex.test';
const HOME_HOST = 'filmindex.test';
const LOAD_BEACON = '/probe?event=page-load';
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
const SETTLE_MS = 1000; // memory is read this long after the first page finished
const PAGE_TIMEOUT_MS = 30000;
const EXIT_TIMEOUT_MS = 5000;

function parseArgs(argv: string[]) {
  try {
    const options = parseOptions(argv);
    if (options === 'help') usage();
    return options;
  } catch (error) {
    if (error instanceof UsageError) usage(error.message);
    throw error;
  }
}

function usage(problem?: string): never {
  if (problem) console.error(`bench: ${problem}`);
  console.error(USAGE);
  process.exit(problem ? 2 : 0);
}

const log = (...parts: unknown[]) => console.error('bench:', ...parts);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

// ---- /proc ----

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const files: Files = {
  read: readText,
  list: (path) => {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
};

const processTree = (pid: number) => sharedProcessTree(files, pid);
const startTicks = (pid: number) => sharedStartTicks(files, pid);
const memoryOf = (pid: number) => sharedMemoryOf(files, pid);
/** Each live process of the tree with its memory. */
const memoryTree = (pid: number) =>
  processTree(pid)
    .map(memoryOf)
    .filter((p): p is ProcessMemory => p !== null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
function demoState(): string {
  const state = process.env.VITRINE_DEMO_STATE;
  if (!state) throw new Error('no VITRINE_DEMO_STATE: run through bash bench/run.sh');
  return state;
}

// ---- one run ----

interface RunResult extends Measure {
  sessionMs: number;
  /** exec to the trace's page-finished, for the GJS programs that write one */
  traceMs: number;
  processList: ProcessMemory[];
  requests: number;
}

/** A program the start-up runs take turns with. */
interface Peer {
  name: PeerName;
  /** The command, given the run's fresh home; its first word is looked up on PATH. */
  command: (home: string) => string[];
  env?: Record<string, string>;
  /** Files to write into the fresh home before the program starts. */
  files?: (home: string) => Record<string, string>;
  /** How to get the program when it is missing. */
  install?: string;
}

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
 * A private copy of the build: a rebuild while the bench runs (it empties build/ first)
 * then neither breaks a run nor mixes two versions of the app.
 */
async function snapshotBuild(into: string): Promise<string> {
  const build = join(root, 'build');
  // The data files are copied after the compiler is done: with them, the build is whole.
  const whole = () =>
    [PROGRAMS.vitrine, PROGRAMS.baseline, PROGRAMS.download, join('data', 'vitrine.css')].every((part) =>
      existsSync(join(build, part)),
    );
  for (let waited = 0; !whole() && waited < 60000; waited += 500) {
    if (waited === 0) log('waiting for a build of the app (node scripts/build.mjs) to finish');
    await sleep(500);
  }
  if (!whole()) throw new Error(`no build in ${build}: run node scripts/build.mjs`);
  const copy = join(into, 'build');
  for (const part of ['src', 'data', PROGRAMS.baseline, PROGRAMS.download])
    cpSync(join(build, part), join(copy, part), { recursive: true });
  if (!existsSync(join(copy, PROGRAMS.vitrine))) throw new Error('the build changed while it was copied; run again');
  return copy;
}

/** The app of another build directory (--against), copied for the same reason as our own. */
function snapshotAgainst(build: string, into: string): string {
  const copy = join(into, 'against', 'build');
  for (const part of ['src', 'data']) cpSync(join(build, part), join(copy, part), { recursive: true });
  return join(copy, PROGRAMS.vitrine);
}

/**
 * SPKI hashes (base64 of SHA-256) of the demo's CA and host certificates: Chromium reads
 * its own trust store (NSS), not the bundle the demo mounts, so it is told to accept
 * these keys on its command line, and nothing of the machine's trust changes.
 */
function demoSpkiHashes(state: string): string[] {
  const leaves = join(state, 'leaf');
  const pems = [
    join(state, 'ca.pem'),
    ...readdirSync(leaves)
      .filter((f) => f.endsWith('.pem'))
      .map((f) => join(leaves, f)),
  ];
  return pems.map((pem) => {
    const key = new X509Certificate(readFileSync(pem)).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  });
}

const onPath = (command: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));

function peerPrograms(copy: string, against: string | null): Record<PeerName, Peer> {
  const app = join(copy, PROGRAMS.vitrine);
  const bare = join(copy, PROGRAMS.baseline);
  const proxy = new URL(process.env.https_proxy ?? '');
  const asRoot = process.getuid?.() === 0;
  const [width, height] = [420, 780]; // the app's own window size
  return {
    vitrine: { name: 'vitrine', command: () => ['gjs', '-m', app] },
    [AGAINST]: { name: AGAINST, command: () => ['gjs', '-m', against ?? app] },
    'bare-cairo': { name: 'bare-cairo', command: () => ['gjs', '-m', bare], env: { GSK_RENDERER: 'cairo' } },
    'bare-gl': { name: 'bare-gl', command: () => ['gjs', '-m', bare] },
    'chromium-app': {
      name: 'chromium-app',
      command: (home) => [
        'chromium',
        `--user-data-dir=${join(home, 'chromium')}`,
        `--app=${HOME_URL}`,
        `--proxy-server=http://127.0.0.1:${proxy.port}`,
        `--ignore-certificate-errors-spki-list=${demoSpkiHashes(demoState()).join(',')}`,
        '--no-first-run',
        '--no-default-browser-check',
        `--window-size=${width},${height}`,
        // Chromium's sandbox refuses to start as root, as the engine's does.
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
      install: 'scripts/setup.sh --bench, or apt-get install chromium',
    },
    'gnome-web': {
      name: 'gnome-web',
      // A private instance keeps its profile in a temporary folder of the run's home.
      command: () => ['epiphany', '--private-instance', HOME_URL],
      // It has no option for its window size, only a setting: a settings file in the home,
      // as the memory backend of the other sessions starts empty.
      env: { GSETTINGS_BACKEND: 'keyfile' },
      files: (home) => ({
        [join(home, '.config', 'glib-2.0', 'settings', 'keyfile')]:
          `[org/gnome/epiphany/state]\nwindow-size=(${width}, ${height})\n`,
      }),
      install: 'scripts/setup.sh --bench, or apt-get install epiphany-browser',
    },
  };
}

function sessionEnvironment(home: string, trace: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Nothing of a desktop session this may have been started from reaches the program.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XAUTHORITY', 'GSK_RENDERER'])
    delete env[name];
  const session = privateSession(home, process.getuid?.() === 0);
  const tmp = join(home, 'tmp');
  Object.assign(env, session.variables, {
    // xvfb-run's own temporary files then go away with the home.
    TMPDIR: tmp,
    VITRINE_TRACE: trace,
    // Every session starts from a fresh home, but a user's machine keeps GStreamer's plugin
    // registry from one run to the next: without it the first page to ask for media types
    // spends some 100 MB and a second rescanning every plugin.
    GST_REGISTRY: join(workDir!, 'gstreamer-registry.bin'),
    ...extra,
  });
  for (const dir of [...session.folders, tmp]) mkdirSync(dir, { recursive: true });
  mkdirSync(session.privateFolder, { mode: 0o700 });
  for (const [path, text] of Object.entries(session.files)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return env;
}

interface TraceEvent {
  t: number;
  event: string;
  view?: string;
  url?: string;
  kind?: string;
  arguments?: unknown;
}

const isMainFinished = (e: TraceEvent) => e.event === 'page-finished' && e.view === 'main';

function firstPageFinished(trace: string): TraceEvent | null {
  return jsonLines<TraceEvent>(readText(trace)).find(isMainFinished) ?? null;
}

/** What the demo site served between two moments (runs never overlap). */
function demoRequests(from: number, to: number) {
  const state = process.env.VITRINE_DEMO_STATE;
  return state ? demoRequestLog(files, state).filter((r) => r.t >= from && r.t <= to) : [];
}

// the session being measured, for an interrupted bench
let current: { session?: ChildProcess; home?: string; directory?: string } | null = null;
let workDir: string | null = null; // the copy of the build, removed at the end
let downloadChild: ChildProcess | null = null; // the download being measured, for an interrupted bench

/**
 * A program in a private session of its own: a fresh home and XDG dirs, its own Xvfb
 * (displays from :200 up, apart from the ones test sessions pick first) and D-Bus.
 * The clock starts in the shell that becomes the program, just before its exec, so that the
 * X server and bus start-up, the same for every peer, stay out of the measurement.
 */
function openSession(
  name: string,
  command: (home: string) => string[],
  extraEnv: Record<string, string> = {},
  files: (home: string) => Record<string, string> = () => ({}),
) {
  const home = mkdtempSync(join(tmpdir(), `vitrine-bench-${name}.`));
  const trace = join(home, 'trace.jsonl');
  const started = join(home, 'exec');
  const output = join(home, 'output.log');
  const env = sessionEnvironment(home, trace, extraEnv);
  for (const [path, text] of Object.entries(files(home))) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  const launcher = 'printf "%s %s\\n" "$$" "$EPOCHREALTIME" >"$1"; shift; exec "$@"';
  const fd = openSync(output, 'w');
  const spawnedAt = Date.now();
  const session = spawn(
    'xvfb-run',
    [
      '-a',
      '-n',
      '200',
      '-s',
      '-screen 0 1280x1024x24',
      'dbus-run-session',
      '--',
      'bash',
      '-c',
      launcher,
      'bash',
      started,
      ...command(home),
    ],
    { env: { ...env, LC_ALL: 'C' }, detached: true, stdio: ['ignore', fd, fd] },
  );
  closeSync(fd);
  let exited = false;
  const exit = new Promise<boolean>((resolve) => session.on('exit', () => resolve((exited = true))));
  current = { session, home };
  return { home, trace, started, output, spawnedAt, session, exit, hasExited: () => exited };
}

const gjsSession = (program: string) => () => ['gjs', '-m', program];

/** Processes whose environment names the run's home: the program's, and the session's own. */
function processesOfHome(home: string): number[] {
  const marker = `\0HOME=${home}\0`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((pid) => `\0${readText(`/proc/${pid}/environ`) ?? ''}`.includes(marker))
    .map(Number);
}

/**
 * The program's processes: its tree, and those it started that left the tree (Chromium's
 * crash handler detaches itself, say). The session's X server and bus stay out, and so do
 * the services the bus started (portals, accessibility bus): they leave the tree too, but
 * the bus marks their environment with DBUS_STARTER_ADDRESS, which their children inherit.
 */
function programProcesses(programPid: number, sessionPid: number, home: string): ProcessMemory[] {
  const tree = processTree(programPid);
  const session = new Set(processTree(sessionPid));
  const busStarted = (pid: number) => `\0${readText(`/proc/${pid}/environ`) ?? ''}`.includes('\0DBUS_STARTER_ADDRESS=');
  const detached = processesOfHome(home).filter((pid) => !session.has(pid) && !tree.includes(pid) && !busStarted(pid));
  return [...tree, ...detached].map(memoryOf).filter((p): p is ProcessMemory => p !== null);
}

async function runOnce(peer: Peer): Promise<RunResult> {
  const { name } = peer;
  const { home, trace, started, output, spawnedAt, session, exit, hasExited } = openSession(
    name,
    peer.command,
    peer.env,
    peer.files,
  );
  try {
    const fromHome = (r: { host: string }) => r.host === HOME_HOST;
    let loaded;
    while (!(loaded = demoRequests(spawnedAt, Date.now()).find((r) => fromHome(r) && r.path === LOAD_BEACON))) {
      if (hasExited()) throw new Error(`${name} ended before its page loaded`);
      if (Date.now() - spawnedAt > PAGE_TIMEOUT_MS)
        throw new Error(`${name}: no page load within ${PAGE_TIMEOUT_MS} ms`);
      await sleep(10);
    }
    const [programPid, execAt] = (readText(started) ?? '').trim().split(' ');
    const execMs = Number((execAt ?? '').replace(',', '.')) * 1000;
    await sleep(loaded.t + SETTLE_MS - Date.now());
    const processes = programProcesses(Number(programPid), session.pid ?? 0, home);
    if (processes.length === 0) throw new Error(`${name}: its processes were gone when memory was read`);
    const requests = demoRequests(execMs, loaded.t);
    // The page's own request, not the engine's pre-connection or a browser's calls home.
    const page = requests.find((r) => fromHome(r) && r.path === '/');
    const finished = firstPageFinished(trace);
    const sum = (key: 'rssKb' | 'pssKb' | 'ussKb') => processes.reduce((total, p) => total + p[key], 0) / 1024;
    return {
      startupMs: loaded.t - execMs,
      execToRequestMs: page ? page.t - execMs : NaN,
      requestToLoadMs: page ? loaded.t - page.t : NaN,
      rssMb: sum('rssKb'),
      pssMb: sum('pssKb'),
      ussMb: sum('ussKb'),
      processes: processes.length,
      processList: processes,
      sessionMs: execMs - spawnedAt,
      traceMs: finished ? finished.t - execMs : NaN,
      requests: requests.length,
    };
  } catch (error) {
    const tail = (readText(output) ?? '').split('\n').slice(-30).join('\n');
    throw new Error(`${messageOf(error)}\n--- its output ---\n${tail}`);
  } finally {
    await stopSession(session, exit, hasExited, readText(started)?.split(' ')[0]);
    await stopStrays(home);
    current = null;
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Ends the program and leaves nothing behind: gjs is asked to end first, so that the bus
 * and X server wrappers tidy up after it; what still lives after that is killed.
 */
async function stopSession(
  session: ChildProcess,
  exit: Promise<unknown>,
  hasExited: () => boolean,
  gjsPid: string | number | null | undefined,
) {
  const group = session.pid ?? 0;
  const everyone = processTree(group).map((pid) => ({ pid, ticks: startTicks(pid) }));
  const alive = () => everyone.filter(({ pid, ticks }) => ticks !== null && startTicks(pid) === ticks);
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  if (gjsPid) signal(Number(gjsPid), 'SIGTERM');
  else signal(-group, 'SIGTERM');
  const deadline = Date.now() + EXIT_TIMEOUT_MS;
  while ((!hasExited() || alive().length > 0) && Date.now() < deadline) await sleep(20);
  if (!hasExited() || alive().length > 0) {
    log(
      `stopping leftovers: ${alive()
        .map((p) => p.pid)
        .join(' ')}`,
    );
    signal(-group, 'SIGKILL');
    for (const { pid } of alive()) signal(pid, 'SIGKILL');
    await Promise.race([exit, sleep(2000)]);
  }
}

/**
 * Services the session bus started on demand (desktop portals, say) can outlive the bus
 * once they are no longer its children; the run's own HOME in their environment names them.
 */
async function stopStrays(home: string) {
  for (const sig of ['SIGTERM', 'SIGKILL']) {
    const found = processesOfHome(home);
    if (found.length === 0) return;
    log(`${sig === 'SIGTERM' ? 'stopping' : 'killing'} processes left by the session: ${found.join(' ')}`);
    for (const pid of found) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
    await sleep(500);
  }
}

// ---- downloads ----

/**
 * Runs a program to its end and samples its /proc status meanwhile: the largest VmRSS seen
 * and the last VmHWM read (the kernel's own peak, which a sample can miss otherwise).
 */
async function runSampled(command: string, args: string[], env: NodeJS.ProcessEnv, exitCodes = [0]) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  downloadChild = child;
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
  downloadChild = null;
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

function haveCurl() {
  const probe = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

/** Both downloads in turn, into one temporary directory (the disk of the other temp dirs). */
async function measureDownloads(runs: number, driver: string) {
  const directory = mkdtempSync(join(tmpdir(), 'vitrine-bench-download.'));
  current = { directory };
  try {
    const { bavail, bsize } = statfsSync(directory);
    if (bavail * bsize < DOWNLOAD.bytes * 1.1)
      throw new Error(`less than ${(DOWNLOAD.bytes / 2 ** 30).toFixed(1)} GiB free in ${directory}`);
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
  } finally {
    current = null;
    rmSync(directory, { recursive: true, force: true });
  }
}

function reportDownloads(results: Record<'vitrine' | 'baseline', DownloadResult[]>) {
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
const CUT = {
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

const forgetCutFile = () => cutHostJson(`/cut-stats/reset?name=${CUT.name}`);

/** What the server sent for the file since the last reset. */
async function cutFileSent(): Promise<{ bytesSent: number; requests: number }> {
  const { files } = (await cutHostJson(`/cut-stats?name=${CUT.name}`)) as {
    files: Record<string, { bytesSent: number; requests: number }>;
  };
  const [file, ...others] = Object.values(files);
  if (!file || others.length > 0) throw new Error(`the cut host has ${others.length + (file ? 1 : 0)} files, not 1`);
  return file;
}

/** Null when the file holds exactly the demo's bytes of `name`; otherwise where it differs. */
function differenceFromPattern(path: string, name: string, size: number): string | null {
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
async function measureCutDownloads(runs: number, driver: string) {
  const directory = mkdtempSync(join(tmpdir(), 'vitrine-bench-cut.'));
  current = { directory };
  try {
    const { bavail, bsize } = statfsSync(directory);
    if (bavail * bsize < CUT.bytes * 1.1)
      throw new Error(`less than ${(CUT.bytes / 2 ** 30).toFixed(1)} GiB free in ${directory}`);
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
  } finally {
    current = null;
    rmSync(directory, { recursive: true, force: true });
  }
}

function reportCutDownloads(results: { vitrine: CutRun[]; baseline: CutRun[] | null }) {
  const { lines, notes } = cutLines(results.vitrine, results.baseline);
  for (const note of notes) log(note);
  log(
    "download_cut_mib_s: higher is better (ratio = vitrine / curl); download_cut_bytes_sent_ratio: the server's" +
      ' bytes over the file (ratio = vitrine / goal: 1 or less meets it)',
  );
  for (const line of lines) console.log(line);
}

// ---- soak: memory growth over many navigations and pop-ups ----

// soak_rss_growth: RSS of the app's process tree after the soak divided by RSS after its
// first page; the goal is growth of at most 10 % (ratio ≤ 1.1). popup_first_page_ms: from
// the page's window.open of a download link to the pop-up's first page-finished, against the
// same page loaded in the main view; the goal is at most 20 % slower. A pop-up's page is
// always the first one of its view and of a new web process, so the main view's side is its
// first load of the page too, in a fresh app: reloads would be answered by warm caches and
// a web process that is already there.
const SOAK = {
  navigations: 500, // main-view page loads after the first one, reloads included
  popupRounds: 50, // each opens two pop-ups (download + pending): 100 in all
  slug: 'paper-rivers',
  deadlineMs: 240000, // the whole soak run
  stepTimeoutMs: 15000,
  settleMs: 2000, // before the last memory reading
  mainRuns: 7, // short runs for the main-view side of popup_first_page_ms, one first load each
  rssGoal: 1.1,
  popupGoal: 1.2,
};
const FILM_AUTOTEST = `https://filmindex.test/film/${SOAK.slug}?autotest=1`;
const DOWNLOAD_PAGE = `https://filehost-one.test/download/${SOAK.slug}.mp4`;

/** The trace file read as it grows; events keep their order of writing. */
class TraceTail {
  private offset = 0;
  private rest = '';
  readonly events: TraceEvent[] = [];

  constructor(private readonly path: string) {}

  poll() {
    let fd: number;
    try {
      fd = openSync(this.path, 'r');
    } catch {
      return this.events;
    }
    try {
      const buffer = Buffer.alloc(1 << 16);
      let n;
      while ((n = readSync(fd, buffer, 0, buffer.length, this.offset)) > 0) {
        this.offset += n;
        this.rest += buffer.toString('utf8', 0, n);
      }
    } finally {
      closeSync(fd);
    }
    const lines = this.rest.split('\n');
    this.rest = lines.pop() ?? ''; // a line still being written
    this.events.push(...jsonLines<TraceEvent>(lines.join('\n')));
    return this.events;
  }

  /** The first event at index `from` or later that matches, waiting for it up to timeoutMs. */
  async waitFor(
    what: string,
    match: (e: TraceEvent) => boolean,
    from: number,
    timeoutMs: number,
    session?: { hasExited(): boolean },
  ): Promise<{ index: number; event: TraceEvent }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const events = this.poll();
      for (let i = from; i < events.length; i++) {
        const event = events[i]!;
        if (match(event)) return { index: i, event };
      }
      if (session?.hasExited()) throw new Error(`the app ended while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
      await sleep(10);
    }
  }
}

interface SoakProgress {
  firstMb: number | null;
  lastMb: number | null;
  navigations: number;
  popups: number;
  popupMs: number[];
}

type AppSession = ReturnType<typeof startSession>;

/** One app session kept running, driven over its session bus. */
function startSession(name: string, program: string) {
  const { home, trace, started, output, session, exit, hasExited } = openSession(name, gjsSession(program));
  const gjsPid = () => Number((readText(started) ?? '').trim().split(' ')[0]) || null;
  let bus: string | null | undefined = null;
  const s = {
    home,
    tail: new TraceTail(trace),
    hasExited: hasExited,
    gjsPid,
    output: () => (readText(output) ?? '').split('\n').slice(-30).join('\n'),
    rssMb() {
      const processes = memoryTree(gjsPid() ?? 0);
      return processes.reduce((total, p) => total + p.rssKb, 0) / 1024;
    },
    /** Each process of the app with its RSS, for the log. */
    processList() {
      return memoryTree(gjsPid() ?? 0)
        .map((p) => `${p.comm} ${(p.rssKb / 1024).toFixed(0)}`)
        .join(', ');
    },
    /** `gapplication action` inside the app's own session bus. */
    async action(name: string) {
      if (!bus) {
        const environ = readText(`/proc/${gjsPid()}/environ`) ?? '';
        bus = /(?:^|\0)DBUS_SESSION_BUS_ADDRESS=([^\0]*)/.exec(environ)?.[1];
        if (!bus) throw new Error('no session bus address in the app environment');
      }
      const child = spawn('gapplication', ['action', 'org.vitrine.Vitrine', name], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus, DISPLAY: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      const code = await new Promise<number | string | null>((resolve) => {
        child.on('close', resolve);
        child.on('error', (e) => resolve(e.message));
      });
      if (code !== 0) throw new Error(`gapplication action ${name}: ${code} ${stderr.trim()}`);
    },
    async stop() {
      await stopSession(session, exit, hasExited, gjsPid());
      await stopStrays(home);
      current = null;
      rmSync(home, { recursive: true, force: true });
    },
  };
  return s;
}

/** The soak itself; `progress` is filled as it goes, so that a failure still reports it. */
async function soakRun(app: AppSession, progress: SoakProgress) {
  const { tail } = app;
  const deadline = Date.now() + SOAK.deadlineMs;
  const left = () => Math.max(1, Math.min(SOAK.stepTimeoutMs, deadline - Date.now()));
  let at = (await tail.waitFor('first page-finished', isMainFinished, 0, PAGE_TIMEOUT_MS, app)).index + 1;
  await sleep(SETTLE_MS);
  progress.firstMb = app.rssMb();
  log(`soak: first page finished, rss ${progress.firstMb.toFixed(1)} MB (${app.processList()})`);

  const reload = async (what: string) => {
    const from = tail.poll().length;
    await app.action('reload');
    const found = await tail.waitFor(what, isMainFinished, from, left(), app);
    at = found.index + 1;
    progress.navigations++;
    return found.event;
  };

  // Plain reloads of the home page; the pop-up rounds bring the rest of the navigations.
  const plain = SOAK.navigations - SOAK.popupRounds - 1;
  for (let i = 0; i < plain; i++) {
    await reload('page-finished of a home reload');
    if ((i + 1) % 100 === 0)
      log(`soak: ${i + 1}/${plain} reloads, rss ${app.rssMb().toFixed(1)} MB (${app.processList()})`);
  }

  // The next home page served follows a link to the film page whose autotest opens pop-ups.
  writeFileSync(join(demoState(), 'follow-link'), FILM_AUTOTEST);
  const firstFilm = (r: TraceEvent) => r.event === 'page-finished' && r.view === 'main' && r.url === FILM_AUTOTEST;
  try {
    await reload('page-finished of the home page with the link');
    const found = await tail.waitFor('page-finished of the film page', firstFilm, at, left(), app);
    at = found.index;
    progress.navigations++;
  } finally {
    rmSync(join(demoState(), 'follow-link'), { force: true });
  }

  let open = 0;
  for (let round = 0; round < SOAK.popupRounds; round++) {
    if (round > 0) {
      const finished = await reload('page-finished of a film page reload');
      if (finished.url !== FILM_AUTOTEST) throw new Error(`the main view left the film page for ${finished.url}`);
      at--; // the film page's own page-finished starts the round
    }
    const loadedAt = tail.events[at]!.t;
    const bridge = await tail.waitFor(
      'bridge-call of the download link',
      (e) => e.event === 'bridge-call' && JSON.stringify(e.arguments ?? []).includes(DOWNLOAD_PAGE),
      at,
      left(),
      app,
    );
    const popupPage = await tail.waitFor(
      'the download pop-up page-finished',
      (e) => e.event === 'page-finished' && e.view === 'pop-up' && e.url === DOWNLOAD_PAGE,
      bridge.index,
      left(),
      app,
    );
    progress.popupMs.push(popupPage.event.t - bridge.event.t);
    await tail.waitFor(
      'the pending pop-up',
      (e) => e.event === 'popup-opened' && e.kind === 'pending',
      at,
      left(),
      app,
    );
    // Until the autotest's last window.open (2.1 s after load) and the download pop-up's own
    // redirect (1 s after its page) are over: a pop-up closing by itself cannot race a system-back.
    await sleep(Math.max(loadedAt + 2400, popupPage.event.t + 1300) - Date.now());
    const count = (name: string) =>
      tail
        .poll()
        .slice(at)
        .filter((e) => e.event === name).length;
    open = count('popup-opened') - count('popup-closed');
    progress.popups += count('popup-opened');
    while (open > 0) {
      const from = tail.poll().length;
      await app.action('system-back');
      await tail.waitFor('popup-closed', (e) => e.event === 'popup-closed', from, left(), app);
      open = count('popup-opened') - count('popup-closed');
    }
    if ((round + 1) % 10 === 0)
      log(
        `soak: ${round + 1}/${SOAK.popupRounds} pop-up rounds, rss ${app.rssMb().toFixed(1)} MB (${app.processList()})`,
      );
    at = tail.poll().length;
  }
}

/** Main-view load time of the download page, reached by a followed link in a fresh app. */
async function mainViewLoads(program: string) {
  const times = [];
  for (let run = 0; run < SOAK.mainRuns; run++) {
    writeFileSync(join(demoState(), 'follow-link'), DOWNLOAD_PAGE);
    const app = startSession('soak-main', program);
    try {
      const { tail } = app;
      const done = await tail.waitFor(
        'main-view page-finished of the download page',
        (e) => isMainFinished(e) && e.url === DOWNLOAD_PAGE,
        0,
        PAGE_TIMEOUT_MS,
        app,
      );
      // Its start: the navigation decision if one was traced, otherwise page-started.
      const before = tail.events.slice(0, done.index);
      const start =
        before.find((e) => e.event === 'navigation' && e.view === 'main' && e.url === DOWNLOAD_PAGE) ??
        before.find((e) => e.event === 'page-started' && e.view === 'main' && e.url === DOWNLOAD_PAGE);
      if (start) times.push(done.event.t - start.t);
    } catch (error) {
      log(`soak: main-view loads: ${messageOf(error)}\n--- its output ---\n${app.output()}`);
    } finally {
      rmSync(join(demoState(), 'follow-link'), { force: true });
      await app.stop();
    }
  }
  return times;
}

// popup_loop_rss_peak / popup_loop_rss_after: a page opens 100 download windows in a loop;
// RSS of the app's process tree at its peak while the pop-ups come and go, and once they have
// all gone, each divided by RSS after the page first finished.
const LOOP = {
  windows: 100,
  sampleMs: 50,
  timeoutMs: 60000,
  peakGoal: 1.6,
  afterGoal: 1.1,
};

async function windowLoop(program: string) {
  const page = `https://filmindex.test/popups?case=loop&n=${LOOP.windows}&auto=1`;
  writeFileSync(join(demoState(), 'follow-link'), page);
  const app = startSession('window-loop', program);
  let first = null;
  let peak = 0;
  let after: number | null = null;
  let note = '';
  try {
    const { tail } = app;
    const shown = await tail.waitFor(
      'the loop page',
      (e) => isMainFinished(e) && e.url === page,
      0,
      PAGE_TIMEOUT_MS,
      app,
    );
    first = app.rssMb();
    peak = first;
    const calls = (e: TraceEvent) => e.event === 'bridge-call';
    const deadline = Date.now() + LOOP.timeoutMs;
    for (;;) {
      peak = Math.max(peak, app.rssMb());
      const events = tail.poll().slice(shown.index);
      const opened = events.filter((e) => e.event === 'popup-opened').length;
      const open = opened - events.filter((e) => e.event === 'popup-closed').length;
      if (events.filter(calls).length >= LOOP.windows && opened > 0 && open === 0) {
        note = `${opened} pop-ups opened of ${LOOP.windows} windows asked for`;
        break;
      }
      if (Date.now() > deadline) throw new Error(`pop-ups still open after ${LOOP.timeoutMs} ms (${open} open)`);
      if (app.hasExited()) throw new Error('the app ended during the loop');
      await sleep(LOOP.sampleMs);
    }
    await sleep(SOAK.settleMs);
    after = app.rssMb();
    log(
      `window loop: ${note}; rss first ${first.toFixed(1)}, peak ${peak.toFixed(1)}, after ${after.toFixed(1)} MB (${app.processList()})`,
    );
  } catch (error) {
    log(`window loop: ${messageOf(error)}\n--- its output ---\n${app.output()}`);
  } finally {
    rmSync(join(demoState(), 'follow-link'), { force: true });
    await app.stop();
  }
  const ratio = (value: number | null) => (first && value ? roundTo(value / first, 3) : null);
  console.log(
    `{"metric": "popup_loop_rss_peak", "vitrine": ${ratio(peak)}, "baseline": 1, "ratio": ${ratio(peak)}, "goal": ${LOOP.peakGoal}}`,
  );
  console.log(
    `{"metric": "popup_loop_rss_after", "vitrine": ${ratio(after)}, "baseline": 1, "ratio": ${ratio(after)}, "goal": ${LOOP.afterGoal}}`,
  );
}

async function soak(program: string) {
  const progress: SoakProgress = { firstMb: null, lastMb: null, navigations: 0, popups: 0, popupMs: [] };
  let partial = false;
  const app = startSession('soak', program);
  const startedAt = Date.now();
  try {
    await soakRun(app, progress);
  } catch (error) {
    partial = true;
    log(
      `soak stopped early after ${progress.navigations} navigations and ${progress.popups} pop-ups: ${messageOf(error)}` +
        `\n--- its output ---\n${app.output()}`,
    );
  }
  try {
    if (!app.hasExited()) {
      await sleep(SOAK.settleMs);
      progress.lastMb = app.rssMb();
      log(`soak: after the soak, rss ${progress.lastMb.toFixed(1)} MB (${app.processList()})`);
    }
  } finally {
    await app.stop();
  }
  log(
    `soak: ${progress.navigations} main-view navigations, ${progress.popups} pop-ups in ${((Date.now() - startedAt) / 1000).toFixed(0)} s;` +
      ` rss first ${progress.firstMb?.toFixed(1)} MB, after ${progress.lastMb?.toFixed(1)} MB`,
  );
  const mark = partial ? ', "partial": true' : '';
  const growth = progress.firstMb && progress.lastMb ? roundTo(progress.lastMb / progress.firstMb, 3) : null;
  console.log(
    `{"metric": "soak_rss_growth", "vitrine": ${growth}, "baseline": 1, "ratio": ${growth}, "goal": ${SOAK.rssGoal}${mark}}`,
  );

  const mainMs = await mainViewLoads(program);
  const format = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  log(`popup_first_page_ms pop-up: ${format(progress.popupMs)}; main view: ${format(mainMs)}`);
  const popup = progress.popupMs.length > 0 ? median(progress.popupMs) : null;
  const main = mainMs.length > 0 ? median(mainMs) : null;
  const ratio = popup !== null && main ? roundTo(popup / main, 3) : null;
  const popupMark = partial || mainMs.length < SOAK.mainRuns ? ', "partial": true' : '';
  console.log(
    `{"metric": "popup_first_page_ms", "vitrine": ${popup === null ? null : roundTo(popup, 0)}, ` +
      `"baseline": ${main === null ? null : roundTo(main, 0)}, "ratio": ${ratio}, "goal": ${SOAK.popupGoal}${popupMark}}`,
  );
  // After the soak, whose pop-ups have filled the plugin registry, as a user's earlier runs would.
  await windowLoop(program);
}

// ---- playback: the CPU a playing video costs ----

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
  if (name === 'vitrine') writeFileSync(join(demoState(), 'follow-link'), PLAYBACK.page);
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
    rmSync(join(demoState(), 'follow-link'), { force: true });
    await app.stop();
  }
}

async function playback(runs: number, programs: Record<'vitrine' | 'baseline', string>) {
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

// ---- statistics and report ----

/** Median memory per kind of process, to see where a difference comes from. */
function breakdown(results: RunResult[]) {
  type Sums = { rss: number; pss: number; uss: number; n: number };
  const perKind = new Map<string, Sums[]>();
  for (const run of results) {
    const sums = new Map<string, Sums>();
    for (const p of run.processList) {
      const s = sums.get(p.comm) ?? { rss: 0, pss: 0, uss: 0, n: 0 };
      s.rss += p.rssKb / 1024;
      s.pss += p.pssKb / 1024;
      s.uss += p.ussKb / 1024;
      s.n += 1;
      sums.set(p.comm, s);
    }
    for (const [comm, s] of sums) perKind.set(comm, [...(perKind.get(comm) ?? []), s]);
  }
  const mid = (list: Sums[], key: keyof Sums) => median(list.map((s) => s[key])).toFixed(key === 'n' ? 0 : 1);
  return [...perKind].map(
    ([comm, list]) =>
      `${comm}×${mid(list, 'n')} rss ${mid(list, 'rss')} pss ${mid(list, 'pss')} uss ${mid(list, 'uss')}`,
  );
}

/** The peers that can run here; a missing program is said once, with how to install it. */
function availablePeers(names: PeerName[], programs: Record<PeerName, Peer>): Peer[] {
  return names
    .map((name) => programs[name])
    .filter((peer) => {
      const program = peer.command('/nonexistent')[0]!;
      if (onPath(program)) return true;
      log(`${peer.name} is left out: ${program} is not installed (install it: ${peer.install ?? 'see README.md'})`);
      return false;
    });
}

async function startupAndMemory(options: { runs: number; warmup: number }, peers: Peer[]) {
  const results = new Map<PeerName, RunResult[]>(peers.map((p) => [p.name, []]));
  const width = Math.max(...peers.map((p) => p.name.length));
  const beacon = join(demoState(), 'load-beacon');
  writeFileSync(beacon, '');
  try {
    const total = options.warmup + options.runs;
    for (let turn = 0; turn < total; turn++) {
      const warm = turn < options.warmup;
      const label = warm ? 'warm-up' : `run ${turn - options.warmup + 1}/${options.runs}`;
      for (const peer of peers) {
        let r: RunResult;
        try {
          r = await runOnce(peer).catch((error) => {
            // One failed start (a display taken at the same moment, say) is tried again once.
            log(`${peer.name} failed, trying again: ${messageOf(error)}`);
            return runOnce(peer);
          });
        } catch (error) {
          log(`${label} ${peer.name} failed twice, this turn is left out for it: ${messageOf(error)}`);
          continue;
        }
        const trace = Number.isNaN(r.traceMs) ? '' : `, trace page-finished at ${r.traceMs.toFixed(0)} ms`;
        log(
          `${label} ${peer.name.padEnd(width)} startup ${r.startupMs.toFixed(0).padStart(5)} ms` +
            ` (request at ${r.execToRequestMs.toFixed(0)}, load ${r.requestToLoadMs.toFixed(0)} after)` +
            `  rss ${r.rssMb.toFixed(1).padStart(6)}  pss ${r.pssMb.toFixed(1).padStart(6)}  uss ${r.ussMb.toFixed(1).padStart(6)} MB` +
            `  ${r.processes} processes  (session set-up ${r.sessionMs.toFixed(0)} ms, ${r.requests} requests${trace})`,
        );
        if (!warm) results.get(peer.name)!.push(r);
      }
    }
  } finally {
    rmSync(beacon, { force: true });
  }

  for (const [name, list] of results)
    if (list.length > 0) log(`${name} per process (median MB): ${breakdown(list).join('; ')}`);
  for (const [name, list] of results) {
    const values = (key: keyof Measure, digits: number) => list.map((r) => r[key].toFixed(digits)).join(', ');
    if (list.length > 0)
      log(
        `${name} runs: startup ${values('startupMs', 0)} ms; rss ${values('rssMb', 1)}; uss ${values('ussMb', 1)} MB`,
      );
  }
  const summaries = [...results].map(([name, list]) => summarise(name, list));
  log('medians:');
  for (const line of peerTable(summaries)) log(`  ${line}`);
  const { lines, notes } = metricLines(summaries);
  for (const note of notes) log(note);
  for (const line of lines) console.log(line);
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (!process.env.https_proxy) throw new Error('no https_proxy: run through bash bench/run.sh');
  const missing = [PROGRAMS.vitrine, join('data', 'vitrine.css')].find(
    (part) => options.against !== null && !existsSync(join(options.against, part)),
  );
  if (missing)
    usage(
      `--against ${options.against}: no build of the app there (no ${missing}; build it with node scripts/build.mjs)`,
    );
  workDir = mkdtempSync(join(tmpdir(), 'vitrine-bench.'));
  const copy = await snapshotBuild(workDir);
  const against = options.against === null ? null : snapshotAgainst(options.against, workDir);
  const programs = { vitrine: join(copy, PROGRAMS.vitrine), baseline: join(copy, PROGRAMS.baseline) };
  // The driver imports the build through ../src: it sits in the copy, beside the app.
  const driver = join(copy, PROGRAMS.download);

  await startupAndMemory(options, availablePeers(options.peers, peerPrograms(copy, against)));
  if (options.downloadRuns > 0) reportDownloads(await measureDownloads(options.downloadRuns, driver));
  if (options.cutRuns > 0) reportCutDownloads(await measureCutDownloads(options.cutRuns, driver));
  if (options.playbackRuns > 0) await playback(options.playbackRuns, programs);
  if (options.soak > 0) await soak(programs.vitrine);
}

// Interrupted: the session being measured goes too (the X server tidies up on SIGTERM).
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void interrupted());

async function interrupted() {
  if (downloadChild) downloadChild.kill('SIGKILL');
  if (current?.directory) rmSync(current.directory, { recursive: true, force: true });
  if (current?.session) {
    const group = -(current.session.pid ?? 0);
    const kill = (s: NodeJS.Signals) => {
      try {
        process.kill(group, s);
      } catch {
        // already gone
      }
    };
    kill('SIGTERM');
    await sleep(1000);
    kill('SIGKILL');
    if (current.home) rmSync(current.home, { recursive: true, force: true });
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  process.exit(130);
}

main()
  .catch((error: unknown) => {
    log(messageOf(error));
    process.exitCode = 1;
  })
  .finally(() => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });
