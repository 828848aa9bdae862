import type { PageActions } from '../platform/screen.js';
import type { PageDeps } from './dependencies.js';
import { _WebViewPageState } from './web-view-page-state.js';

/** The one screen of the app. It holds nothing itself; its state lives as long as the app. */
export class WebViewPage {
  show(deps: PageDeps): { state: _WebViewPageState; actions: PageActions } {
    const state = new _WebViewPageState(deps);
    state.initState();
    const actions = state.mount();
    return { state, actions };
  }
}
