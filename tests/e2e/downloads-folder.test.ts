// The downloads folder of an account of its own: ~/Downloads where the desktop names none,
// and the temporary files a crashed run left there, swept at start-up.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { TransferBroken } from '../../src/platform/file-system.js';
import { SoupFileFetcher } from '../../src/platform/gnome/transfer/soup-fetcher.js';
import { noTrace } from '../../src/platform/trace.js';
import { followLinkOnNextHome, RunningApp, traceIs } from '../support/app.js';
import { leftovers } from '../support/download-files.js';

const path = (...parts: string[]) => GLib.build_filenamev(parts);
/**
 * The symlink flag is needed as well, because the plain existence test follows a link and would
 * report a dangling one as absent.
 */
const exists = (file: string) => GLib.file_test(file, GLib.FileTest.EXISTS | GLib.FileTest.IS_SYMLINK);

/** A home of its own, with its XDG folders in it; `downloads`: the downloads folder user-dirs.dirs names. */
function ownHome(downloads?: string): { home: string; environment: Record<string, string> } {
  const home = GLib.dir_make_tmp('vitrine-own-home-XXXXXX');
  const environment = {
    HOME: home,
    XDG_CONFIG_HOME: path(home, '.config'),
    XDG_DATA_HOME: path(home, '.local/share'),
    XDG_CACHE_HOME: path(home, '.cache'),
    XDG_STATE_HOME: path(home, '.local/state'),
  };
  // The folders are made in advance and private to the user. HOME is among them and exists
  // already, which this call accepts.
  for (const folder of Object.values(environment)) GLib.mkdir_with_parents(folder, 0o700);
  // With no name given, no user-dirs.dirs is written, and the app has to find a folder by itself.
  if (downloads) {
    GLib.mkdir_with_parents(path(home, downloads), 0o700);
    // "$HOME" is written to the file as it stands, for whoever reads it to expand. For "Baixados"
    // the line is XDG_DOWNLOAD_DIR="$HOME/Baixados".
    GLib.file_set_contents(path(home, '.config/user-dirs.dirs'), `XDG_DOWNLOAD_DIR="$HOME/${downloads}"\n`);
  }
  return { home, environment };
}

describe('the downloads folder of an account of its own', () => {
  // Set by the tests as they go and cleared after each, so a test that fails early still has what
  // it started cleaned up.
  let app: RunningApp | undefined;
  let home: string | undefined;
  let holder: Gio.Subprocess | undefined;
  // The order matters: the app and the process holding a file end first, and the home they use is
  // deleted last.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    holder?.force_exit();
    // Waits until the killed process has really ended before its files go.
    await holder?.wait_async(null);
    holder = undefined;
    if (home) GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(home)}`);
    home = undefined;
  });

  it('with no user-dirs.dirs, a download lands in ~/Downloads, made for it, and not in the data folder', async () => {
    const own = ownHome();
    home = own.home;
    // Shows that the folder found later was made during the run and was not part of the setup.
    expect(exists(path(home, 'Downloads'))).toBeFalse();
    followLinkOnNextHome('https://filehost-two.test/f/paper-rivers');
    app = await RunningApp.start(undefined, own.environment);
    const saved = await app.waitFor(traceIs('download-saved'), 'the download to be saved');
    const target = path(home, 'Downloads', 'paper-rivers.mkv');
    expect(saved.path).toBe(target);
    expect(GLib.file_get_contents(target)[1].length).toBe(64 * 1024);
    expect(exists(path(home, '.local/share/vitrine/paper-rivers.mkv')))
      .withContext('a copy in the data folder')
      .toBeFalse();
  });

  it('at start-up, removes only its own stale temporary files that no process holds, in the downloads folder alone', async () => {
    // The desktop's downloads folder is not ~/Downloads here: that one is just another folder.
    const own = ownHome('Baixados');
    home = own.home;
    const folder = path(home, 'Baixados');
    const outside = path(home, 'Downloads');
    GLib.mkdir_with_parents(outside, 0o700);
    // The target of the link below. The sweep must spare the link and must not reach through it to
    // this file.
    const elsewhere = path(home, 'film.mkv');
    GLib.file_set_contents(elsewhere, 'a file of the user’s that a link points at');
    // [name, how it is made, whether the sweep removes it]
    const cases: [string, (file: string) => void, boolean][] = [
      ['.vitrine-0badc0de.part', (file) => GLib.file_set_contents(file, 'left by a crash'), true],
      ['.vitrine-5eed1e55.engine', (file) => GLib.file_set_contents(file, 'left by a crash'), true],
      ['.vitrine-c0ffee00.engine.wkdownload', (file) => GLib.file_set_contents(file, 'being written'), false],
      ['.vitrine-notes.part', (file) => GLib.file_set_contents(file, 'a name like ours'), false],
      ['.vitrine-0badc0de.partial', (file) => GLib.file_set_contents(file, 'a name like ours'), false],
      ['vitrine-0badc0de.part', (file) => GLib.file_set_contents(file, 'a name like ours'), false],
      ['.vitrine-feedface.part', (file) => Gio.File.new_for_path(file).make_symbolic_link(elsewhere, null), false],
      [
        '.vitrine-deadbeef.part',
        (file) => {
          // A folder under a name that would be swept if it were a file, with something inside to
          // show that nothing was emptied either.
          GLib.mkdir_with_parents(file, 0o700);
          GLib.file_set_contents(path(file, 'inside'), 'a folder of that name');
        },
        false,
      ],
    ];
    for (const [name, make] of cases) make(path(folder, name));
    // Another process has this one open: a download of another app's, under way.
    const launcher = new Gio.SubprocessLauncher({ flags: Gio.SubprocessFlags.NONE });
    // Having the file as its standard input keeps it open in the sleeping process, although sleep
    // never reads it. The 120 seconds outlast the 30 allowed for the sweep.
    launcher.set_stdin_file_path(path(folder, '.vitrine-c0ffee00.engine.wkdownload'));
    holder = launcher.spawnv(['sleep', '120']);
    // Outside the downloads folder, even in its own kind of name.
    GLib.file_set_contents(path(outside, '.vitrine-0badc0de.part'), 'not in the downloads folder');

    app = await RunningApp.start(undefined, own.environment);
    const swept = await app.waitFor(traceIs('temporaries-swept'), 'the sweep', 30_000);
    expect(swept.folder).toBe(folder);
    // Both names are required and no others, in whatever order the sweep came upon them.
    expect(swept.removed).toEqual(
      jasmine.arrayWithExactContents(['.vitrine-0badc0de.part', '.vitrine-5eed1e55.engine']),
    );
    // The trace says what the app claims to have removed; this checks the disk, for the files that
    // go and those that stay.
    for (const [name, , removed] of cases)
      expect(exists(path(folder, name)))
        .withContext(name)
        .toBe(!removed);
    expect(exists(path(folder, '.vitrine-deadbeef.part', 'inside')))
      .withContext('in the folder')
      .toBeTrue();
    expect(exists(elsewhere)).withContext('the file the link points at').toBeTrue();
    expect(exists(path(outside, '.vitrine-0badc0de.part')))
      .withContext('outside the downloads folder')
      .toBeTrue();
  });

  it('at start-up, leaves the file another running app keeps for "Tentar de novo"', async () => {
    const own = ownHome('Downloads');
    home = own.home;
    const folder = path(home, 'Downloads');
    // This process stands in for the other app: its client gave up on a stalling transfer
    // and keeps what it has, with no worker writing it any more.
    const fetcher = new SoupFileFetcher(noTrace, 1500);
    // Downloads into the very folder the app will sweep. The rejection becomes a value, since the
    // error holds the handle that keeps and later discards the file.
    const failure: unknown = await fetcher
      .fetchInto('https://filehost-one.test/file/stall.bin', folder, 'stall.bin', () => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferBroken);
    const [kept] = leftovers(folder);
    expect(kept)
      .withContext('the file kept')
      .toMatch(/\.part$/);
    // A truly stale file beside the kept one: its removal shows that the sweep ran and told the
    // two apart.
    GLib.file_set_contents(path(folder, '.vitrine-0badc0de.part'), 'left by a crash');
    try {
      app = await RunningApp.start(undefined, own.environment);
      const swept = await app.waitFor(traceIs('temporaries-swept'), 'the sweep', 30_000);
      expect(swept.removed).toEqual(['.vitrine-0badc0de.part']);
      expect(leftovers(folder)).toEqual([kept!]);
    } finally {
      // In the finally, so that the kept file is given up even when a check above fails.
      (failure as TransferBroken).resumable.discard();
    }
    // The file outlived the sweep but not its owner's discard.
    expect(leftovers(folder)).toEqual([]);
  });
});
