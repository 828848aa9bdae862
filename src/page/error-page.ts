// The app's own page for a main-view or pop-up load that failed: drawn by the app from the
// failing address alone (never from anything the server sent), with no script at all, so that
// nothing on it can be forged or reached by a page's script. "Tentar de novo" is a plain link
// to the failing address: a navigation the navigation filter decides as any other.
import type { UriParser } from '../platform/uri.js';
import type { LoadFailure } from '../platform/web-view.js';
import { loadFailureKind, type LoadFailureKind } from '../policy/load-failure.js';
import { ERROR_TRY_AGAIN, errorLine } from './error-page-texts.js';

/** The longest address shown; a longer one is cut, its end marked. */
export const SHOWN_ADDRESS_CHARS = 160;
const SHOWN_HOST_CHARS = 80;

export interface ErrorPage {
  /** The line that says what happened, as the page shows it and as its title. */
  readonly line: string;
  readonly html: string;
}

/** Text safe to show: control characters (and lone surrogates) replaced, cut to `max` characters. */
export function shownText(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, '\uFFFD');
  const whole = clean.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const chars = Array.from(whole);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const retryable = (url: string) => /^https?:\/\//i.test(url) && !/[\s"'<>\\]/.test(url);

export function errorPage(kind: LoadFailureKind, url: string, host: string | null): ErrorPage {
  const line = errorLine(kind, shownText(host || url, SHOWN_HOST_CHARS));
  const address = escapeHtml(shownText(url, SHOWN_ADDRESS_CHARS));
  // An address that is not a plain http(s) one gets no link: nothing else is to be tried again.
  const retry = retryable(url) ? `<a class="retry" href="${escapeHtml(url)}">${ERROR_TRY_AGAIN}</a>` : '';
  const html = `<!doctype html>
<html lang="pt-PT"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; form-action 'none'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(line)}</title>
<style>
html { background: #F5F5F5; color: #212121; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; }
main { box-sizing: border-box; width: 100%; max-width: 560px; padding: 32px 24px; text-align: center; }
.mark { width: 56px; height: 56px; margin: 0 auto 20px; border-radius: 50%; background: #F44336;
  color: #fff; font-size: 36px; line-height: 56px; font-weight: bold; }
h1 { font-size: 22px; line-height: 1.3; margin: 0 0 12px; overflow-wrap: anywhere; }
.address { font-size: 14px; color: #616161; margin: 0 0 28px; overflow-wrap: anywhere; }
.retry { display: inline-block; min-width: 160px; padding: 14px 24px; border-radius: 24px; background: #F44336;
  color: #fff; font-size: 16px; font-weight: bold; text-decoration: none; }
</style></head>
<body><main>
<div class="mark">!</div>
<h1 id="error-line">${escapeHtml(line)}</h1>
<p class="address" id="error-address">${address}</p>
${retry}
</main></body></html>
`;
  return { line, html };
}

/** The app's page for a view's failed load, or null where the engine's behaviour stays. */
export function pageForFailure(
  uri: UriParser,
  url: string,
  failure: LoadFailure,
): (ErrorPage & { kind: LoadFailureKind }) | null {
  const kind = loadFailureKind(failure);
  if (!kind) return null;
  return { kind, ...errorPage(kind, url, uri.host(url)) };
}
