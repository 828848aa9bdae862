// The benchmark: start-up time and memory of the app against its peers, the app's download
// client against curl on one large file (whole and over a connection that breaks), the same
// file as a page starts it in the real app (whole and broken) against curl, the CPU a
// playing video costs, the memory of a soak of navigations and pop-ups, and of a long soak
// (an evening of use; only when asked for), in that order.
// Runs under scripts/with-demo-site.sh (bench/run.sh arranges it), from a private copy of the
// build. Results: one JSON line per metric on stdout; the rest on stderr.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { longSoak } from './long-soak.js';
import { downloadTap } from './download-tap.js';
import { measureCutDownloads, measureDownloads, reportCutDownloads, reportDownloads } from './downloads-vs-curl.js';
import { parseOptions, USAGE, UsageError } from './peers.js';
import { playback } from './playback.js';
import { popupFirstPage, windowLoop } from './popups.js';
import { interrupted, log, messageOf, running, sleep } from './session.js';
import { soak } from './soak.js';
import { availablePeers, peerPrograms, startupAndMemory } from './startup.js';

// Run from the build (build/bench/bench.js).
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// Inside the copy of the build, see snapshotBuild.
const PROGRAMS = {
  vitrine: join('src', 'app', 'main.js'),
  baseline: join('bench', 'baseline.js'),
  download: join('bench', 'download.js'),
};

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
  const workDir = mkdtempSync(join(tmpdir(), 'vitrine-bench.'));
  running.workDir = workDir;
  const copy = await snapshotBuild(workDir);
  const against = options.against === null ? null : snapshotAgainst(options.against, workDir);
  const programs = { vitrine: join(copy, PROGRAMS.vitrine), baseline: join(copy, PROGRAMS.baseline) };
  // The driver imports the build through ../src: it sits in the copy, beside the app.
  const driver = join(copy, PROGRAMS.download);

  await startupAndMemory(options, availablePeers(options.peers, peerPrograms(programs, against)));
  if (options.downloadRuns > 0) reportDownloads(await measureDownloads(options.downloadRuns, driver));
  if (options.cutRuns > 0) reportCutDownloads(await measureCutDownloads(options.cutRuns, driver));
  if (options.tapRuns > 0 || options.tapCutRuns > 0)
    await downloadTap(options.tapRuns, options.tapCutRuns, programs.vitrine);
  if (options.playbackRuns > 0) await playback(options.playbackRuns, programs);
  if (options.soak > 0) {
    const soaked = await soak(programs.vitrine);
    await popupFirstPage(programs.vitrine, soaked);
    // After the soak, whose pop-ups have filled the plugin registry, as a user's earlier runs would.
    await windowLoop(programs.vitrine);
  }
  if (options.longSoak > 0) await longSoak(options.longSoak, programs);
}

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void interrupted());

main()
  .catch((error: unknown) => {
    log(messageOf(error));
    process.exitCode = 1;
  })
  .finally(() => {
    if (running.workDir) rmSync(running.workDir, { recursive: true, force: true });
  });
