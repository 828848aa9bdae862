// The build and install scripts run for real, on other sites than the demo: slow, so a
// suite of its own.
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';
import type { siteConfig } from '../../src/policy/site-config.js';
import { run } from '../support/app.js';
import { demoSite, otherSite, runScript } from '../support/site-files.js';

/**
 * True for a folder as well as for a file, and false for a missing path rather than an error.
 */
const exists = (...parts: string[]) => GLib.file_test(GLib.build_filenamev(parts), GLib.FileTest.EXISTS);

describe('building for another site', () => {
  let dir: string;
  // Each test works in a folder of its own that holds the site file, any icons and the build
  // output, so one case cannot find what another left behind.
  beforeEach(() => (dir = GLib.dir_make_tmp('vitrine-build-XXXXXX')));
  // The call starts no shell but splits its line by shell rules, so the quoting keeps the path one
  // argument to rm. The `void` drops the result, which the hook has no use for.
  afterEach(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  // Writes a site file, runs the real build script on it and hands back the exit status and output
  // with the build folder. A string goes into the file as it stands, so a case can supply text
  // that is not JSON; anything else is serialised first.
  async function build(
    config: unknown,
    configPath = GLib.build_filenamev([dir, 'site.json']),
  ): Promise<{ status: number; output: string; out: string }> {
    // The folders of the path may not exist yet: the test with the odd path below has slashes
    // within it, so its site file lies two folders deep.
    GLib.mkdir_with_parents(GLib.path_get_dirname(configPath), 0o755);
    GLib.file_set_contents(configPath, typeof config === 'string' ? config : JSON.stringify(config));
    const out = GLib.build_filenamev([dir, 'build']);
    return { ...(await runScript('build.mjs', { VITRINE_SITE_CONFIG: configPath, VITRINE_BUILD_DIR: out })), out };
  }

  it('bakes a valid configuration into the app', async () => {
    const result = await build(otherSite());
    // The script's own output goes into the failure message, because a bare status would not say
    // which step failed.
    expect(result.status).withContext(result.output).toBe(0);
    const module = GLib.build_filenamev([result.out, 'src', 'policy', 'site-config.js']);
    // Importing the module proves that the built file is valid JavaScript and not merely present.
    // Modules are cached by URI, and the temporary folder's unique name makes this URI new for
    // each test.
    const built = (await import(GLib.filename_to_uri(module, null))) as { siteConfig: typeof siteConfig };
    expect(built.siteConfig.homeDomain).toBe('films.example.org');
    expect(built.siteConfig.externalLinkPrefixes.at(-1)).toBe('m.example');
  });

  it('writes nothing of its input into the module as code, whatever the path of the file', async () => {
    // A line separator ends a // comment in JavaScript (JSON leaves it raw); a path may hold it.
    const path = `${dir}/a*/ b\u2028globalThis.vitrineInjected = true;\u2028//site.json`;
    const result = await build(otherSite(), path);
    expect(result.status).withContext(result.output).toBe(0);
    const module = GLib.build_filenamev([result.out, 'src', 'policy', 'site-config.js']);
    // The import has to come before the check of the global, since injected code would run only
    // when the module is evaluated.
    const built = (await import(GLib.filename_to_uri(module, null))) as { siteConfig: typeof siteConfig };
    expect((globalThis as { vitrineInjected?: boolean }).vitrineInjected).toBeUndefined();
    expect(built.siteConfig.homeDomain).toBe('films.example.org');
  });

  // The icon cases spread these two fields in so that the icon is the one thing wrong with their
  // configuration. The case of an id without a name shows that an application id is refused on its
  // own.
  const app = { name: 'Filmes', applicationId: 'org.example.Films' };
  // Files beside the site file, for the icon cases.
  const icons = {
    'wide.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="32"><rect width="64" height="32"/></svg>',
    'picture.svg': 'GIF89a, not a drawing',
    'folder.svg/inside': '',
    'empty.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"/>',
    'blank.svg': '',
    'clear.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" opacity="0"/></svg>',
  };
  // Each row is a name for the test, a configuration and the text the build must print. A list of
  // texts means that all of them must appear, for instance the field with its value and then the
  // reason, without fixing the words between them.
  for (const [name, config, message] of [
    ['a broken rule', { ...otherSite(), homeDomain: 'Films.example.org' }, 'homeDomain'],
    [
      'a malformed sign-in host',
      { ...otherSite(), signInHosts: ['idpass.example', 'login.example.org/'] },
      ['signInHosts[1]: "login.example.org/" must be a domain name without a path'],
    ],
    ['text that is not JSON', '{"homeDomain": ', 'not valid JSON'],
    ['an id that is not reverse-DNS', { ...otherSite(), ...app, applicationId: 'films' }, 'applicationId: "films"'],
    ['an id with a hyphen', { ...otherSite(), ...app, applicationId: 'org.example.my-films' }, 'applicationId'],
    ['an id without a name', { ...otherSite(), applicationId: 'org.example.Films' }, 'name: must be given'],
    ['a missing icon', { ...otherSite(), ...app, icon: 'missing.svg' }, ['icon: "missing.svg"', 'does not exist']],
    [
      'an icon that is not square',
      { ...otherSite(), ...app, icon: 'wide.svg' },
      ['icon: "wide.svg"', 'is not square (64×32)'],
    ],
    [
      'an icon that is not an SVG',
      { ...otherSite(), ...app, icon: 'picture.svg' },
      ['icon: "picture.svg"', 'is not an SVG image'],
    ],
    [
      'an icon that is a folder',
      { ...otherSite(), ...app, icon: 'folder.svg' },
      ['icon: "folder.svg"', 'is not a file'],
    ],
    [
      'an icon that draws nothing',
      { ...otherSite(), ...app, icon: 'empty.svg' },
      ['icon: "empty.svg"', 'draws nothing'],
    ],
    [
      'an icon file that is empty',
      { ...otherSite(), ...app, icon: 'blank.svg' },
      ['icon: "blank.svg"', 'is not an SVG'],
    ],
    [
      'an icon that is wholly transparent',
      { ...otherSite(), ...app, icon: 'clear.svg' },
      ['icon: "clear.svg"', 'draws nothing (it is fully transparent)'],
    ],
  ] as [string, unknown, string | string[]][]) {
    // A refusal must come before the site module is written: with `site-config.js` absent, the app
    // cannot load its configuration from that folder, so a failed build cannot pass for a finished
    // one.
    it(`fails on ${name} and leaves no runnable app`, async () => {
      for (const [path, text] of Object.entries(icons)) {
        // Making the parent of `folder.svg/inside` is what turns `folder.svg` into a folder. For
        // the other names the parent is the test's own folder, which exists already, and the call
        // then does nothing.
        GLib.mkdir_with_parents(GLib.path_get_dirname(GLib.build_filenamev([dir, path])), 0o755);
        GLib.file_set_contents(GLib.build_filenamev([dir, path]), text);
      }
      const result = await build(config);
      expect(result.status).toBe(1);
      // `flat` lets a single string and a list go through the same loop: 'homeDomain' becomes
      // ['homeDomain'], and [['a', 'b']] becomes ['a', 'b'].
      for (const part of [message].flat()) expect(result.output).toContain(part);
      expect(
        GLib.file_test(GLib.build_filenamev([result.out, 'src', 'policy', 'site-config.js']), GLib.FileTest.EXISTS),
      ).toBeFalse();
    });
  }

  it("builds an app whose icon is a plain tile, and gives it the tile's outline as its symbolic", async () => {
    // One coloured rounded square to the edges, nothing on it.
    GLib.file_set_contents(
      GLib.build_filenamev([dir, 'plain.svg']),
      '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128"><rect width="128" height="128" rx="24" fill="#26a269"/></svg>',
    );
    // The icon is named relative to the site file, beside which it was just written.
    const result = await build({ ...otherSite(), ...app, icon: 'plain.svg' });
    expect(result.status).withContext(result.output).toBe(0);
    const symbolic = GLib.build_filenamev([
      result.out,
      'data/icons/hicolor/symbolic/apps',
      `${app.applicationId}-symbolic.svg`,
    ]);
    // Drawn at 16 px: its rim is drawn, its middle open.
    const png = GLib.build_filenamev([dir, 'plain-symbolic.png']);
    // Needs the `rsvg-convert` program. The check is made on rendered pixels, so it holds however
    // the outline is written in the SVG.
    await run(['rsvg-convert', '-w', '16', '-h', '16', '-o', png, symbolic]);
    const picture = GdkPixbuf.Pixbuf.new_from_file(png);
    // Reads the alpha byte of one pixel, given four bytes a pixel with alpha last. Rows are found
    // by the rowstride because they may be padded. With a rowstride of 64, pixel (8, 15) has its
    // alpha at 15 × 64 + 8 × 4 + 3 = 995.
    const alpha = (x: number, y: number) => picture.get_pixels()[y * picture.get_rowstride() + x * 4 + 3]!;
    // The rim is sampled halfway down the left edge and halfway along the bottom, away from the
    // rounded corners. It need only be more than half opaque, which leaves room for smoothing,
    // while the middle must be exactly clear: a filled tile would fail there.
    expect({ rim: [alpha(0, 8), alpha(8, 15)].map((a) => a > 128), middle: [alpha(8, 8), alpha(5, 10)] }).toEqual({
      rim: [true, true],
      middle: [0, 0],
    });
  });
});

describe('installing the site that was built', () => {
  let dir: string;
  let built: string;
  let site: string;
  // One build serves all the install tests because building is slow. They therefore depend on an
  // install leaving the build as it found it.
  beforeAll(async () => {
    dir = GLib.dir_make_tmp('vitrine-install-XXXXXX');
    site = GLib.build_filenamev([dir, 'site.json']);
    GLib.file_set_contents(site, JSON.stringify(otherSite()));
    built = GLib.build_filenamev([dir, 'build']);
    const result = await runScript('build.mjs', { VITRINE_SITE_CONFIG: site, VITRINE_BUILD_DIR: built });
    // Throwing with the script's output shows why the build failed, instead of leaving the install
    // tests to fail for a reason that is not theirs.
    if (result.status !== 0) throw new Error(result.output);
  });
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  /** Installs from `build` into a fresh stage; what got installed, or the refusal. */
  async function install(build: string, environment: Record<string, string | null>, cwd?: string) {
    const stage = GLib.dir_make_tmp('vitrine-stage-XXXXXX');
    try {
      // The order of the spread matters. The two nulls come first so that a case can replace them,
      // and the build folder and stage come last so that no case can send the install elsewhere.
      const result = await runScript(
        'install.sh',
        { VITRINE_SITE_CONFIG: null, VITRINE_PREBUILT: null, ...environment, VITRINE_BUILD_DIR: build, DESTDIR: stage },
        cwd,
      );
      const module = GLib.build_filenamev([stage, 'usr/local/lib/vitrine/src/policy/site-config.js']);
      // Null stands for nothing installed, which is what the refusals look for.
      // `file_get_contents` gives a success flag and then the bytes, hence the index 1.
      const installed = GLib.file_test(module, GLib.FileTest.EXISTS)
        ? new TextDecoder().decode(GLib.file_get_contents(module)[1])
        : null;
      return { ...result, installed };
    } finally {
      // Runs after the returned object has been made, so the module's text is already in memory
      // when the stage goes.
      GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(stage)}`);
    }
  }

  // The environments are functions because this table is built while the suite is being declared,
  // before `beforeAll` has set `site`. The third item only marks that a working folder is wanted;
  // its text is not a path.
  const installs: [string, () => Record<string, string | null>, string?][] = [
    ['with VITRINE_SITE_CONFIG unset', () => ({})],
    ['with VITRINE_SITE_CONFIG naming it', () => ({ VITRINE_SITE_CONFIG: site })],
    [
      'with VITRINE_SITE_CONFIG naming it relative to where the install runs',
      () => ({ VITRINE_SITE_CONFIG: 'site.json' }),
      'dir',
    ],
    ['prebuilt', () => ({ VITRINE_PREBUILT: '1' })],
  ];
  for (const [what, environment, cwd] of installs)
    it(`installs the site that was built, ${what}`, async () => {
      // Puts the real folder in place of the marker, and passes undefined on where a row has none.
      const result = await install(built, environment(), cwd && dir);
      expect(result.status).withContext(result.output).toBe(0);
      expect(result.output).toMatch(/^install: the site films\.example\.org\b/m);
      expect(result.installed).toContain('films.example.org');
    });

  /** A build directory that looks finished, with this record of its site (none: no record). */
  function fakeBuild(record?: unknown): string {
    // Both files are empty: the refusals turn on the record and on which files exist, not on a
    // working app.
    const path = GLib.dir_make_tmp('vitrine-fake-build-XXXXXX');
    for (const file of ['src/app/main.js', 'src/policy/site-config.js']) {
      GLib.mkdir_with_parents(GLib.path_get_dirname(GLib.build_filenamev([path, file])), 0o755);
      GLib.file_set_contents(GLib.build_filenamev([path, file]), '');
    }
    // A missing argument writes no record at all, which is a different case from a record whose
    // `config` is null, the form used for the demo site.
    if (record !== undefined) GLib.file_set_contents(GLib.build_filenamev([path, 'site.json']), JSON.stringify(record));
    return path;
  }

  // Build, environment and messages are all functions, since they use `dir`, `built` and `site`,
  // which are set later. This suite writes no `other.json`; those two rows give just its path.
  const refusals: [string, () => string, () => Record<string, string | null>, () => string[]][] = [
    [
      'another site is named',
      () => built,
      () => ({ VITRINE_SITE_CONFIG: `${dir}/other.json` }),
      () => ['films.example.org', `${dir}/other.json`],
    ],
    [
      'another site is named for a prebuilt install',
      () => built,
      () => ({ VITRINE_SITE_CONFIG: `${dir}/other.json`, VITRINE_PREBUILT: '1' }),
      () => ['films.example.org', `${dir}/other.json`],
    ],
    [
      'a site is named where the demo site was built',
      () => fakeBuild({ config: null, homeDomain: demoSite().homeDomain }),
      () => ({ VITRINE_SITE_CONFIG: site }),
      () => [`the demo site (${demoSite().homeDomain})`, site],
    ],
    [
      'there is no build and no site is named',
      () => `${dir}/no-build`,
      () => ({}),
      () => ['it would install the demo site', 'VITRINE_SITE_CONFIG='],
    ],
    [
      'the build does not say which site it has',
      () => fakeBuild(),
      () => ({}),
      () => ['it would install the demo site', 'VITRINE_SITE_CONFIG='],
    ],
    [
      "the built site's file is gone and the build is not current",
      () => fakeBuild({ config: `${dir}/gone.json`, homeDomain: 'gone.example' }),
      () => ({}),
      () => ['gone.example', `${dir}/gone.json`, 'is gone'],
    ],
  ];
  for (const [what, build, environment, messages] of refusals)
    it(`refuses, saying which site and how to choose, when ${what}`, async () => {
      // Called once and kept, because `fakeBuild` makes a new folder at each call and the checks
      // below must look at the one that was installed from.
      const from = build();
      const before = exists(from, 'site.json');
      const result = await install(from, environment());
      expect(result.status).withContext(result.output).not.toBe(0);
      for (const message of messages()) expect(result.output).toContain(message);
      expect(result.installed).toBeNull();
      // Compares with the state before, so it serves both kinds of row: a record that was there
      // must remain, and a refused install must not have created one where there was none.
      expect(exists(from, 'site.json')).withContext('the build is left as it was').toBe(before);
    });
});
