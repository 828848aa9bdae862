// The pop-ups' own measures: the first page of a pop-up against the same page's first load in
// the main view, and a page that opens windows in a loop.
import { median, roundTo } from './peers.js';
import { followLink, FINAL_SETTLE_MS, log, messageOf, sleep, startSession, type TraceEvent } from './session.js';

// popup_first_page_ms: from the page's window.open of a download link to the pop-up's first
// page-finished (the soak's pop-ups), against the same page loaded in the main view; the goal
// is at most 20 % slower. A pop-up's page is always the first one of its view and of a new web
// process, so the main view's side is its first load of the page too, in a fresh app: reloads
// would be answered by warm caches and a web process that is already there.
const FIRST_PAGE = {
  mainRuns: 7, // short runs for the main-view side, one first load each
  goal: 1.2,
};

/** The soak's pop-ups: the time to each one's first page, and that page. */
export interface SoakedPopups {
  popupMs: number[];
  /** the soak stopped early */
  partial: boolean;
  page: string;
}

/** popup_first_page_ms, from the soak's pop-ups and as many fresh apps' first loads of their page. */
export async function popupFirstPage(program: string, soaked: SoakedPopups) {
  const mainMs = await mainViewLoads(program, soaked.page);
  const format = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  log(`popup_first_page_ms pop-up: ${format(soaked.popupMs)}; main view: ${format(mainMs)}`);
  const popup = soaked.popupMs.length > 0 ? median(soaked.popupMs) : null;
  const main = mainMs.length > 0 ? median(mainMs) : null;
  const ratio = popup !== null && main ? roundTo(popup / main, 3) : null;
  const popupMark = soaked.partial || mainMs.length < FIRST_PAGE.mainRuns ? ', "partial": true' : '';
  console.log(
    `{"metric": "popup_first_page_ms", "vitrine": ${popup === null ? null : roundTo(popup, 0)}, ` +
      `"baseline": ${main === null ? null : roundTo(main, 0)}, "ratio": ${ratio}, "goal": ${FIRST_PAGE.goal}${popupMark}}`,
  );
}

/** Main-view load time of `page`, reached by a followed link in a fresh app. */
async function mainViewLoads(program: string, page: string) {
  const times = [];
  for (let run = 0; run < FIRST_PAGE.mainRuns; run++) {
    followLink(page);
    const app = startSession('soak-main', program);
    try {
      const { tail } = app;
      const done = await app.firstMainPage('main-view page-finished of the download page', page);
      // Its start: the navigation decision if one was traced, otherwise page-started.
      const before = tail.events.slice(0, done.index);
      const start =
        before.find((e) => e.event === 'navigation' && e.view === 'main' && e.url === page) ??
        before.find((e) => e.event === 'page-started' && e.view === 'main' && e.url === page);
      if (start) times.push(done.event.t - start.t);
    } catch (error) {
      log(`soak: main-view loads: ${messageOf(error)}\n--- its output ---\n${app.output()}`);
    } finally {
      followLink(null);
      await app.stop();
    }
  }
  return times;
}

// popup_loop_rss_peak / popup_loop_rss_after: a page opens 100 download windows in a loop;
// RSS of the app's process tree at its peak while the pop-ups come and go, and once they have
// all gone, each divided by RSS after the page first finished.
const LOOP = {
  windows: 100,
  sampleMs: 50,
  timeoutMs: 60000,
  peakGoal: 1.6,
  afterGoal: 1.1,
};

export async function windowLoop(program: string) {
  const page = `https://filmindex.test/popups?case=loop&n=${LOOP.windows}&auto=1`;
  followLink(page);
  const app = startSession('window-loop', program);
  let first = null;
  let peak = 0;
  let after: number | null = null;
  let note = '';
  try {
    const { tail } = app;
    const shown = await app.firstMainPage('the loop page', page);
    first = app.rssMb();
    peak = first;
    const calls = (e: TraceEvent) => e.event === 'bridge-call';
    const deadline = Date.now() + LOOP.timeoutMs;
    for (;;) {
      peak = Math.max(peak, app.rssMb());
      const events = tail.poll().slice(shown.index);
      const opened = events.filter((e) => e.event === 'popup-opened').length;
      const open = opened - events.filter((e) => e.event === 'popup-closed').length;
      if (events.filter(calls).length >= LOOP.windows && opened > 0 && open === 0) {
        note = `${opened} pop-ups opened of ${LOOP.windows} windows asked for`;
        break;
      }
      if (Date.now() > deadline) throw new Error(`pop-ups still open after ${LOOP.timeoutMs} ms (${open} open)`);
      if (app.hasExited()) throw new Error('the app ended during the loop');
      await sleep(LOOP.sampleMs);
    }
    await sleep(FINAL_SETTLE_MS);
    after = app.rssMb();
    log(
      `window loop: ${note}; rss first ${first.toFixed(1)}, peak ${peak.toFixed(1)}, after ${after.toFixed(1)} MB (${app.processList()})`,
    );
  } catch (error) {
    log(`window loop: ${messageOf(error)}\n--- its output ---\n${app.output()}`);
  } finally {
    followLink(null);
    await app.stop();
  }
  const ratio = (value: number | null) => (first && value ? roundTo(value / first, 3) : null);
  console.log(
    `{"metric": "popup_loop_rss_peak", "vitrine": ${ratio(peak)}, "baseline": 1, "ratio": ${ratio(peak)}, "goal": ${LOOP.peakGoal}}`,
  );
  console.log(
    `{"metric": "popup_loop_rss_after", "vitrine": ${ratio(after)}, "baseline": 1, "ratio": ${ratio(after)}, "goal": ${LOOP.afterGoal}}`,
  );
}
