// Every collection of the UI process's JavaScript heap and every ending of a web process,
// each with what was measured to call for it (the soak and pop-up loop of bench/bench.mjs).
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

/**
 * Reading a navigation's request keeps about 1 MB reachable until the collector runs: 1000
 * local page loads grew the UI process to 1.28 GB, and stayed at 0.36 GB with a collection
 * every 100 decisions. Every 100 still raised the soak's heap by about 35 MB for good; every
 * 10 it stays within 3 MB. A decision itself costs about 50 µs against 8.6 ms for a page load.
 */
const DECISIONS_BETWEEN_COLLECTIONS = 10;

/** Counts the navigation decisions of one component, collecting every few of them. */
export class DecisionCollector {
  private sinceCollection = 0;

  /** Before a decision's request is read. */
  countDecision(): void {
    if (++this.sinceCollection < DECISIONS_BETWEEN_COLLECTIONS) return;
    this.sinceCollection = 0;
    System.gc();
  }
}

/**
 * A closed view's wrappers hold its engine objects until the collector runs, and a pop-up
 * closes rarely enough that the collector may not run for a long while: it is asked to run
 * once the screen has settled. The soak's 100 pop-ups (`soak_rss_growth`) watch it.
 */
export function collectAfterViewClosed(): void {
  GLib.idle_add(GLib.PRIORITY_LOW, () => {
    System.gc();
    return GLib.SOURCE_REMOVE;
  });
}

/**
 * The engine keeps a closed view's web process alive for later pages of its site: after the
 * download pop-ups had gone that left a few hundred MB behind. A view made without a related
 * view has a process of its own, which ends with it; a related view's process is its
 * opener's and must stay.
 */
export function endWebProcessOf(view: WebKit.WebView, ownProcess: boolean): void {
  if (ownProcess) view.terminate_web_process();
}
