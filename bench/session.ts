// What every measure of the benchmark runs its programs with: a private session (a fresh home,
// its own X server and session bus) opened and stopped, the program's processes and their
// memory, the trace it writes read as it grows, the demo site's log, and what an interrupted
// bench has to end.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  demoRequests as demoRequestLog,
  type Files,
  jsonLines,
  type ProcessMemory,
  memoryOf as sharedMemoryOf,
  processTree as sharedProcessTree,
  sessionEnvironment as privateSession,
  startTicks as sharedStartTicks,
} from '../tests/support/session.js';

export const SETTLE_MS = 1000; // memory is read this long after the first page finished
export const PAGE_TIMEOUT_MS = 30000;
export const FINAL_SETTLE_MS = 2000; // before the last memory reading of a session
const EXIT_TIMEOUT_MS = 5000;

export const log = (...parts: unknown[]) => console.error('bench:', ...parts);
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** What runs now, for an interrupted bench to end and remove. */
export const running: {
  /** the session being measured, or the folder of the download being measured */
  current: { session?: ChildProcess; home?: string; directory?: string } | null;
  /** the copy of the build, removed at the end */
  workDir: string | null;
  /** the download being measured */
  download: ChildProcess | null;
  /** the bench was interrupted */
  stopping: boolean;
} = { current: null, workDir: null, download: null, stopping: false };

// ---- /proc ----

export function readText(path: string): string | null {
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

export const processTree = (pid: number) => sharedProcessTree(files, pid);
const startTicks = (pid: number) => sharedStartTicks(files, pid);
export const memoryOf = (pid: number) => sharedMemoryOf(files, pid);
/** Each live process of the tree with its memory. */
export const memoryTree = (pid: number) =>
  processTree(pid)
    .map(memoryOf)
    .filter((p): p is ProcessMemory => p !== null);
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export function demoState(): string {
  const state = process.env.VITRINE_DEMO_STATE;
  if (!state) throw new Error('no VITRINE_DEMO_STATE: run through bash bench/run.sh');
  return state;
}

/** The next home page the demo serves follows a link to `url`, as a tap on it would; null: none. */
export function followLink(url: string | null) {
  const file = join(demoState(), 'follow-link');
  if (url === null) rmSync(file, { force: true });
  else writeFileSync(file, url);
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
    GST_REGISTRY: join(running.workDir!, 'gstreamer-registry.bin'),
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

export interface TraceEvent {
  t: number;
  event: string;
  view?: string;
  url?: string;
  kind?: string;
  arguments?: unknown;
  bytes?: number;
  open?: boolean;
  text?: string;
  path?: string;
}

export const isMainFinished = (e: TraceEvent) => e.event === 'page-finished' && e.view === 'main';

export function firstPageFinished(trace: string): TraceEvent | null {
  return jsonLines<TraceEvent>(readText(trace)).find(isMainFinished) ?? null;
}

/** What the demo site served between two moments (runs never overlap). */
export function demoRequests(from: number, to: number) {
  const state = process.env.VITRINE_DEMO_STATE;
  return state ? demoRequestLog(files, state).filter((r) => r.t >= from && r.t <= to) : [];
}

/**
 * A program in a private session of its own: a fresh home and XDG dirs, its own Xvfb
 * (displays from :200 up, apart from the ones test sessions pick first) and D-Bus.
 * The clock starts in the shell that becomes the program, just before its exec, so that the
 * X server and bus start-up, the same for every peer, stay out of the measurement.
 */
export function openSession(
  name: string,
  command: (home: string) => string[],
  extraEnv: Record<string, string> = {},
  files: (home: string) => Record<string, string> = () => ({}),
) {
  if (running.stopping) throw new Error('the bench was interrupted');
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
  running.current = { session, home };
  return { home, trace, started, output, spawnedAt, session, exit, hasExited: () => exited };
}

const gjsSession = (program: string) => () => ['gjs', '-m', program];

/**
 * What the installed launcher (scripts/install.sh) starts the app with, the user having tuned
 * nothing: its own allocator's threshold, marked as the launcher's. The bench runs the app as
 * a user's desktop does.
 */
export const AS_LAUNCHED: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  VITRINE_UI_ALLOCATOR: 'MALLOC_MMAP_THRESHOLD_',
};
const APP_ID = 'org.vitrine.Vitrine';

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
export function programProcesses(programPid: number, sessionPid: number, home: string): ProcessMemory[] {
  const tree = processTree(programPid);
  const session = new Set(processTree(sessionPid));
  const busStarted = (pid: number) => `\0${readText(`/proc/${pid}/environ`) ?? ''}`.includes('\0DBUS_STARTER_ADDRESS=');
  const detached = processesOfHome(home).filter((pid) => !session.has(pid) && !tree.includes(pid) && !busStarted(pid));
  return [...tree, ...detached].map(memoryOf).filter((p): p is ProcessMemory => p !== null);
}

/**
 * Ends the program and leaves nothing behind: gjs is asked to end first, so that the bus
 * and X server wrappers tidy up after it; what still lives after that is killed.
 */
export async function stopSession(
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
export async function stopStrays(home: string) {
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

/** The trace file read as it grows; events keep their order of writing. */
export class TraceTail {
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

export type AppSession = ReturnType<typeof startSession>;

/**
 * One app session kept running, driven over its session bus, started as its launcher starts
 * it; another GJS program (the bare window) with its own application id and variables.
 */
export function startSession(
  name: string,
  program: string,
  { appId = APP_ID, env = {} }: { appId?: string; env?: Record<string, string> } = {},
) {
  const launched = appId === APP_ID ? AS_LAUNCHED : {};
  const { home, trace, started, output, session, exit, hasExited } = openSession(name, gjsSession(program), {
    ...launched,
    ...env,
  });
  const gjsPid = () => Number((readText(started) ?? '').trim().split(' ')[0]) || null;
  let bus: string | null | undefined = null;
  const s = {
    home,
    tail: new TraceTail(trace),
    hasExited: hasExited,
    gjsPid,
    output: () => (readText(output) ?? '').split('\n').slice(-30).join('\n'),
    /** The trace and the output, copied out of the home (which goes when the session stops); where to. */
    keepFiles() {
      const kept = mkdtempSync(join(tmpdir(), `vitrine-bench-kept-${name}.`));
      for (const path of [trace, output]) if (existsSync(path)) copyFileSync(path, join(kept, basename(path)));
      return kept;
    },
    /** The main view's first page-finished (of `url` when given), waited for from the start. */
    firstMainPage(what: string, url?: string) {
      const match = (e: TraceEvent) => isMainFinished(e) && (url === undefined || e.url === url);
      return s.tail.waitFor(what, match, 0, PAGE_TIMEOUT_MS, s);
    },
    /** Each live process of the program with its memory. */
    processes: () => memoryTree(gjsPid() ?? 0),
    rssMb() {
      return s.processes().reduce((total, p) => total + p.rssKb, 0) / 1024;
    },
    /** Each process of the app with its RSS, for the log. */
    processList() {
      return s
        .processes()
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
      const child = spawn('gapplication', ['action', appId, name], {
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
      running.current = null;
      rmSync(home, { recursive: true, force: true });
    },
  };
  return s;
}

/**
 * Interrupted: what is being measured goes too (the X server tidies up on SIGTERM), and no
 * session starts after it (a measure that sees its program end may go on to its next one).
 */
export async function interrupted() {
  running.stopping = true;
  const { current, download, workDir } = running;
  const remove = (path: string) => {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      log(`could not remove ${path}: ${messageOf(error)}`);
    }
  };
  if (download) download.kill('SIGKILL');
  if (current?.directory) remove(current.directory);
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
    if (current.home) {
      // The document portal's mount in the home's runtime folder goes with its process.
      await stopStrays(current.home);
      remove(current.home);
    }
  }
  if (workDir) remove(workDir);
  process.exit(130);
}
