// Boots jasmine-core under GJS: jasmine-gjs is unusable with GJS 1.74, so this is the
// shortest boot that gives us describe/it/expect, async specs and a plain closing line.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import System from 'system';

interface Result {
  fullName: string;
  description: string;
  status: string;
  pendingReason?: string;
  failedExpectations: { message: string; stack?: string }[];
}

const repoRoot = GLib.path_get_dirname(
  GLib.path_get_dirname(GLib.path_get_dirname(GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]))),
);

function loadJasmine(): unknown {
  const path = GLib.build_filenamev([repoRoot, 'node_modules', 'jasmine-core', 'lib', 'jasmine-core', 'jasmine.js']);
  const [, bytes] = GLib.file_get_contents(path);
  const source = new TextDecoder().decode(bytes);
  const g = globalThis as unknown as Record<string, unknown>;
  g.addEventListener ??= () => undefined;
  g.removeEventListener ??= () => undefined;
  g.queueMicrotask ??= (f: () => void) => void Promise.resolve().then(f);
  const module = { exports: {} as Record<string, unknown> };
  // jasmine picks its global from `global`; without it it would use an empty object.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const factory = new Function('module', 'exports', 'global', source) as (
    m: typeof module,
    e: Record<string, unknown>,
    g: unknown,
  ) => void;
  factory(module, module.exports, globalThis);
  return module.exports;
}

function specFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const enumerator = Gio.File.new_for_path(path).enumerate_children('standard::name,standard::type', 0, null);
    for (let info = enumerator.next_file(null); info; info = enumerator.next_file(null)) {
      const child = GLib.build_filenamev([path, info.get_name()]);
      if (info.get_file_type() === Gio.FileType.DIRECTORY) walk(child);
      else if (info.get_name().endsWith('.test.js')) found.push(child);
    }
  };
  walk(dir);
  return found.sort();
}

/** The plain files of the test session's downloads folder removed; never a folder outside its HOME. */
function emptyDownloadsFolder(): void {
  const home = GLib.getenv('VITRINE_TEST_HOME');
  const folder = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
  if (!home || home !== GLib.get_home_dir() || !folder?.startsWith(`${home}/`)) return;
  if (!GLib.file_test(folder, GLib.FileTest.IS_DIR)) return;
  const enumerator = Gio.File.new_for_path(folder).enumerate_children('standard::name,standard::type', 0, null);
  for (let info = enumerator.next_file(null); info; info = enumerator.next_file(null))
    if (info.get_file_type() === Gio.FileType.REGULAR) enumerator.get_child(info).delete(null);
}

/**
 * The runner's own lines, as UTF-8 whatever the locale (GJS's print converts to the locale's
 * charset: "?" for every accent in a C locale), on the descriptor the session keeps for them
 * (VITRINE_RUNNER_FD), so that what other programs print goes to the session log.
 */
// Gio.UnixOutputStream on GLib 2.74; the types know it as GioUnix's.
const { UnixOutputStream } = Gio as unknown as { UnixOutputStream: new (props: object) => Gio.OutputStream };
const runnerOut = new UnixOutputStream({ fd: Number(GLib.getenv('VITRINE_RUNNER_FD') ?? 1), close_fd: false });
function say(text: string): void {
  runnerOut.write_all(new TextEncoder().encode(`${text}\n`), null);
}

async function main(argv: string[]): Promise<number> {
  const suites = argv.filter((a) => !a.startsWith('--'));
  const filter = argv.find((a) => a.startsWith('--filter='))?.slice('--filter='.length);
  const testsRoot = GLib.build_filenamev([repoRoot, 'build', 'tests']);

  /* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-member-access */
  const jasmineRequire: any = loadJasmine();
  const jasmine: any = jasmineRequire.core(jasmineRequire);
  const env: any = jasmine.getEnv();
  Object.assign(globalThis, jasmineRequire.interface(jasmine, env));
  jasmine.DEFAULT_TIMEOUT_INTERVAL = 90_000;
  env.configure({
    random: false,
    stopOnSpecFailure: false,
    ...(filter ? { specFilter: (s: any) => String(s.getFullName()).includes(filter) } : {}),
  });

  // Every test starts with an empty downloads folder: a download never replaces a file, so
  // one left by an earlier test would give a later one a numbered name.
  env.beforeEach(emptyDownloadsFolder);
  // A whole collection between tests, at a quiet moment. Left to itself GJS collects in slices
  // while the main loop runs, and a callback that comes during such a slice's sweeping is
  // dropped ("Attempting to call back into JSAPI during the sweeping phase of GC"): the test
  // waiting for it, or the runner itself, then waits for ever.
  env.afterEach(() => System.gc());

  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures: Result[] = [];
  // One line as each top-level suite starts its first test, so that a long run shows where it is.
  let topSuite: string | undefined;
  let topSaid = false;
  env.addReporter({
    specDone(result: Result) {
      if (result.status === 'passed') passed++;
      else if (result.status === 'failed') {
        failed++;
        failures.push(result);
        say(`FAIL ${result.fullName}`);
      } else if (result.status === 'pending') {
        skipped++;
        say(`SKIP ${result.fullName}: ${result.pendingReason || 'pending'}`);
      }
    },
    specStarted(result: Result) {
      // Into the session log: where a run that stops was.
      printerr(`test: ${result.fullName}`);
      if (topSuite !== undefined && !topSaid && filterPasses(result)) {
        topSaid = true;
        say(`· ${topSuite}`);
      }
    },
    suiteStarted(result: Result) {
      if (result.fullName !== result.description) return;
      topSuite = result.description;
      topSaid = false;
    },
    suiteDone(result: Result) {
      // An error in beforeAll/afterAll fails the suite rather than a test: count it too.
      if (result.failedExpectations.length > 0) {
        failed++;
        failures.push(result);
        say(`FAIL ${result.fullName} (suite)`);
      }
    },
  });
  const filterPasses = (result: Result) => !filter || result.fullName.includes(filter);

  // unit: logic only, fast; tools: the build, install and explain commands run for real;
  // e2e: the real app under Xvfb.
  const dirs = suites.length > 0 ? suites : ['unit', 'tools', 'e2e'];
  for (const dir of dirs) {
    const path = GLib.build_filenamev([testsRoot, dir]);
    if (!GLib.file_test(path, GLib.FileTest.IS_DIR)) continue;
    for (const file of specFiles(path)) await import(GLib.filename_to_uri(file, null));
  }
  await env.execute();
  /* eslint-enable */

  for (const f of failures) {
    say(`\n✗ ${f.fullName}`);
    for (const e of f.failedExpectations) say(`  ${e.message}\n${(e.stack ?? '').split('\n').slice(0, 6).join('\n')}`);
  }
  // Checks run before the runner (lint, format) count here too.
  passed += Number(GLib.getenv('VITRINE_CHECKS_PASSED') ?? 0);
  failed += Number(GLib.getenv('VITRINE_CHECKS_FAILED') ?? 0);
  say(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

const loop = new GLib.MainLoop(null, false);
let code = 1;
main(ARGV)
  .then((c) => (code = c))
  .catch((e: unknown) => say(`test runner: ${String(e)}`))
  .finally(() => loop.quit());
loop.run();
System.exit(code);
