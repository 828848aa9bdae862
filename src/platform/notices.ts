// The layer above every screen where notices are drawn, and the toolkit's one-shot timer.

/** One notice on screen; only the layer that made it knows what it is. */
export interface NoticeEntry {
  readonly noticeEntry: true;
}

export interface NoticeLayer {
  /**
   * Draws the notice box above everything already there, the page, pop-ups and notices.
   * `short`: said instead where `message` does not fit on one line of the box.
   */
  insert(message: string, short?: string): NoticeEntry;
  /** The notice's text changed where it stands (a count added to it). */
  update(entry: NoticeEntry, message: string, short?: string): void;
  remove(entry: NoticeEntry): void;
}

export interface OneShotTimer {
  /** Runs `callback` once after `ms` on the UI thread; cannot be cancelled. */
  start(ms: number, callback: () => void): void;
}
