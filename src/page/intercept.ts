import { INTERCEPTED_SCHEMES, type InterceptAnswer } from '../platform/web-view.js';

/** An empty answer: the frame or image loads nothing and no other app is asked. */
export const emptyInterceptAnswer: InterceptAnswer = Object.freeze({
  status: 204,
  reason: 'No Content',
  contentType: 'text/plain',
  contentEncoding: 'utf-8',
  body: new Uint8Array(0),
});

const INTERCEPTED_PREFIXES = INTERCEPTED_SCHEMES.map((scheme) => `${scheme}://`);

/** Intent and store links inside pages get the empty answer; everything else loads as usual. */
export function interceptAnswerFor(url: string): InterceptAnswer | null {
  return INTERCEPTED_PREFIXES.some((prefix) => url.startsWith(prefix)) ? emptyInterceptAnswer : null;
}
