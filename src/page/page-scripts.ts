// Scripts run in the main document after every page finish.
import type { Trace } from '../platform/trace.js';
import { PAGE_BRIDGE, type WebViewController } from '../platform/web-view.js';

/**
 * The scripts after a page has finished: intent links removed, and `window.open` refused
 * (`blockAll`, asked once the first has run: a player page) or handed to the app's bridge.
 */
export async function runPageScripts(
  controller: WebViewController,
  blockAll: () => boolean,
  url: () => string,
  trace: Trace,
  signInHosts: readonly string[] = [],
): Promise<void> {
  await controller.evaluateScript(intentLinkRemover);
  // Read only now: the document shown by then gets the script, so its address decides.
  const blocked = blockAll();
  await controller.evaluateScript(blocked ? popupBlocker : windowOpenWrapperFor(signInHosts));
  trace.record('page-scripts', { url: url(), windowOpen: blocked ? 'blocked' : 'bridge' });
}

/** Removes intent frames and links now and whenever the document changes. */
export const intentLinkRemover = `(() => {
  const remove = () => {
    for (const element of document.querySelectorAll('iframe[src^="intent://"], a[href^="intent://"]')) element.remove();
  };
  remove();
  new MutationObserver(remove).observe(document.documentElement, { childList: true, subtree: true });
})();`;

/**
 * On player pages (an address with one of the site's player markers, `?player_movie=` or
 * `?player_tv=`: BLOCK_ALL_MARKERS in policy/site-config-rules.ts): every scripted pop-up
 * opens nothing. A film page without a marker is an ordinary page.
 */
export const popupBlocker = 'window.open = function(){return null};';

/**
 * Elsewhere: real URLs go to the app's openWindowBridge; the rest to the engine's own
 * window.open, and so do the site's sign-in pages (https on a sign-in host or below it), which
 * need a real window that keeps its opener. Which window opens is still the app's decision.
 */
export function windowOpenWrapperFor(signInHosts: readonly string[]): string {
  const signIn =
    signInHosts.length === 0
      ? ''
      : `
  const signInHosts = ${JSON.stringify(signInHosts)};
  const isSignIn = (url) => {
    try {
      const target = new URL(String(url), location.href);
      const host = target.hostname;
      return target.protocol === 'https:' && signInHosts.some((h) => host === h || host.endsWith('.' + h));
    } catch (error) {
      return false;
    }
  };`;
  const passes = signInHosts.length === 0 ? '' : ' && !isSignIn(url)';
  return `(() => {
  const saved = window.open;${signIn}
  window.open = function (url, target, features) {
    try {
      if (url && url !== 'about:blank' && !url.startsWith('javascript:')${passes}) {
        const bridge = window.${PAGE_BRIDGE.object};
        if (bridge) {
          bridge.${PAGE_BRIDGE.call}('openWindowBridge', url).catch(() => {});
          return null;
        }
      }
    } catch (error) {
      // falls through to the engine's own window.open
    }
    return saved.call(window, url, target, features);
  };
})();`;
}

/** The wrapper of a site with no sign-in hosts. */
export const windowOpenWrapper = windowOpenWrapperFor([]);
