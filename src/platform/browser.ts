// The user's web browser, for the page's address: never this app itself.

/** How a hand-off ended: in the browser, or refused because the default handler is this app, or there is none. */
export type BrowserOpening = 'opened' | 'this-app' | 'no-browser';

export interface Browser {
  /** Hands `url` to the default handler of its scheme, as one argument, unless that is this app. */
  open(url: string): Promise<BrowserOpening>;
}
