// Which page addresses may leave for the user's browser: an http(s) address the main view's
// navigation filter would let in, nothing else (no file:, data: or javascript:, no address
// made up with control characters, which no canonical URI has).
import { navigationDecision } from './navigation.js';
import type { LinkContext } from './links.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function mayOpenInBrowser(ctx: LinkContext, url: string): boolean {
  if (!/^https?:\/\//i.test(url) || CONTROL.test(url)) return false;
  return navigationDecision(ctx, url).verdict === 'allow';
}
