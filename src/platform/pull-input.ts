// Which input may pull a page down to reload it. A finger on a touch screen and two fingers on
// a touchpad pull, as on a phone; a mouse wheel only scrolls: five notches at the top of a page
// are someone reading back up, not asking for a reload.

/** The device that last scrolled the view, as the toolkit names its kind. */
export type ScrollSource = 'mouse' | 'touchpad' | 'touchscreen' | 'trackpoint' | 'pen' | 'other';

/** What the page saw: a scroll past its top, or a touch drag down from it. */
export type PullGesture = 'scroll' | 'touch';

export function mayPullToRefresh(gesture: PullGesture, lastScroll: ScrollSource | undefined): boolean {
  if (gesture === 'touch') return true;
  return lastScroll === 'touchpad' || lastScroll === 'touchscreen';
}
