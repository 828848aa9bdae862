/*
 * Pins down, address by address, what each link classifier answers. Some compare the raw text and
 * others the parsed host, so the same address can pass one and fail another, and the tables record
 * those differences as well as the plain cases. The last test feeds every classifier values that
 * are not strings.
 */
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import {
  bareHost,
  isAllowedDomain,
  isAppLink,
  isDownloadDomain,
  isDownloadRedirect,
  isDownloadUrl,
  isSrtUrl,
  shouldBlockAllPopups,
} from '../../src/policy/links.js';
import { siteConfig as site } from '../../src/policy/site-config.js';

/**
 * Classifiers that look at the host take this pair with the URI parser; those given only the site
 * configuration work on the text itself.
 */
const ctx = { site, uri: glibUriParser };

type Table = [string, boolean][];

/**
 * Makes one spec for each address, named by its JSON form so that empty texts and leading spaces
 * stay visible in the report.
 */
function table(name: string, predicate: (url: string) => boolean, cases: Table) {
  describe(name, () => {
    for (const [url, expected] of cases)
      it(`${JSON.stringify(url)} → ${expected}`, () => expect(predicate(url)).toBe(expected));
  });
}

describe('link classifiers', () => {
  describe('bare host', () => {
    const cases: [string, string | null][] = [
      ['https://WWW.FilmIndex.TEST:8443/x', 'filmindex.test'],
      ['https://www.www.filehost-two.test/', 'www.filehost-two.test'],
      ['https://cdn.www.filehost-two.test/', 'cdn.filehost-two.test'],
      ['https://mywww.filmindex.test/', 'myfilmindex.test'],
      ['https://user:pw@filmindex.test/', 'filmindex.test'],
      ['https://[::1]:8080/', '::1'],
      ['about:blank', ''],
      ['mailto:a@filmindex.test', ''],
      ['/relative/path', null],
      ['', null],
      ['https://bad%zzhost/', null],
    ];
    for (const [url, host] of cases)
      it(`${JSON.stringify(url)} → ${JSON.stringify(host)}`, () => expect(bareHost(glibUriParser, url)).toBe(host));
  });

  // The text must end in '.srt', in either case and on any host, so a query or fragment after it
  // makes the answer false.
  table('isSrtUrl', (u) => isSrtUrl(site, u), [
    ['https://filmindex.test/subs/ep1.srt', true],
    ['https://elsewhere.test/EP1.SRT', true],
    ['.srt', true],
    ['https://filmindex.test/subs/ep1.srt?lang=pt', false],
    ['https://filmindex.test/subs/ep1.srt#top', false],
    ['https://filmindex.test/subs/ep1srt', false],
    ['srt', false],
  ]);

  table('isAllowedDomain', (u) => isAllowedDomain(ctx, u), [
    ['https://filmindex.test/', true],
    ['https://www.filmindex.test/film/x', true],
    ['https://deep.sub.videohost.test/v/1', true],
    ['https://notfilmindex.test/', true], // a suffix test, with no dot boundary
    ['HTTPS://FILMINDEX.TEST/', true],
    ['https://filmindex.test:8443/', true],
    ['https://cdn.scriptcdn.test/lib.js', true],
    ['https://filmindex.test.evil.example/', false],
    ['https://elsewhere.test/?ref=filmindex.test', false],
    ['https://ads.test/', false],
    ['', false],
    ['about:blank', false],
    ['javascript:alert("filmindex.test")', false],
    ['mailto:someone@filmindex.test', false],
    ['//filmindex.test/protocol-relative', false],
    ['https://filmindex.test%zz/', false],
  ]);

  table('isDownloadDomain', (u) => isDownloadDomain(ctx, u), [
    ['https://filehost-two.test/f/1', true],
    ['https://www.filehost-three.test/', true],
    ['https://FILEHOST-ONE.TEST/download/x', true],
    ['https://filehost-one.test:444/', true],
    ['https://eu.filehost-two.test/', false],
    ['https://www.www.filehost-two.test/', false],
    ['https://xfilehost-two.test/', false],
    ['https://filehost-two.test.example/', false],
    ['https://filmindex.test/', false],
    ['', false],
    ['about:blank', false],
    ['javascript:void(0)', false],
    ['not a url', false],
  ]);

  table('isDownloadUrl', (u) => isDownloadUrl(ctx, u), [
    ['https://filehost-one.test/download/film.mp4', true],
    ['https://filehost-one.test/download/', true],
    ['https://filehost-one.test/file/film.mp4', false],
    ['https://filehost-two.test/f/1', true],
    ['https://filehost-three.test/', true],
    ['https://filehost-two.test', false],
    ['http://filehost-two.test/f/1', false],
    ['https://www.filehost-two.test/f/1', false],
    ['HTTPS://filehost-two.test/f/1', false],
    ['https://FILEHOST-TWO.TEST/f/1', false],
    ['https://elsewhere.test/subs/EP1.SRT', true],
    ['https://elsewhere.test/subs/ep1.srt?lang=pt', false],
    ['', false],
  ]);

  // The widest of the download tests: a marker may stand anywhere in the text, even in a query or
  // in the middle of '.mp4x', and its case is ignored. '/file/' needs both slashes, so '/files/9'
  // and a final '/file' don't match. A download host passes without any marker.
  table('isDownloadRedirect', (u) => isDownloadRedirect(ctx, u), [
    ['https://elsewhere.test/video/FILM.MKV', true],
    ['https://elsewhere.test/v.mp4x/next', true],
    ['https://elsewhere.test/?next=/file/9', true],
    ['https://elsewhere.test/Download/9', true],
    ['https://elsewhere.test/a.avi#t=1', true],
    ['https://elsewhere.test/a.srt', true],
    ['https://elsewhere.test/files/9', false],
    ['https://elsewhere.test/file', false],
    ['https://filehost-three.test/wait', true],
    ['https://www.filehost-one.test/', true],
    ['https://elsewhere.test/page', false],
    ['', false],
  ]);

  // The parameter must come directly after the question mark; as a second parameter, after '&', it
  // doesn't count.
  table('shouldBlockAllPopups (of the current URL)', (u) => shouldBlockAllPopups(site, u), [
    ['https://filmindex.test/film/x?player_movie=x', true],
    ['https://filmindex.test/film/x?PLAYER_MOVIE=x', true],
    ['https://filmindex.test/serie/y?player_tv=y-s01e01', true],
    ['https://filmindex.test/film/x?lang=pt&player_movie=x', false],
    ['https://filmindex.test/player_movie=x', false],
    ['', false],
  ]);

  table('isAppLink', (u) => isAppLink(site, u), [
    ['tel:+351210000000', true],
    ['TEL:+351210000000', true],
    ['WhatsApp://send?text=hi', true],
    ['mailto:someone@filmindex.test', true],
    ['tg://resolve?domain=x', true],
    ['t.me/filmindex', true],
    ['T.ME/filmindex', true],
    ['https://t.me/filmindex', false],
    ['fb:/x', false],
    ['telegram:x', false],
    [' tel:1', false],
    ['', false],
  ]);

  it('never throws, whatever it is given', () => {
    // The cast gets these past the compiler. Undefined and null throw on property access, 42 and
    // {} lack the string methods, and a symbol throws when joined to a text; each classifier must
    // turn that into false.
    const odd = [undefined, null, 42, {}, Symbol('x')] as unknown as string[];
    for (const value of odd) {
      expect(isSrtUrl(site, value)).toBeFalse();
      expect(isAllowedDomain(ctx, value)).toBeFalse();
      expect(isDownloadDomain(ctx, value)).toBeFalse();
      expect(isDownloadUrl(ctx, value)).toBeFalse();
      expect(isDownloadRedirect(ctx, value)).toBeFalse();
      expect(shouldBlockAllPopups(site, value)).toBeFalse();
      expect(isAppLink(site, value)).toBeFalse();
    }
  });
});
