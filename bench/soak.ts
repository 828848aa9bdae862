// The soak: memory growth of the app over many navigations and pop-ups in one session.
import { roundTo } from './peers.js';
import type { SoakedPopups } from './popups.js';
import {
  type AppSession,
  followLink,
  FINAL_SETTLE_MS,
  isMainFinished,
  log,
  memoryOf,
  messageOf,
  SETTLE_MS,
  sleep,
  startSession,
  type TraceEvent,
} from './session.js';

// soak_rss_growth: RSS of the app's process tree after the soak divided by RSS after its
// first page; the goal is growth of at most 10 % (ratio ≤ 1.1).
const SOAK = {
  navigations: 500, // main-view page loads after the first one, reloads included
  popupRounds: 50, // each opens two pop-ups (download + pending): 100 in all
  slug: 'paper-rivers',
  deadlineMs: 240000, // the whole soak run
  stepTimeoutMs: 15000,
  rssGoal: 1.1,
};
const FILM_AUTOTEST = `https://filmindex.test/film/${SOAK.slug}?autotest=1`;
const DOWNLOAD_PAGE = `https://filehost-one.test/download/${SOAK.slug}.mp4`;

interface SoakProgress {
  firstMb: number | null;
  lastMb: number | null;
  navigations: number;
  popups: number;
  popupMs: number[];
}

/** The USS of the app's own process, which a pop-up should leave as it found it. */
function uiUssMb(app: AppSession): string {
  const ui = memoryOf(app.gjsPid() ?? 0);
  return ui ? (ui.ussKb / 1024).toFixed(1) : '?';
}

/** The soak itself; `progress` is filled as it goes, so that a failure still reports it. */
async function soakRun(app: AppSession, progress: SoakProgress) {
  const { tail } = app;
  const deadline = Date.now() + SOAK.deadlineMs;
  const left = () => Math.max(1, Math.min(SOAK.stepTimeoutMs, deadline - Date.now()));
  let at = (await app.firstMainPage('first page-finished')).index + 1;
  await sleep(SETTLE_MS);
  progress.firstMb = app.rssMb();
  log(`soak: first page finished, rss ${progress.firstMb.toFixed(1)} MB (${app.processList()})`);

  const reload = async (what: string) => {
    const from = tail.poll().length;
    await app.action('reload');
    const found = await tail.waitFor(what, isMainFinished, from, left(), app);
    at = found.index + 1;
    progress.navigations++;
    return found.event;
  };

  // Plain reloads of the home page; the pop-up rounds bring the rest of the navigations.
  const plain = SOAK.navigations - SOAK.popupRounds - 1;
  for (let i = 0; i < plain; i++) {
    await reload('page-finished of a home reload');
    if ((i + 1) % 100 === 0)
      log(`soak: ${i + 1}/${plain} reloads, rss ${app.rssMb().toFixed(1)} MB (${app.processList()})`);
  }

  // The next home page served follows a link to the film page whose autotest opens pop-ups.
  followLink(FILM_AUTOTEST);
  const firstFilm = (r: TraceEvent) => r.event === 'page-finished' && r.view === 'main' && r.url === FILM_AUTOTEST;
  try {
    await reload('page-finished of the home page with the link');
    const found = await tail.waitFor('page-finished of the film page', firstFilm, at, left(), app);
    at = found.index;
    progress.navigations++;
  } finally {
    followLink(null);
  }

  let open = 0;
  for (let round = 0; round < SOAK.popupRounds; round++) {
    if (round > 0) {
      const finished = await reload('page-finished of a film page reload');
      if (finished.url !== FILM_AUTOTEST) throw new Error(`the main view left the film page for ${finished.url}`);
      at--; // the film page's own page-finished starts the round
    }
    const loadedAt = tail.events[at]!.t;
    const bridge = await tail.waitFor(
      'bridge-call of the download link',
      (e) => e.event === 'bridge-call' && JSON.stringify(e.arguments ?? []).includes(DOWNLOAD_PAGE),
      at,
      left(),
      app,
    );
    const popupPage = await tail.waitFor(
      'the download pop-up page-finished',
      (e) => e.event === 'page-finished' && e.view === 'pop-up' && e.url === DOWNLOAD_PAGE,
      bridge.index,
      left(),
      app,
    );
    progress.popupMs.push(popupPage.event.t - bridge.event.t);
    await tail.waitFor(
      'the pending pop-up',
      (e) => e.event === 'popup-opened' && e.kind === 'pending',
      at,
      left(),
      app,
    );
    // Until the autotest's last window.open (2.1 s after load) and the download pop-up's own
    // redirect (1 s after its page) are over: a pop-up closing by itself cannot race a system-back.
    await sleep(Math.max(loadedAt + 2400, popupPage.event.t + 1300) - Date.now());
    const count = (name: string) =>
      tail
        .poll()
        .slice(at)
        .filter((e) => e.event === name).length;
    open = count('popup-opened') - count('popup-closed');
    progress.popups += count('popup-opened');
    while (open > 0) {
      const from = tail.poll().length;
      await app.action('system-back');
      await tail.waitFor('popup-closed', (e) => e.event === 'popup-closed', from, left(), app);
      open = count('popup-opened') - count('popup-closed');
    }
    if ((round + 1) % 10 === 0)
      log(
        `soak: ${round + 1}/${SOAK.popupRounds} pop-up rounds, rss ${app.rssMb().toFixed(1)} MB (${app.processList()});` +
          ` UI process uss ${uiUssMb(app)} MB`,
      );
    at = tail.poll().length;
  }
}

/** The soak's line; its pop-ups' first-page times, for popup_first_page_ms. */
export async function soak(program: string): Promise<SoakedPopups> {
  const progress: SoakProgress = { firstMb: null, lastMb: null, navigations: 0, popups: 0, popupMs: [] };
  let partial = false;
  const app = startSession('soak', program);
  const startedAt = Date.now();
  try {
    await soakRun(app, progress);
  } catch (error) {
    partial = true;
    log(
      `soak stopped early after ${progress.navigations} navigations and ${progress.popups} pop-ups: ${messageOf(error)}` +
        `\n--- its output ---\n${app.output()}`,
    );
  }
  try {
    if (!app.hasExited()) {
      await sleep(FINAL_SETTLE_MS);
      progress.lastMb = app.rssMb();
      log(`soak: after the soak, rss ${progress.lastMb.toFixed(1)} MB (${app.processList()})`);
    }
  } finally {
    await app.stop();
  }
  log(
    `soak: ${progress.navigations} main-view navigations, ${progress.popups} pop-ups in ${((Date.now() - startedAt) / 1000).toFixed(0)} s;` +
      ` rss first ${progress.firstMb?.toFixed(1)} MB, after ${progress.lastMb?.toFixed(1)} MB`,
  );
  const mark = partial ? ', "partial": true' : '';
  const growth = progress.firstMb && progress.lastMb ? roundTo(progress.lastMb / progress.firstMb, 3) : null;
  console.log(
    `{"metric": "soak_rss_growth", "vitrine": ${growth}, "baseline": 1, "ratio": ${growth}, "goal": ${SOAK.rssGoal}${mark}}`,
  );

  return { popupMs: progress.popupMs, partial, page: DOWNLOAD_PAGE };
}
