// How a navigation of the main view is decided: an app link is handed to its app (or
// answered with a notice) and cancelled; anything else goes through the allow rules of
// ../policy/navigation.ts at once. Before any of this, the engine adapter saves a tapped
// data: link as a download, and holds a navigation until a page has the view
// (platform/gnome/views/view-decisions.ts, decideNavigation).
import type { Verdict } from '../platform/web-view.js';
import { isAppLink, type LinkContext } from '../policy/links.js';
import { navigationDecision } from '../policy/navigation.js';
import type { Dependencies } from './dependencies.js';
import { NOTICE_HANDOFF_FAILED, NOTICE_NO_APP, type PageNotices } from './notices.js';

export class MainViewNavigation {
  constructor(
    private readonly deps: Pick<Dependencies, 'site' | 'uri' | 'launcher' | 'trace'>,
    private readonly links: LinkContext,
    private readonly notices: PageNotices,
  ) {}

  /** App links are handed off first; then the allow tests, in order. */
  decide(url: string): Verdict | Promise<Verdict> {
    // Anything else is decided at once, so that the engine needs to hold no decision.
    if (isAppLink(this.deps.site, url)) return this.handOffAndCancel(url);
    const { verdict, rule } = navigationDecision(this.links, url);
    this.deps.trace.record('navigation', { url, verdict, rule, view: 'main' });
    return verdict;
  }

  private async handOffAndCancel(url: string): Promise<Verdict> {
    await this.handOff(url);
    this.deps.trace.record('navigation', { url, verdict: 'cancel', rule: 'app-link', view: 'main' });
    return 'cancel';
  }

  /**
   * True when `url` is an app link, which has then been handed to its app or answered
   * with a notice; the caller must not load it.
   */
  async handOff(url: string): Promise<boolean> {
    if (!isAppLink(this.deps.site, url)) return false;
    let outcome: string;
    try {
      const parsed = this.deps.uri.canonical(url);
      if (parsed === null) throw new Error('the link does not parse');
      if (!this.deps.launcher) throw new Error('no launcher');
      if (await this.deps.launcher.canOpen(parsed)) {
        await this.deps.launcher.open(parsed);
        outcome = 'opened';
      } else {
        this.notices.show(NOTICE_NO_APP);
        outcome = 'no-app';
      }
    } catch {
      this.notices.show(NOTICE_HANDOFF_FAILED);
      outcome = 'failed';
    }
    this.deps.trace.record('handoff', { url, outcome });
    return true;
  }
}
