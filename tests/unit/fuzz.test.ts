// Generated and malformed URL texts through every classifier and the navigation decision.
import System from 'system';
import { FileNameError, downloadFileName } from '../../src/download/file-name.js';
import { MAX_NAME_BYTES } from '../../src/platform/name-bytes.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import {
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSrtUrl,
  shouldBlockAllPopups,
} from '../../src/policy/links.js';
import { navigationDecision } from '../../src/policy/navigation.js';
import { APP_LINK_PREFIXES } from '../../src/policy/site-config-rules.js';
import { siteConfig as site } from '../../src/policy/site-config.js';
import { FakeController } from '../support/fakes.js';
import { makePage } from '../support/page.js';

const COUNT = Number(imports.gi.GLib.getenv('VITRINE_FUZZ_COUNT') ?? 100_000);
// A fixed seed by default, so that a failure seen in CI comes back on any machine from its
// log; VITRINE_FUZZ_SEED=random explores new inputs, VITRINE_FUZZ_SEED=N replays one run.
const FIXED_SEED = 20240917;
function fuzzSeed(setting: string | null): number {
  if (setting === null || setting === '') return FIXED_SEED;
  if (setting === 'random') return Date.now() % 2 ** 31;
  const value = Number(setting);
  if (!Number.isSafeInteger(value)) throw new Error(`VITRINE_FUZZ_SEED must be an integer or "random", not ${setting}`);
  return value;
}
const seed = fuzzSeed(imports.gi.GLib.getenv('VITRINE_FUZZ_SEED'));

/** mulberry32: small, fast and reproducible from its seed. */
function random(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const SCHEMES = [
  'http://',
  'https://',
  'intent://',
  'market://',
  ...APP_LINK_PREFIXES,
  't.me/',
  'javascript:',
  'about:',
  'file://',
  'data:',
  'blob:',
  '',
];
const HOSTS = [
  ...site.allowedDomains,
  'ads.test',
  'www.filmindex.test',
  'www.www.filehost-one.test',
  '[::1]',
  '127.0.0.1',
  'user:pw@filmindex.test',
  'filmindex.test:8443',
  'xn--bcher-kva.example',
  'bad%zz',
  '%',
  'a..b',
  '',
  '.',
];
const PIECES = [
  '/download/',
  '/file/',
  '.mp4',
  '.MKV',
  '.avi',
  '.srt',
  '.SRT',
  '?player_movie=',
  '?PLAYER_TV=',
  '&',
  '#',
  '%',
  '%z',
  '%zz',
  '%C3%28',
  '%E2%82',
  '%2F',
  '%00',
  '..',
  '/./',
  '//',
  '\\',
  ' ',
  '\t',
  '\n',
  'www.',
  '@',
  ':',
  '?',
  '=',
  'filmindex.test',
  'intent://',
  'javascript:',
  'about:blank',
  '/.',
  '/.bashrc',
  '%2E',
  '%0A',
  '%1B',
  '%7F',
  '%C2%85',
  '%E2%80%AE',
  '%E2%81%A6',
  '%F0%9F%98%80',
  '%C3%A9'.repeat(60),
  'x'.repeat(130),
];

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// What no stored name may hold: a leading dot, a "/", a control or bidirectional control.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_NAME = /^\.|[/\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** The download name of `url`, or null when the download fails; throws on a broken rule. */
function checkedFileName(url: string, extension: string): string | null {
  let name: string;
  try {
    name = downloadFileName(glibUriParser, url, extension);
  } catch (error) {
    if (error instanceof FileNameError) return null;
    throw error;
  }
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || UNSAFE_NAME.test(name))
    throw new Error(`unsafe file name ${JSON.stringify(name)}`);
  if (utf8.encode(name).length > MAX_NAME_BYTES) throw new Error(`file name of ${utf8.encode(name).length} bytes`);
  // A lone surrogate would not survive the trip to a UTF-8 file name.
  if (strictUtf8.decode(utf8.encode(name)) !== name) throw new Error(`file name ${JSON.stringify(name)} is not text`);
  return name;
}

function generator(next: () => number) {
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]) => list[int(list.length)]!;
  const mixCase = (s: string) => [...s].map((c) => (next() < 0.5 ? c.toUpperCase() : c)).join('');
  const codeUnits = (n: number) => String.fromCharCode(...Array.from({ length: n }, () => int(0x10000)));
  const loneSurrogates = (n: number) => String.fromCharCode(...Array.from({ length: n }, () => 0xd800 + int(0x800)));
  const bytes = (n: number) => String.fromCharCode(...Array.from({ length: n }, () => int(256)));
  return (): string => {
    switch (int(6)) {
      case 0:
        return bytes(int(64));
      case 1:
        return codeUnits(int(32)) + loneSurrogates(1 + int(3));
      case 2:
        return `https://${'a'.repeat(int(10) === 0 ? 70_000 : int(300))}.${pick(HOSTS)}/`;
      default: {
        let url = mixCase(pick(SCHEMES)) + (next() < 0.3 ? mixCase(pick(HOSTS)) : pick(HOSTS));
        for (let i = int(6); i > 0; i--) url += next() < 0.2 ? loneSurrogates(1) : pick(PIECES);
        return url;
      }
    }
  };
}

describe(`generated URL texts (seed ${seed}; rerun with VITRINE_FUZZ_SEED=${seed})`, () => {
  it(`${COUNT} texts pass every classifier, the navigation decision and the file-name rules without an exception`, async () => {
    const next = generator(random(seed));
    const ctx = { site, uri: glibUriParser };
    const page = makePage();
    const controller = new FakeController();
    page.launcher.canOpenAnswer = (url) => Promise.resolve(url.length % 2 === 0);
    const problems: string[] = [];
    let named = 0;
    for (let i = 0; i < COUNT; i++) {
      // Collect now and then while no timer is due: GJS 1.74 drops a timer callback that
      // falls into a long sweep of this much garbage, and the runner would wait forever.
      if (i % 2000 === 0) System.gc();
      const url = next();
      try {
        for (const answer of [
          isSrtUrl(site, url),
          isAllowedDomain(ctx, url),
          isDownloadDomain(ctx, url),
          isDownloadUrl(ctx, url),
          isDownloadRedirect(ctx, url),
          shouldBlockAllPopups(site, url),
          isAppLink(site, url),
        ])
          if (typeof answer !== 'boolean') throw new Error(`answered ${String(answer)}`);
        if (checkedFileName(url, isSrtUrl(site, url) ? '.srt' : '') !== null) named++;
        const { verdict } = navigationDecision(ctx, url);
        const decided = await page.state.decideNavigation(controller, url);
        if (verdict !== decided && !isAppLink(site, url)) throw new Error(`${verdict} and ${decided} differ`);
        if (decided !== 'allow' && decided !== 'cancel') throw new Error(`verdict ${String(decided)}`);
        // Keep memory flat: the huge texts would otherwise stay in the recorded trace.
        page.trace.events.length = 0;
        page.toolkit.notices.onScreen.length = 0;
      } catch (error) {
        if (problems.length < 5) problems.push(`#${i} ${JSON.stringify(url.slice(0, 200))}: ${String(error)}`);
      }
    }
    expect(problems).withContext(`seed ${seed}`).toEqual([]);
    // The rules above were reached, not only the failures before them.
    expect(named)
      .withContext(`seed ${seed}`)
      .toBeGreaterThan(COUNT / 10);
  });
});
