import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import {
  domainNameProblem,
  siteConfigFrom,
  siteInputProblems,
  type SiteInput,
} from '../../src/policy/site-config-rules.js';
import { siteConfig } from '../../src/policy/site-config.js';
import { repoRoot } from '../support/app.js';

const demo: SiteInput = {
  homeDomain: siteConfig.homeDomain,
  allowedDomains: siteConfig.allowedDomains,
  downloadHosts: siteConfig.downloadHosts,
  shortLinkHost: 't.me',
};

function otherSite(): SiteInput {
  const allowed = Array.from({ length: 16 }, (_, i) => `partner${i}.example.org`);
  allowed[0] = 'films.example.org';
  return {
    homeDomain: 'films.example.org',
    allowedDomains: allowed,
    downloadHosts: allowed.slice(1, 4),
    shortLinkHost: 'm.example',
  };
}

describe('the bundled site', () => {
  it('is the demo site, exactly', () => {
    expect(siteConfig.homeDomain).toBe('filmindex.test');
    expect(siteConfig.allowedDomains).toEqual([
      'filmindex.test',
      'filehost-one.test',
      'filehost-two.test',
      'filehost-three.test',
      'videohost.test',
      'videohost-alt.test',
      'linkguard.test',
      'streamhost.test',
      'shieldcdn.test',
      'searchco.test',
      'searchco-static.test',
      'searchco-apis.test',
      'scriptcdn.test',
      'stylecdn.test',
      'iconfont.test',
      'cdn.scriptcdn.test',
    ]);
    expect(siteConfig.downloadHosts).toEqual(['filehost-one.test', 'filehost-two.test', 'filehost-three.test']);
    expect(siteConfig.downloadUrlPrefixes).toEqual([
      'https://filehost-one.test/download/',
      'https://filehost-two.test/',
      'https://filehost-three.test/',
    ]);
    expect(siteConfig.downloadRedirectMarkers).toEqual(['/download/', '/file/', '.mp4', '.mkv', '.avi', '.srt']);
    expect(siteConfig.blockAllMarkers).toEqual(['?player_movie=', '?player_tv=']);
    expect(siteConfig.externalLinkPrefixes).toEqual([
      'whatsapp://',
      'instagram://',
      'fb://',
      'twitter://',
      'mailto:',
      'tel:',
      'tg://',
      't.me',
    ]);
    expect(siteConfig.subtitleSuffix).toBe('.srt');
    expect(Object.isFrozen(siteConfig.allowedDomains)).toBeTrue();
  });
});

describe('site configuration rules', () => {
  const domains: [unknown, string | null][] = [
    ['filmindex.test', null],
    ['cdn.scriptcdn.test', null],
    ['xn--bcher-kva.example', null],
    ['https://filmindex.test', 'without a scheme'],
    ['filmindex.test:8443', 'without a port'],
    ['filmindex.test/films', 'without a path'],
    ['filmindex.test.', 'end with a dot'],
    ['FilmIndex.test', 'lower case'],
    ['localhost', 'two labels'],
    ['film_index.test', 'invalid label'],
    ['-film.test', 'invalid label'],
    ['film..test', 'invalid label'],
    ['', 'empty'],
    [42, 'text'],
  ];
  for (const [value, problem] of domains) {
    it(`${JSON.stringify(value)} ${problem ? `is refused: ${problem}` : 'is a domain name'}`, () => {
      const found = domainNameProblem(value);
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    });
  }

  it('accepts the demo and another well-formed site', () => {
    expect(siteInputProblems(demo)).toEqual([]);
    expect(siteConfigFrom(otherSite()).downloadUrlPrefixes).toEqual([
      'https://partner1.example.org/download/',
      'https://partner2.example.org/',
      'https://partner3.example.org/',
    ]);
  });

  const broken: [string, (s: SiteInput & Record<string, unknown>) => void, string][] = [
    [
      '15 allowed domains',
      (s) => (s.allowedDomains = s.allowedDomains.slice(1)),
      'allowedDomains: must hold exactly 16',
    ],
    [
      'a home domain that is not the first allowed',
      (s) => (s.homeDomain = 'partner5.example.org'),
      'allowedDomains[0]: must be the home domain',
    ],
    [
      'download hosts out of place',
      (s) => (s.downloadHosts = s.allowedDomains.slice(2, 5)),
      'downloadHosts[0]: must be entry 2',
    ],
    [
      'two download hosts',
      (s) => (s.downloadHosts = s.allowedDomains.slice(1, 3)),
      'downloadHosts: must hold exactly 3',
    ],
    ['a short-link prefix with a scheme', (s) => (s.shortLinkHost = 'https://m.example'), 'shortLinkHost'],
    ['a short-link prefix with a slash', (s) => (s.shortLinkHost = 'm.example/'), 'shortLinkHost'],
    [
      'an upper-case allowed domain',
      (s) => (s.allowedDomains = s.allowedDomains.map((d, i) => (i === 7 ? d.toUpperCase() : d))),
      'allowedDomains[7]',
    ],
    ['an unknown field', (s) => (s.allowedDomain = []), 'allowedDomain: unknown field'],
    ['no download hosts', (s) => delete (s as Partial<SiteInput>).downloadHosts, 'downloadHosts: must be a list'],
  ];
  for (const [name, breakIt, message] of broken) {
    it(`refuses ${name}, naming the field`, () => {
      const site = otherSite() as SiteInput & Record<string, unknown>;
      breakIt(site);
      const problems = siteInputProblems(site);
      expect(problems.join('\n')).toContain(message);
      expect(() => siteConfigFrom(site)).toThrowError(/site configuration is invalid/);
    });
  }

  it('refuses what is not an object', () => {
    for (const value of [null, [], 'filmindex.test', 3])
      expect(siteInputProblems(value)).toEqual(['the configuration must be a JSON object']);
  });
});

describe('building for another site', () => {
  let dir: string;
  beforeEach(() => (dir = GLib.dir_make_tmp('vitrine-build-XXXXXX')));
  afterEach(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  async function build(config: unknown): Promise<{ status: number; output: string; out: string }> {
    const configPath = GLib.build_filenamev([dir, 'site.json']);
    GLib.file_set_contents(configPath, typeof config === 'string' ? config : JSON.stringify(config));
    const out = GLib.build_filenamev([dir, 'build']);
    const launcher = new Gio.SubprocessLauncher({
      flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE,
    });
    launcher.setenv('VITRINE_SITE_CONFIG', configPath, true);
    launcher.setenv('VITRINE_BUILD_DIR', out, true);
    const process = launcher.spawnv(['node', GLib.build_filenamev([repoRoot, 'scripts', 'build.mjs'])]);
    const [output] = await process.communicate_utf8_async(null, null);
    return { status: process.get_exit_status(), output: output ?? '', out };
  }

  it('bakes a valid configuration into the app', async () => {
    const result = await build(otherSite());
    expect(result.status).withContext(result.output).toBe(0);
    const module = GLib.build_filenamev([result.out, 'src', 'policy', 'site-config.js']);
    const built = (await import(GLib.filename_to_uri(module, null))) as { siteConfig: typeof siteConfig };
    expect(built.siteConfig.homeDomain).toBe('films.example.org');
    expect(built.siteConfig.externalLinkPrefixes.at(-1)).toBe('m.example');
  });

  for (const [name, config, message] of [
    ['a broken rule', { ...otherSite(), homeDomain: 'Films.example.org' }, 'homeDomain'],
    ['text that is not JSON', '{"homeDomain": ', 'not valid JSON'],
  ] as [string, unknown, string][]) {
    it(`fails on ${name} and leaves no runnable app`, async () => {
      const result = await build(config);
      expect(result.status).toBe(1);
      expect(result.output).toContain(message);
      expect(
        GLib.file_test(GLib.build_filenamev([result.out, 'src', 'policy', 'site-config.js']), GLib.FileTest.EXISTS),
      ).toBeFalse();
    });
  }
});
