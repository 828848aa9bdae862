// Start-up time and memory of the app against its peers (bare GJS windows with one web view,
// Chromium's app mode, GNOME Web): every run gets a fresh home, its own X server and session
// bus; the peers take turns so that drift of the machine hits them all alike.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ProcessMemory } from '../tests/support/session.js';
import { AGAINST, type Measure, median, metricLines, type PeerName, peerTable, summarise } from './peers.js';
import {
  AS_LAUNCHED,
  demoRequests,
  demoState,
  firstPageFinished,
  log,
  messageOf,
  openSession,
  PAGE_TIMEOUT_MS,
  programProcesses,
  readText,
  running,
  SETTLE_MS,
  sleep,
  stopSession,
  stopStrays,
} from './session.js';

// The page every peer opens, and the demo's report of its load event (see the demo's
// scenarios/load-beacon.ts): the one "page finished" moment all peers share.
const HOME_URL = 'https://filmindex.test';
const HOME_HOST = 'filmindex.test';
const LOAD_BEACON = '/probe?event=page-load';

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

/** The peers, given the app and the bare window of the copy of the build, and the --against app. */
export function peerPrograms(
  { vitrine: app, baseline: bare }: { vitrine: string; baseline: string },
  against: string | null,
): Record<PeerName, Peer> {
  const proxy = new URL(process.env.https_proxy ?? '');
  const asRoot = process.getuid?.() === 0;
  const [width, height] = [420, 780]; // the app's own window size
  return {
    vitrine: { name: 'vitrine', command: () => ['gjs', '-m', app], env: { ...AS_LAUNCHED } },
    [AGAINST]: { name: AGAINST, command: () => ['gjs', '-m', against ?? app], env: { ...AS_LAUNCHED } },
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
    running.current = null;
    rmSync(home, { recursive: true, force: true });
  }
}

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
export function availablePeers(names: PeerName[], programs: Record<PeerName, Peer>): Peer[] {
  return names
    .map((name) => programs[name])
    .filter((peer) => {
      const program = peer.command('/nonexistent')[0]!;
      if (onPath(program)) return true;
      log(`${peer.name} is left out: ${program} is not installed (install it: ${peer.install ?? 'see README.md'})`);
      return false;
    });
}

export async function startupAndMemory(options: { runs: number; warmup: number }, peers: Peer[]) {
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
