/*
 * Checks how a site file becomes the app's configuration and identity, and which files are
 * refused. The bundled configuration is compared with the demo's file, and that file with its
 * quotation in the README. The rules run from tables: a row either expects null, for a good value,
 * or a fragment of the message that names the problem. Whole-site rows start from a valid second
 * site and spoil it, so the problem found comes from that change. The same input also yields the
 * app's name and id, from which the install names and settings path follow.
 */
import GLib from 'gi://GLib';
import {
  applicationIdProblem,
  appNameProblem,
  installNames,
  settingsPath,
  VITRINE,
} from '../../src/platform/app-identity.js';
import {
  appIdentityFrom,
  domainNameProblem,
  siteConfigFrom,
  siteInputProblems,
  type SiteInput,
} from '../../src/policy/site-config-rules.js';
import { siteConfig } from '../../src/policy/site-config.js';
import { repoRoot } from '../support/app.js';
import { demoSite, demoSitePath, otherSite } from '../support/site-files.js';
describe('the bundled site', () => {
  it('is the demo site, exactly as its file says', () => {
    const demo = demoSite();
    expect(siteConfig.homeDomain).toBe(demo.homeDomain);
    expect(siteConfig.allowedDomains).toEqual([...demo.allowedDomains]);
    expect(siteConfig.downloadHosts).toEqual([...demo.downloadHosts]);
    // The position decides the prefix: the first download host counts only under /download/, the
    // other two with any path.
    const [one, two, three] = demo.downloadHosts;
    expect(siteConfig.downloadUrlPrefixes).toEqual([
      `https://${one}/download/`,
      `https://${two}/`,
      `https://${three}/`,
    ]);
    // Written out here and not read from the demo's file, so a change to these markers has to be
    // made in both places on purpose.
    expect(siteConfig.downloadRedirectMarkers).toEqual(['/download/', '/file/', '.mp4', '.mkv', '.avi', '.srt']);
    expect(siteConfig.blockAllMarkers).toEqual(['?player_movie=', '?player_tv=']);
    // The fixed app schemes come first and the site's own short-link host is added last, as a bare
    // host without a scheme.
    expect(siteConfig.externalLinkPrefixes).toEqual([
      'whatsapp://',
      'instagram://',
      'fb://',
      'twitter://',
      'mailto:',
      'tel:',
      'tg://',
      demo.shortLinkHost,
    ]);
    expect(siteConfig.subtitleSuffix).toBe('.srt');
    // The site file may leave out both sign-in fields, so the expected values fall back to the
    // same defaults as the configuration: no hosts, and no session kept.
    expect(siteConfig.signInHosts).toEqual([...(demo.signInHosts ?? [])]);
    expect(siteConfig.keepSignedIn).toBe(demo.keepSignedIn ?? false);
    // The one configuration object is imported by many modules; freezing the list keeps one of
    // them from changing it for the others.
    expect(Object.isFrozen(siteConfig.allowedDomains)).toBeTrue();
  });

  it('is quoted in the demo README as it is', () => {
    // GLib returns a success flag and the bytes; the flag is skipped, and the bytes still have to
    // be decoded.
    const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([repoRoot, 'demo', 'README.md']));
    const readme = new TextDecoder().decode(bytes);
    // Takes the first JSON block, from after its opening line up to the closing fence, so the
    // final line break is part of the text. If there is no such block the result is undefined, and
    // the comparison below fails.
    const quoted = /```json\n([^`]*)```/.exec(readme)?.[1];
    const [, file] = GLib.file_get_contents(demoSitePath);
    expect(quoted).toBe(new TextDecoder().decode(file));
  });
});

describe('site configuration rules', () => {
  // Values are typed as unknown because they come from JSON: a number must give a problem and not
  // throw. International names are accepted in their xn-- form.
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
      // Only a fragment of the message is looked for, so the wording around it may change without
      // breaking the row.
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    });
  }

  it('accepts the demo and another well-formed site', () => {
    expect(siteInputProblems(demoSite())).toEqual([]);
    // A second site shows that the prefixes are built from its own download hosts, by the same
    // positions as in the demo.
    expect(siteConfigFrom(otherSite()).downloadUrlPrefixes).toEqual([
      'https://partner1.example.org/download/',
      'https://partner2.example.org/',
      'https://partner3.example.org/',
    ]);
  });

  // Each change is made in place on a valid site. Cutting the first of 16 allowed domains leaves
  // 15 and also moves the home domain out of place, so one change may cause several problems. The
  // first download host must be the second allowed domain, index 1: slice(2, 5) starts one too
  // late, while slice(1, 3) starts rightly but holds two hosts instead of three. Nine sign-in
  // hosts are one over the limit of 8.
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
    ['a sign-in host in capitals', (s) => (s.signInHosts = ['IdPass.example']), 'signInHosts[0]: "IdPass.example"'],
    ['a sign-in host with a scheme', (s) => (s.signInHosts = ['https://idpass.example']), 'without a scheme'],
    ['a sign-in host with a path', (s) => (s.signInHosts = ['idpass.example/login']), 'without a path'],
    ['a sign-in host of one label', (s) => (s.signInHosts = ['localhost']), 'signInHosts[0]: "localhost"'],
    ['a sign-in host that is no text', (s) => (s.signInHosts = [7] as unknown as string[]), 'signInHosts[0]: 7'],
    [
      'a sign-in host listed twice',
      (s) => (s.signInHosts = ['idpass.example', 'idpass.example']),
      'signInHosts[1]: "idpass.example" is listed twice',
    ],
    [
      'nine sign-in hosts',
      (s) => (s.signInHosts = Array.from({ length: 9 }, (_, i) => `id${i}.example`)),
      'signInHosts: must hold at most 8',
    ],
    [
      'sign-in hosts that are no list',
      (s) => (s.signInHosts = 'idpass.example' as never),
      'signInHosts: must be a list',
    ],
    [
      'keepSignedIn as a text',
      (s) => (s.keepSignedIn = 'yes' as never),
      'keepSignedIn: must be true or false, not "yes"',
    ],
    ['keepSignedIn as a number', (s) => (s.keepSignedIn = 1 as never), 'keepSignedIn: must be true or false, not 1'],
    ['keepSignedIn null', (s) => (s.keepSignedIn = null as never), 'keepSignedIn: must be true or false, not null'],
  ];
  for (const [name, breakIt, message] of broken) {
    it(`refuses ${name}, naming the field`, () => {
      // Asked for anew in each test, because the change is written into the object.
      const site = otherSite() as SiteInput & Record<string, unknown>;
      breakIt(site);
      const problems = siteInputProblems(site);
      // The problems are joined so that the expected one may stand anywhere among them.
      expect(problems.join('\n')).toContain(message);
      // Listing the problems is not enough: building a configuration from the same input must
      // throw, so no half-valid site is ever used.
      expect(() => siteConfigFrom(site)).toThrowError(/site configuration is invalid/);
    });
  }

  it('takes the sign-in fields as given, and without them no sign-in host and no session kept', () => {
    // The second site names neither field, so this fixes the defaults.
    expect(siteConfigFrom(otherSite())).toEqual(jasmine.objectContaining({ signInHosts: [], keepSignedIn: false }));
    const signingIn = siteConfigFrom({
      ...otherSite(),
      signInHosts: ['idpass.example', 'login.example.org'],
      keepSignedIn: true,
    });
    expect(signingIn.signInHosts).toEqual(['idpass.example', 'login.example.org']);
    expect(Object.isFrozen(signingIn.signInHosts)).toBeTrue();
    expect(signingIn.keepSignedIn).toBeTrue();
    // Writing the defaults out is as good as leaving the fields away.
    expect(siteConfigFrom({ ...otherSite(), signInHosts: [], keepSignedIn: false }).keepSignedIn).toBeFalse();
  });

  const app = { name: 'Filmes', applicationId: 'org.example.Films' };
  // Name and id go together, and an icon needs them as well. Rows that spread the valid pair first
  // replace one field of it, so only that field can be at fault.
  const appFields: [string, Record<string, unknown>, string][] = [
    ['a name without an id', { name: 'Filmes' }, 'applicationId: must be given with name'],
    ['an id without a name', { applicationId: 'org.example.Films' }, 'name: must be given with applicationId'],
    ['an icon alone', { icon: 'icon.svg' }, 'name: must be given with icon'],
    [
      "the demo Vitrine's own id",
      { ...app, applicationId: VITRINE.id },
      "applicationId: org.vitrine.Vitrine is the demo Vitrine's own",
    ],
    ['an id that is not reverse-DNS', { ...app, applicationId: 'Films' }, 'applicationId: "Films" must be reverse-DNS'],
    ['an empty name', { ...app, name: ' ' }, 'name: " " must not be empty'],
    ['an icon that is not a path', { ...app, icon: 3 }, 'icon: must be the path of an SVG file'],
  ];
  for (const [name, fields, message] of appFields) {
    it(`refuses ${name}, naming the field`, () => {
      expect(siteInputProblems({ ...otherSite(), ...fields }).join('\n')).toContain(message);
    });
  }

  it("makes the app the file names, or the demo's Vitrine", () => {
    expect(siteInputProblems({ ...otherSite(), ...app, icon: 'icons/films.svg' })).toEqual([]);
    // The identity holds just the name and the id.
    expect(appIdentityFrom({ ...otherSite(), ...app })).toEqual({ name: 'Filmes', id: 'org.example.Films' });
    // Compared as the same object, not merely an equal one: a site that names no app gets the
    // constant itself.
    expect(appIdentityFrom(otherSite())).toBe(VITRINE);
    // Only the demo's app has short install names. Any other app uses its full id for both
    // launcher and folder, which keeps two apps apart.
    expect(installNames(VITRINE)).toEqual({ launcher: 'vitrine', folder: 'vitrine' });
    expect(installNames({ name: 'Filmes', id: 'org.example.Films' })).toEqual({
      launcher: 'org.example.Films',
      folder: 'org.example.Films',
    });
    // Dots become slashes, with one more at each end, since a settings path has to begin and end
    // with a slash.
    expect(settingsPath('org.example.Films')).toBe('/org/example/Films/');
  });

  // Capitals are allowed in the last element alone, and an underscore may even begin it. A double
  // or trailing dot shows up as an empty element. The long id has 12 characters before the 250
  // added, 262 in all, over the limit of 255.
  const ids: [unknown, string | null][] = [
    ['org.vitrine.Vitrine', null],
    ['org.example.Films', null],
    ['io.github.some_one.Films2', null],
    ['org.example._private', null],
    ['org.example', 'at least three elements'],
    ['org.example.my-films', 'invalid element "my-films"'],
    ['org.example.2films', 'invalid element "2films"'],
    ['org..example.Films', 'invalid element ""'],
    ['org.example.Films.', 'invalid element ""'],
    ['org.exámple.Films', 'invalid element "exámple"'],
    ['Org.Example.Films', 'domain elements (all but the last) in lower case'],
    [`org.example.${'a'.repeat(250)}`, 'at most 255'],
    [42, 'text'],
  ];
  for (const [value, problem] of ids) {
    // Titles are cut to 40 characters so the overlong id does not fill the report.
    it(`${JSON.stringify(value).slice(0, 40)} ${problem ? `is refused as an id: ${problem}` : 'is an application id'}`, () => {
      const found = applicationIdProblem(value);
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    });
  }

  // Accents and an ampersand are fine. The row with a line break would read as a second line with
  // a key of its own. 41 letters are one too many, and a list is refused even though it would turn
  // into good text.
  const names: [unknown, string | null][] = [
    ['Índice de Filmes', null],
    ['Procura & Companhia', null],
    ['', 'must not be empty'],
    [' Filmes', 'begin or end with a space'],
    ['Filmes\nX-Evil=1', 'control characters'],
    ['F'.repeat(41), 'at most 40'],
    [['Filmes'], 'text'],
  ];
  for (const [value, problem] of names) {
    it(`${JSON.stringify(value)} ${problem ? `is refused as a name: ${problem}` : 'is a name'}`, () => {
      const found = appNameProblem(value);
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    });
  }

  it('refuses what is not an object', () => {
    // Null and a list both have the type 'object' in JavaScript, so they need checks of their own.
    // One problem is reported, with no complaints about missing fields after it.
    for (const value of [null, [], 'filmindex.test', 3])
      expect(siteInputProblems(value)).toEqual(['the configuration must be a JSON object']);
  });
});
