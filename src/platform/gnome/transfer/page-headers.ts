// What a page would have sent with a request of its own, for the client to send the same to
// each address of a redirect chain: the cookies the engine's store has for that very address,
// and the Referer the page's policy allows there.
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { ForPage } from '../../file-system.js';
import { originOf } from '../lib/url-text.js';

export class PageHeaders {
  /** Where the page's cookies are kept: the engine's store, once the engine is up. */
  private cookies: (() => WebKit.CookieManager) | undefined;

  useCookiesOf(cookies: () => WebKit.CookieManager): void {
    this.cookies = cookies;
  }

  /** The headers for `url`: its own cookies (the store's rules decide: host, path, Secure) and Referer. */
  async for(url: string, { referrer }: ForPage): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const cookies = this.cookies ? await this.cookies().get_cookies(url, null) : [];
    if (cookies.length > 0) headers.Cookie = Soup.cookies_to_cookie_header(cookies);
    const sent = referrer ? referrerFor(url, referrer) : null;
    if (sent) headers.Referer = sent;
    return headers;
  }
}

/**
 * The Referer a browser's default policy sends (strict-origin-when-cross-origin): the whole
 * address to its own origin, only the origin to another, nothing from https to http. Worked
 * out anew for each hop of a redirect, from the referrer the page's request had: a hop never
 * gets more of it than the engine sent.
 */
export function referrerFor(url: string, referrer: string): string | null {
  const to = originOf(url);
  const from = originOf(referrer);
  if (!to || !from) return null;
  if (from.startsWith('https:') && !to.startsWith('https:')) return null;
  return to === from ? referrer.replace(/#.*$/, '') : `${from}/`;
}
