/*
 * Runs the built explain command as a separate gjs process and checks the JSON it prints, one line
 * per URL, along with its exit status and its stderr. Each test goes through one helper that sets
 * up the child's locale, spawns it, waits for it to end and parses its stdout. The expectations
 * compare whole lists, so the number and order of the lines count as well as their fields. Nothing
 * is shared between tests, since options such as the current URL travel as arguments of each run.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { FILE_NAME_NOTE } from '../../src/policy/explain.js';
import { repoRoot } from '../support/app.js';

const LOCALE_VARIABLES = ['LANG', 'LANGUAGE', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES'];

/** `locale`: the runner's own (undefined), none at all (a login without LANG: null), or this one. */
async function explainIn(
  locale: string | null | undefined,
  ...args: string[]
): Promise<{ status: number; lines: unknown[]; stderr: string }> {
  // The two streams are piped apart, so a message on stderr cannot land among the JSON lines
  // parsed from stdout.
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE,
  });
  // Both null and a named locale clear all five variables first: an inherited LC_ALL would
  // otherwise override the LANG set next.
  if (locale !== undefined) for (const name of LOCALE_VARIABLES) launcher.unsetenv(name);
  if (locale) launcher.setenv('LANG', locale, true);
  // The arguments go to the process without a shell, so an empty string or a % in a URL arrives as
  // written. The script run is the one under build, so a change to the source shows here only
  // after a build.
  const process = launcher.spawnv([
    'gjs',
    '-m',
    GLib.build_filenamev([repoRoot, 'build', 'src', 'app', 'explain.js']),
    ...args,
  ]);
  const [stdout, stderr] = await process.communicate_utf8_async(null, null);
  // The filter drops the empty piece after the last newline, and silent output gives an empty
  // list. A line that is not JSON throws and fails the test.
  const lines = (stdout ?? '')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as unknown);
  return { status: process.get_exit_status(), lines, stderr: stderr ?? '' };
}

const explain = (...args: string[]) => explainIn(undefined, ...args);

describe('the explain command', () => {
  it('prints one line of answers per URL, for the current URL given', async () => {
    const player = 'https://filmindex.test/film/x?player_movie=x';
    const { status, lines } = await explain(
      '--current-url',
      player,
      'https://filehost-two.test/f/1',
      'TEL:+351',
      'https://bad%zz/',
      '',
    );
    expect(status).toBe(0);
    // The first answer is compared in full, so a field added to or removed from the command's
    // output fails here; the others check only the fields they name.
    expect(lines).toEqual([
      {
        url: 'https://filehost-two.test/f/1',
        isSrtUrl: false,
        isAllowedDomain: true,
        isDownloadDomain: true,
        isDownloadUrl: true,
        isDownloadRedirect: true,
        isSignInHost: false,
        shouldBlockAllPopups: true,
        navigation: 'allow',
        rule: 'allowed-domain',
        newWindow: 'refused-with-notice',
        bridge: 'none',
        popupNavigation: 'allow',
        downloadPopupFinished: 'stay',
        pendingPopupFinished: 'stay',
        signInNavigation: 'allow',
        signInPopupFinished: 'stay',
        fileName: '1',
        fileNameNote: FILE_NAME_NOTE,
      },
      jasmine.objectContaining({ url: 'TEL:+351', navigation: 'handoff', rule: 'app-link' }),
      jasmine.objectContaining({
        url: 'https://bad%zz/',
        isAllowedDomain: false,
        navigation: 'cancel',
        rule: 'no-rule',
      }),
      jasmine.objectContaining({ url: '', navigation: 'cancel', shouldBlockAllPopups: true }),
    ]);
  });

  it("answers for the site's sign-in pages: a sign-in window for the home site's page, the main view there and back", async () => {
    // The same host is asked for over https and http: only the https address counts as a sign-in
    // host.
    const { lines } = await explain('https://accounts.idpass.test/authorize', 'http://accounts.idpass.test/');
    expect(lines).toEqual([
      jasmine.objectContaining({
        isSignInHost: true,
        navigation: 'allow',
        rule: 'sign-in-host',
        newWindow: 'sign-in-popup',
        popupNavigation: 'cancel',
        signInNavigation: 'allow',
        signInPopupFinished: 'stay',
      }),
      jasmine.objectContaining({ isSignInHost: false, navigation: 'cancel', newWindow: 'refused' }),
    ]);
  });

  it('answers for a registered pending pop-up with --pending, and names failing file names', async () => {
    // The flag takes no value: the empty string after it is itself a URL, hence two answers for
    // two arguments.
    const { lines } = await explain('--pending', '', 'https://filmindex.test/dir/');
    expect(lines).toEqual([
      jasmine.objectContaining({ url: '', newWindow: 'refused', fileName: 'failure:  does not parse' }),
      jasmine.objectContaining({
        newWindow: 'refused',
        fileName: jasmine.stringMatching(/^failure: /) as unknown as string,
      }),
    ]);
    const free = await explain('about:blank');
    expect(free.lines).toEqual([
      jasmine.objectContaining({ newWindow: 'pending-popup', pendingPopupFinished: 'stay' }),
    ]);
  });

  it('answers for a full stack of pop-ups with --open-popups', async () => {
    // These two runs pin the limit from both sides: the same URL is refused with 3 pop-ups open
    // and gets a download pop-up with 2.
    const full = await explain('--open-popups', '3', 'https://filehost-two.test/f/1', '');
    expect(full.lines).toEqual([
      jasmine.objectContaining({ newWindow: 'refused', bridge: 'none' }),
      jasmine.objectContaining({ newWindow: 'refused' }),
    ]);
    const room = await explain('--open-popups', '2', 'https://filehost-two.test/f/1');
    expect(room.lines).toEqual([jasmine.objectContaining({ newWindow: 'download-popup', bridge: 'download-popup' })]);
  });

  it('reads no current URL as ""', async () => {
    const { lines } = await explain('https://filmindex.test/subs/a.srt');
    expect(lines).toEqual([
      jasmine.objectContaining({ shouldBlockAllPopups: false, isSrtUrl: true, rule: 'home-domain-in-text' }),
    ]);
  });

  const locales: [string, string | null | undefined][] = [
    ["in the runner's locale", undefined],
    ['in a login without LANG', null],
    ['in the C locale', 'C'],
  ];
  for (const [where, locale] of locales)
    it(`names the file as a download would store it, ${where}: no hidden file, no control character, at most 255 bytes, in UTF-8`, async () => {
      // The long name shows the byte limit: é takes two bytes in UTF-8, so 125 of them and ".mkv"
      // make 254 bytes, while one more would make 256.
      const urls: [string, string][] = [
        ['https://filehost-one.test/x/.bashrc?x.srt', '_bashrc'],
        ['https://filehost-one.test/x/photo%E2%80%AEgpj.exe', 'photo_gpj.exe'],
        ['https://filehost-one.test/x/a%0Ab.srt', 'a_b.srt'],
        [`https://filehost-one.test/x/${'%C3%A9'.repeat(200)}.mkv`, `${'é'.repeat(125)}.mkv`],
        // Given as typed, not escaped.
        ['https://filehost-one.test/x/été.mkv', 'été.mkv'],
      ];
      const { lines } = await explainIn(locale, ...urls.map(([url]) => url));
      expect(lines).toEqual(urls.map(([url, fileName]) => jasmine.objectContaining({ url, fileName })));
    });

  // In turn: an unknown option, no URL at all, an option without its value, and a count that is
  // not a number.
  for (const args of [['--bogus', 'https://filmindex.test/'], [], ['--current-url'], ['--open-popups', 'x', 'a']]) {
    it(`answers ${JSON.stringify(args)} with its usage and status 2`, async () => {
      const { status, lines, stderr } = await explain(...args);
      expect(status).toBe(2);
      expect(lines).toEqual([]);
      expect(stderr).toContain('usage:');
    });
  }
});
