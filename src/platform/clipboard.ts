// The desktop's clipboard, for the page's address (a one-site app has no address bar).
export interface Clipboard {
  /** Puts `text` on the clipboard exactly as given. */
  copyText(text: string): void;
}
