// Every collection of the UI process's JavaScript heap, every ending of a web process and the
// one reference let go by hand, each with what was measured to call for it (the soak and
// pop-up loop of bench/, and heap dumps).
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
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
 * The engine keeps a web process whose pages have gone for later pages of its site: the
 * three pop-ups of `/popups?case=three-stay` (two file hosts) left two processes of about
 * 62 MB PSS each behind once closed (docs/probes/memory-over-time.md). A view made without a related view has a
 * process of its own, which ends with it; a related view's process is its opener's and must
 * stay. Views of a process group share theirs, which ends with the last of them.
 */
export function endWebProcessOf(view: WebKit.WebView, ownProcess: boolean, groups: ProcessGroups): void {
  const ends = groups.has(view) ? groups.leave(view) : ownProcess && !groups.movedAway(view);
  if (ends) view.terminate_web_process();
}

/**
 * The view answered to the engine's `create` keeps one reference after its window has gone,
 * which neither the engine nor the toolkit lets go: each blank window a page opened stayed,
 * with its content manager, one per pop-up (heap dumps, docs/probes/memory-over-time.md),
 * and the main view's web process grew with them. Let go once, when the view goes; a view
 * the app made itself has no such reference.
 */
export function releaseCreatedView(view: WebKit.WebView, answeredCreate: boolean): void {
  if (answeredCreate) view.unref();
}

/**
 * The site whose pages the engine keeps in one web process: it gives a page of another site
 * a process of its own, even in a view related to one of the first (measured with three
 * pop-ups of three file hosts: four web processes with the main view's).
 */
export function siteOf(url: string | undefined): string {
  const host = url ? urlHost(url) : null;
  if (!host) return '';
  try {
    return Soup.tld_get_base_domain(host);
  } catch {
    return host; // an address or a name with no public suffix is its own site
  }
}

function urlHost(url: string): string | null {
  try {
    return GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host()?.toLowerCase() ?? null;
  } catch {
    return null;
  }
}

/**
 * Views that share one web process: a group's views of one site. Each fresh web process costs
 * about 240 MB of RSS here: a page opening 100 download windows of one file host in a loop,
 * three pop-ups at a time, took all of the app's processes to 2.8 times their memory after
 * the first page; with the pop-ups in one process, 1.45 times (bench: popup_loop_rss_peak).
 * A view of another site gets a process of its own from the engine, which ends with the last
 * view of that site; a view that leaves for another site leaves its first process too.
 */
export class ProcessGroups {
  private readonly members = new Map<string, Set<WebKit.WebView>>();
  private readonly placeOf = new Map<WebKit.WebView, { group: string; key: string }>();
  private readonly moved = new WeakSet<WebKit.WebView>();

  /** A live view of the group on `url`'s site, whose process a new one for `url` can share. */
  memberFor(group: string, url: string | undefined): WebKit.WebView | undefined {
    return this.members.get(keyFor(group, url))?.values().next().value;
  }

  join(group: string, url: string | undefined, view: WebKit.WebView): void {
    const key = keyFor(group, url);
    let views = this.members.get(key);
    if (!views) this.members.set(key, (views = new Set()));
    views.add(view);
    this.placeOf.set(view, { group, key });
  }

  has(view: WebKit.WebView): boolean {
    return this.placeOf.has(view);
  }

  /**
   * The view committed a page of `url`'s site. Of another site than its group's, the engine
   * has moved it to another process, whose other pages this cannot know: that process is
   * never ended by the app; the first one ends with the last view left in it.
   */
  committed(view: WebKit.WebView, url: string | undefined): void {
    const place = this.placeOf.get(view);
    if (place === undefined || place.key === keyFor(place.group, url)) return;
    this.leave(view);
    this.moved.add(view);
  }

  movedAway(view: WebKit.WebView): boolean {
    return this.moved.has(view);
  }

  /** True when it was the last view in its process: the process has no other page then. */
  leave(view: WebKit.WebView): boolean {
    const key = this.placeOf.get(view)?.key;
    if (key === undefined) return false;
    this.placeOf.delete(view);
    const views = this.members.get(key)!;
    views.delete(view);
    if (views.size > 0) return false;
    this.members.delete(key);
    return true;
  }
}

const keyFor = (group: string, url: string | undefined) => `${group} ${siteOf(url)}`;
