// Every collection of the UI process's JavaScript heap and every ending of a web process,
// each with what was measured to call for it (the soak and pop-up loop of bench/bench.ts).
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
 * opener's and must stay. Views of a process group share theirs, which ends with the last.
 */
export function endWebProcessOf(view: WebKit.WebView, ownProcess: boolean, groups: ProcessGroups): void {
  const inGroup = groups.has(view);
  if (inGroup ? groups.leave(view) : ownProcess) view.terminate_web_process();
}

/**
 * Views that share one web process per group. Each fresh web process costs about 240 MB of
 * RSS here: a page opening 100 download windows in a loop, three pop-ups at a time, took all
 * of the app's processes to 2.8 times their memory after the first page; with the pop-ups in
 * one process, 1.45 times (bench: popup_loop_rss_peak).
 */
export class ProcessGroups {
  private readonly members = new Map<string, Set<WebKit.WebView>>();
  private readonly groupOf = new Map<WebKit.WebView, string>();

  /** A live view of the group, whose process a new one can share. */
  memberOf(group: string): WebKit.WebView | undefined {
    return this.members.get(group)?.values().next().value;
  }

  join(group: string, view: WebKit.WebView): void {
    let views = this.members.get(group);
    if (!views) this.members.set(group, (views = new Set()));
    views.add(view);
    this.groupOf.set(view, group);
  }

  has(view: WebKit.WebView): boolean {
    return this.groupOf.has(view);
  }

  /** True when it was the group's last view: the process has no other page then. */
  leave(view: WebKit.WebView): boolean {
    const group = this.groupOf.get(view);
    if (group === undefined) return false;
    this.groupOf.delete(view);
    const views = this.members.get(group)!;
    views.delete(view);
    if (views.size > 0) return false;
    this.members.delete(group);
    return true;
  }
}
