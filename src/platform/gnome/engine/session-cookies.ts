// The cookies a site set for the session alone, kept beyond the run for a site that keeps its
// users signed in: the store on disk keeps only cookies with an expiry, so each such cookie is
// written again with one. Its value, domain, path and flags stay as the site set them.
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { logError } from '../lib/log-error.js';

/** How long a session's cookie is kept from its last change: a month of not opening the app. */
export const SESSION_COOKIE_SECONDS = 30 * 24 * 60 * 60;

/** From now on, and for those already in the store; a burst of changes is looked at once. */
export function keepSessionCookies(cookies: WebKit.CookieManager): void {
  let scheduled = false;
  const lookLater = () => {
    if (scheduled) return;
    scheduled = true;
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      scheduled = false;
      lastSessionCookies(cookies).catch((error: unknown) => logError(error, 'session cookies'));
      return GLib.SOURCE_REMOVE;
    });
  };
  cookies.connect('changed', lookLater);
  lookLater();
}

async function lastSessionCookies(cookies: WebKit.CookieManager): Promise<void> {
  for (const cookie of await cookies.get_all_cookies(null)) {
    if (cookie.get_expires() !== null) continue;
    cookie.set_max_age(SESSION_COOKIE_SECONDS);
    // Written again under the same name, domain and path: it replaces the session's one. That
    // change is looked at too, and finds it has its expiry.
    await cookies.add_cookie(cookie, null);
  }
}
