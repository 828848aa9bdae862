// Scripts run in the main document after every page finish.
import { PAGE_BRIDGE } from '../platform/web-view.js';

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
