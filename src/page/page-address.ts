// The page's address, for a one-site app with no address bar: copied to the clipboard
// (Ctrl+L, the page's menu) or handed to the user's browser (Ctrl+Shift+O), by the rule of
// src/policy/browser-handoff.ts. The notices never show the address: it is the page's to make.
import type { Browser } from '../platform/browser.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { Trace } from '../platform/trace.js';
import { mayOpenInBrowser } from '../policy/browser-handoff.js';
import type { LinkContext } from '../policy/links.js';
import { NOTICE_ADDRESS_COPIED, NOTICE_HANDOFF_FAILED, NOTICE_NOT_FOR_BROWSER, type PageNotices } from './notices.js';

export class PageAddress {
  /** `address`: the main view's address now, the engine's canonical URI ("" before any). */
  constructor(
    private readonly links: LinkContext,
    private readonly clipboard: Clipboard,
    private readonly browser: Browser,
    private readonly notices: PageNotices,
    private readonly trace: Trace,
    private readonly address: () => string,
  ) {}

  /** The address goes to the clipboard exactly as the engine has it. */
  copy(): void {
    const url = this.address();
    if (!url) return;
    this.clipboard.copyText(url);
    this.trace.record('address-copied', { length: url.length });
    this.notices.show(NOTICE_ADDRESS_COPIED);
  }

  /** The address in the user's browser; one the filter would not let in stays here. */
  async openInBrowser(): Promise<void> {
    const url = this.address();
    if (!mayOpenInBrowser(this.links, url)) {
      this.trace.record('browser-handoff', { outcome: 'refused' });
      this.notices.show(NOTICE_NOT_FOR_BROWSER);
      return;
    }
    let outcome;
    try {
      outcome = await this.browser.open(url);
    } catch {
      outcome = 'failed' as const;
    }
    this.trace.record('browser-handoff', { outcome });
    if (outcome === 'this-app' || outcome === 'no-browser') this.notices.show(NOTICE_NOT_FOR_BROWSER);
    else if (outcome === 'failed') this.notices.show(NOTICE_HANDOFF_FAILED);
  }
}
