// Which failed loads get the app's own page, with which line, and that the page shows a
// hostile address safely and carries nothing that runs.
import { errorPage, pageForFailure, SHOWN_ADDRESS_CHARS, shownText } from '../../src/page/error-page.js';
import { loadFailureKind, retryDelayMs, retriesByItself, type LoadFailureKind } from '../../src/policy/load-failure.js';
import { TLS_FAILURE_DOMAIN, type LoadFailure } from '../../src/platform/web-view.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';

/**
 * Leaving the message out gives an empty one, so such a case rests on domain and code alone. No
 * afterMs is set; the cases that need it spread this object and add it.
 */
const failure = (domain: string, code: number, message = '') => ({ domain, code, message });

describe('a failed load', () => {
  // Domain and code don't always settle the kind. Code 39 is 'offline' when the message says the
  // proxy server could not be reached, but 'refused' for a host, even when the text mentions a
  // SOCKS proxy. Code 19 is a plain cancel with no time or after 3 000 ms, and 'timed-out' after
  // 60 400 ms. Null means that no kind applies, as for cancelled loads, downloads and unknown
  // domains.
  const cases: [string, LoadFailure, LoadFailureKind | null][] = [
    [
      'the proxy refusing is no network',
      failure('g-io-error-quark', 39, 'Could not connect to proxy server 127.0.0.1: Connection refused'),
      'offline',
    ],
    ['a host refusing', failure('g-io-error-quark', 39, 'Could not connect to x.test: Connection refused'), 'refused'],
    [
      'a host refusing behind a SOCKS proxy',
      failure('g-io-error-quark', 39, 'Connection refused through SOCKSv5 proxy.'),
      'refused',
    ],
    ['no route to the network', failure('g-io-error-quark', 38), 'offline'],
    ['no route to the host', failure('g-io-error-quark', 37), 'offline'],
    ['a name not found', failure('g-resolver-error-quark', 0, 'Error resolving “x”'), 'not-found'],
    ['a name not found for now', failure('g-resolver-error-quark', 1), 'not-found'],
    ['a time-out', failure('g-io-error-quark', 24), 'timed-out'],
    ['a connection reset', failure('g-io-error-quark', 44), 'reset'],
    ['a refused certificate', failure(TLS_FAILURE_DOMAIN, 4), 'tls'],
    ['a certificate the handshake refused', failure('g-tls-error-quark', 2), 'tls'],
    ['a TLS handshake that failed', failure('g-tls-error-quark', 4), 'tls'],
    ['a connection closed in the handshake is no certificate fault', failure('g-tls-error-quark', 6), 'reset'],
    [
      'a connection closed before the handshake',
      failure('g-tls-error-quark', 3, 'Peer failed to perform TLS handshake'),
      'reset',
    ],
    ['a cancelled load keeps the engine behaviour', failure('WebKitNetworkError', 302, 'Load request cancelled'), null],
    ['a load that became a download', failure('WebKitPolicyError', 102, 'Frame load interrupted'), null],
    ['a type the engine cannot show', failure('WebKitPolicyError', 100), null],
    ['a gio cancel', failure('g-io-error-quark', 19), null],
    ['a gio cancel soon after the start', { ...failure('g-io-error-quark', 19), afterMs: 3_000 }, null],
    [
      'a gio cancel when the engine gave up waiting is a time-out',
      { ...failure('g-io-error-quark', 19, 'Operation was cancelled'), afterMs: 60_400 },
      'timed-out',
    ],
    ['an unknown failure', failure('SomethingElse', 1), null],
  ];
  for (const [name, given, kind] of cases) it(name, () => expect(loadFailureKind(given)).toBe(kind));

  it('retries by itself unless the certificate was refused', () => {
    expect(retriesByItself('offline')).toBeTrue();
    expect(retriesByItself('refused')).toBeTrue();
    expect(retriesByItself('tls')).toBeFalse();
  });

  it('backs off 2, 4, 8, 16 s, then every 30 s', () => {
    // Attempts count from zero and each wait doubles: attempt 3 waits 16 000 ms, attempt 4 would
    // wait 32 000 and is held at 30 000. Attempt 20 shows that the cap holds far beyond that.
    // Since map also passes the index, a second parameter added to retryDelayMs would receive it
    // here.
    expect([0, 1, 2, 3, 4, 5, 20].map(retryDelayMs)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });
});

describe("the app's error page", () => {
  const uri = glibUriParser;
  // The failures carry no message, so code 39 falls to 'refused' here, not 'offline'. The offline
  // line is the one that names no host; the others take filmindex.test from the address, without
  // scheme or path.
  const lines: [string, ReturnType<typeof failure>, string][] = [
    ['offline', failure('g-io-error-quark', 38), 'Sem ligação à Internet'],
    ['not found', failure('g-resolver-error-quark', 0), 'Não foi possível encontrar filmindex.test'],
    ['refused', failure('g-io-error-quark', 39), 'A ligação a filmindex.test foi recusada'],
    ['timed out', failure('g-io-error-quark', 24), 'A ligação a filmindex.test demorou demasiado'],
    ['tls', failure(TLS_FAILURE_DOMAIN, 4), 'A ligação segura a filmindex.test falhou: o certificado não é válido'],
  ];
  for (const [name, given, line] of lines)
    it(`says what happened: ${name}`, () => {
      // pageForFailure may give no page; the assertion lets that case fail at the next access.
      const page = pageForFailure(uri, 'https://filmindex.test/film/1', given)!;
      expect(page.line).toBe(line);
      // The line is compared unescaped inside the markup, which works because none of these texts
      // holds a character that the page would escape.
      expect(page.html).toContain(`<title>${line}</title>`);
      expect(page.html).toContain(`<h1 id="error-line">${line}</h1>`);
      expect(page.html).toContain('>Tentar de novo</a>');
    });

  it('has no script, and a policy that lets none run', () => {
    const { html } = errorPage('refused', 'https://filmindex.test/', 'filmindex.test');
    // Three ways for a page to run code: a script element, an event attribute after white space,
    // and a javascript: address. The search covers the whole page and ignores case.
    expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    expect(html).toContain("default-src 'none'");
  });

  it('never offers to go on past a refused certificate: its one link is the address itself', () => {
    const { html } = errorPage('tls', 'https://filmindex.test/a', 'filmindex.test');
    // With no link at all, match gives null and the count is undefined, so a missing link fails as
    // well as a second one.
    expect(html.match(/<a /g)?.length).toBe(1);
    expect(html).toContain('<a class="retry" href="https://filmindex.test/a">');
  });

  it('shows a hostile address escaped, without its control characters', () => {
    // The address holds a tag, a quote that could end an attribute, a NUL, an escape sequence and
    // a right-to-left override. Newlines are taken out of the page before the control-character
    // check, because the page's own line breaks fall in the same range.
    const url = 'https://filmindex.test/<img src=x onerror=alert(1)>"\u0000\u001b[31m\u202e';
    const { html } = errorPage('refused', url, 'filmindex.test');
    expect(html).not.toContain('<img');
    // eslint-disable-next-line no-control-regex
    expect(html.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u202e]/);
    // The markup stays readable as text, with decimal references: 60 for <, 62 for > and 34 for
    // the quote.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;');
    // An address that would not be a plain link is not offered as one.
    expect(html).not.toContain('<a ');
  });

  it('shortens an address of 100 000 characters, and a host of any length', () => {
    const url = `https://filmindex.test/${'a'.repeat(100_000)}`;
    const { html, line } = errorPage('refused', url, `${'h'.repeat(500)}.test`);
    // The capture reads the escaped source, so its length equals what is shown only because this
    // address has no character that needs escaping. The ellipsis counts towards the limit.
    const shown = /<p class="address" id="error-address">([^<]*)<\/p>/.exec(html)![1]!;
    expect(Array.from(shown).length).toBe(SHOWN_ADDRESS_CHARS);
    expect(shown.endsWith('…')).toBeTrue();
    // The host alone has 505 characters, so a line under 120 proves that the host was cut too.
    expect(line.length).toBeLessThan(120);
    // Half of a surrogate pair becomes the replacement character; two characters are within the
    // limit of 10, so no ellipsis follows.
    expect(shownText('\uD800x', 10)).toBe('\uFFFDx');
  });
});
