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
): Promise<void> {
  await controller.evaluateScript(intentLinkRemover);
  // Read only now: the document shown by then gets the script, so its address decides.
  const blocked = blockAll();
  await controller.evaluateScript(blocked ? popupBlocker : windowOpenWrapper);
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

/** Elsewhere: real URLs go to the app's openWindowBridge; the rest to the engine's own window.open. */
export const windowOpenWrapper = `(() => {
  const saved = window.open;
  window.open = function (url, target, features) {
    try {
      if (url && url !== 'about:blank' && !url.startsWith('javascript:')) {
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
