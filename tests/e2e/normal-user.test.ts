// The README's two commands for someone who is not root: the demo site through
// with-demo-site.sh, the app with the user's own uid and WebKit's web-process sandbox on.
// Run as root (as CI runs), the same test starts again under an unused uid with an
// environment (no LANG, as a plain `su -` login gives) and home of its own, from a copy of the
// tree that this uid can read; the logic tests run there too.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { followLinkOnNextHome, procStatus, realUid, repoRoot, run, RunningApp, traceIs } from '../support/app.js';

const SUITE = 'as a normal user';
const CASE_NAME = 'the demo site opens, a download lands in the downloads folder, and the web process is sandboxed';
const DOWNLOAD_URL = 'https://filehost-two.test/f/paper-rivers';

const namespaceOf = (pid: number, kind: string) => GLib.file_read_link(`/proc/${pid}/ns/${kind}`);

/** A uid that no account has, from a range that systemd leaves unallocated. */
async function unusedUid(): Promise<number> {
  for (;;) {
    const uid = 1_879_048_192 + Math.floor(Math.random() * 268_435_455);
    const taken = await run(['getent', 'passwd', String(uid)]).then(
      () => true,
      () => false,
    );
    if (!taken) return uid;
  }
}

async function checkAsTheUser(): Promise<void> {
  const downloads = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD)!;
  const target = GLib.build_filenamev([downloads, 'paper-rivers.mkv']);
  followLinkOnNextHome(DOWNLOAD_URL);
  const app = await RunningApp.start();
  try {
    const appPid = app.pid!;
    const me = realUid();
    expect(realUid(appPid)).withContext('the app runs with the user’s own uid').toBe(me);
    expect(app.events().find(traceIs('page-finished'))?.url).toBe('https://filmindex.test/');

    const saved = await app.waitFor(traceIs('download-saved'), 'the download to be saved');
    expect(saved.path).toBe(target);
    expect(GLib.file_get_contents(target)[1].length).toBe(64 * 1024);
    const owner = Gio.File.new_for_path(target)
      .query_info('unix::uid', Gio.FileQueryInfoFlags.NONE, null)
      .get_attribute_uint32('unix::uid');
    expect(owner).withContext('the saved file belongs to the user').toBe(me);

    const web = app.webProcesses();
    expect(web.length).withContext('web processes').toBeGreaterThan(0);
    for (const pid of web) {
      const status = procStatus(pid);
      // WebKit's sandbox: bubblewrap with its own pid and mount namespaces and a seccomp filter.
      expect(status.Seccomp).withContext(`seccomp of web process ${pid}`).toBe('2');
      expect(status.NoNewPrivs).withContext(`no_new_privs of web process ${pid}`).toBe('1');
      expect((status.NSpid ?? '').split(/\s+/).length)
        .withContext(`pid namespaces of ${pid}`)
        .toBeGreaterThan(1);
      expect(namespaceOf(pid, 'mnt')).withContext(`mount namespace of ${pid}`).not.toBe(namespaceOf(appPid, 'mnt'));
    }
  } finally {
    await app.stop();
  }
}

/**
 * Runs this test, and the logic tests, again under an unused uid with no locale set, through
 * the same scripts as `scripts/test.sh`.
 */
async function checkUnderAnUnusedUid(): Promise<void> {
  const uid = await unusedUid();
  // Under /tmp, not TMPDIR: root's own temporary directory may be closed to other uids.
  const tree = (await run(['mktemp', '-d', '/tmp/vitrine-normal-user.XXXXXX'])).trim();
  const path = (...parts: string[]) => GLib.build_filenamev([tree, ...parts]);
  try {
    GLib.mkdir_with_parents(path('node_modules'), 0o755);
    GLib.mkdir_with_parents(path('home'), 0o700);
    GLib.mkdir_with_parents(path('tmp'), 0o700);
    // What the test run reads at run time; the worktree itself may be closed to other uids.
    for (const part of ['build', 'scripts', 'demo', 'node_modules/jasmine-core'])
      await run(['cp', '-R', GLib.build_filenamev([repoRoot, part]), path(part)]);
    await run(['chown', '-R', `${uid}:${uid}`, tree]);

    // As a login with no LANG (a plain `su -`): the logic tests too, and the one end-to-end case.
    for (const suite of [['unit'], ['e2e', `--filter=${SUITE} ${CASE_NAME}`]]) {
      const launcher = new Gio.SubprocessLauncher({
        flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE,
      });
      launcher.set_cwd(path('home'));
      const process = launcher.spawnv([
        ...['timeout', '--kill-after=5', '150'],
        ...['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'],
        ...['env', '-i', `PATH=${GLib.getenv('PATH')}`, `HOME=${path('home')}`, `TMPDIR=${path('tmp')}`],
        ...['bash', path('scripts', 'with-demo-site.sh'), 'bash', path('scripts', 'test-session.sh'), ...suite],
      ]);
      const [out] = await process.communicate_utf8_async(null, null);
      // The runner succeeds only when something passed and nothing failed.
      expect(process.get_successful()).withContext(`the ${suite[0]} run as uid ${uid}:\n${out}`).toBeTrue();
    }
  } finally {
    await run(['rm', '-rf', tree]);
  }
}

describe(SUITE, () => {
  it(
    CASE_NAME,
    async () => {
      if (realUid() === 0) await checkUnderAnUnusedUid();
      else await checkAsTheUser();
    },
    180_000,
  );
});
