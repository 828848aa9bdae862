// An install into the user's own prefix, ~/.local, where share/<folder> is the app's data
// folder: installing, installing again and uninstalling touch what they list and nothing of
// what the app keeps (cookies, the engine's data and cache, downloaded files), also over an
// install of the earlier layout, whose modules and list were in that very folder.
import GLib from 'gi://GLib';
import { repoRoot } from '../support/app.js';
import { runScript, tree } from '../support/site-files.js';

const path = (...parts: string[]) => GLib.build_filenamev(parts);

/** What the app made while it ran, by its path in the home: its bytes. */
const DATA: Record<string, string> = {
  '.local/share/vitrine/web/cookies.sqlite': 'SQLite format 3\0 a session that must survive',
  '.local/share/vitrine/web/localstorage/https_filmindex.test_0.localstorage': 'kept by the engine',
  // Where downloads went when there was no downloads folder set.
  '.local/share/vitrine/paper-rivers.mkv': 'a downloaded film',
  '.local/share/vitrine/src.mkv': 'a download whose name begins like a folder of the modules',
  '.cache/vitrine/web/cache/entry': 'the engine’s cache',
  'Downloads/night-train.mkv': 'a film in the downloads folder',
};

/** The folders that hold `DATA`, as `tree` names them. */
function dataTree(): string[] {
  const folders = new Set<string>();
  for (const file of Object.keys(DATA)) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(`${parts.slice(0, i).join('/')}/`);
  }
  return [...folders, ...Object.keys(DATA)].sort();
}

/**
 * An install as the earlier layout left it: modules, data and the list in share/vitrine, the
 * list written from that folder's contents, so that it names the app's data too.
 */
function earlierInstall(home: string): void {
  const prefix = path(home, '.local');
  const installed = [
    'share/vitrine/src/app/main.js',
    'share/vitrine/src/policy/site-config.js',
    'share/vitrine/data/vitrine.css',
    'share/vitrine/data/schemas/gschemas.compiled',
    'bin/vitrine',
    'share/applications/org.vitrine.Vitrine.desktop',
  ];
  for (const file of installed) {
    GLib.mkdir_with_parents(GLib.path_get_dirname(path(prefix, file)), 0o755);
    GLib.file_set_contents(path(prefix, file), `installed ${file}`);
  }
  const listed = [
    ...installed,
    'share/vitrine/web/cookies.sqlite',
    'share/vitrine/web/localstorage/https_filmindex.test_0.localstorage',
    'share/vitrine/paper-rivers.mkv',
    'share/vitrine/src.mkv',
  ].map((file) => `f ${path(prefix, file)}`);
  const made = ['bin', 'share/applications', 'share/vitrine'].map((folder) => `d ${path(prefix, folder)}`);
  GLib.file_set_contents(path(prefix, 'share/vitrine/installed-files'), [...listed, ...made, ''].join('\n'));
}

describe('installed into ~/.local, beside what the app keeps there', () => {
  let home: string;

  async function install(...args: string[]): Promise<string> {
    const result = await runScript(
      'install.sh',
      {
        VITRINE_SITE_CONFIG: null,
        VITRINE_PREBUILT: '1',
        VITRINE_BUILD_DIR: path(repoRoot, 'build'),
        DESTDIR: null,
        PREFIX: path(home, '.local'),
        HOME: home,
        XDG_DATA_HOME: path(home, '.local/share'),
        XDG_CACHE_HOME: path(home, '.cache'),
      },
      undefined,
      args,
    );
    if (result.status !== 0) throw new Error(`install ${args.join(' ')} failed: ${result.output}`);
    return result.output;
  }

  const expectDataWhole = (when: string) => {
    for (const [file, bytes] of Object.entries(DATA)) {
      const full = path(home, file);
      expect(GLib.file_test(full, GLib.FileTest.EXISTS)).withContext(`${file} ${when}`).toBeTrue();
      if (GLib.file_test(full, GLib.FileTest.EXISTS))
        expect(new TextDecoder().decode(GLib.file_get_contents(full)[1]))
          .withContext(`${file} ${when}`)
          .toBe(bytes);
    }
  };

  beforeEach(() => {
    home = GLib.dir_make_tmp('vitrine-home-XXXXXX');
    for (const [file, bytes] of Object.entries(DATA)) {
      GLib.mkdir_with_parents(GLib.path_get_dirname(path(home, file)), 0o700);
      GLib.file_set_contents(path(home, file), bytes);
    }
  });
  afterEach(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(home)}`));

  const cases: [string, boolean][] = [
    ['into a prefix that had no install', false],
    ['over an install of the earlier layout, whose list names the data', true],
  ];
  for (const [what, earlier] of cases)
    it(`${what}: install, install again, uninstall and install again leave the data whole and nothing installed`, async () => {
      if (earlier) earlierInstall(home);
      await install();
      expectDataWhole('after the install');
      const modules = path(home, '.local/lib/vitrine/src/app/main.js');
      expect(GLib.file_test(modules, GLib.FileTest.EXISTS)).withContext('the modules').toBeTrue();
      // The launcher runs the modules installed now, none of the earlier layout's.
      expect(new TextDecoder().decode(GLib.file_get_contents(path(home, '.local/bin/vitrine'))[1])).toContain(
        '/lib/vitrine/src/app/main.js',
      );
      const left = tree(home, true).filter((file) => file.startsWith('.local/share/vitrine/'));
      expect(left)
        .withContext('the data folder holds only the data')
        .toEqual(dataTree().filter((file) => file.startsWith('.local/share/vitrine/')));
      const listed = new TextDecoder().decode(
        GLib.file_get_contents(path(home, '.local/lib/vitrine/installed-files'))[1],
      );
      for (const folder of ['.local/share/vitrine', '.cache/vitrine', 'Downloads'])
        expect(listed).not.toContain(path(home, folder));

      await install();
      expectDataWhole('after a second install');
      expect(GLib.file_test(modules, GLib.FileTest.EXISTS)).withContext('the modules again').toBeTrue();

      expect(await install('--uninstall')).toContain('install: Vitrine (org.vitrine.Vitrine) removed');
      expectDataWhole('after the uninstall');
      // Nothing the installs put there is left, not even a folder they made.
      expect(tree(home, true)).toEqual(dataTree());

      // And installed again after that, then removed again.
      await install();
      expectDataWhole('after installing again');
      expect(GLib.file_test(modules, GLib.FileTest.EXISTS)).withContext('the modules once more').toBeTrue();
      await install('--uninstall');
      expectDataWhole('after the second uninstall');
      expect(tree(home, true)).toEqual(dataTree());
    });

  it('an uninstall over the earlier layout alone removes what it installed and keeps the data', async () => {
    earlierInstall(home);
    await install('--uninstall');
    expectDataWhole('after the uninstall');
    expect(tree(home, true)).toEqual(dataTree());
  });
});
