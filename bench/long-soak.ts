// The long soak: a scripted evening in one app session (main-view navigations across the demo's
// pages, pop-ups of every kind the demo has, downloads with the downloads sheet opened and closed
// after each, a video playing in its player page), its memory read per kind of process every
// 100 steps; then the bare window doing the same navigations, for the slope it has by itself.
import {
  type Evening,
  type EveningSample,
  eveningSlopes,
  type KindMemory,
  longSoakLines,
  MEMORY_KEYS,
  PROCESS_KINDS,
  type ProcessKind,
  readingOf,
} from './peers.js';
import {
  type AppSession,
  demoRequests,
  FINAL_SETTLE_MS,
  followLink,
  isMainFinished,
  log,
  messageOf,
  PAGE_TIMEOUT_MS,
  SETTLE_MS,
  sleep,
  startSession,
  type TraceEvent,
} from './session.js';

// The whole evening, at scale 1; --long-soak SCALE multiplies its counts and its video's length.
const EVENING = {
  navigations: 2000,
  // Left out of the slopes: the engine's caches (memory cache, back-forward pages, the media
  // pipeline's first video, the JIT) fill over the first quarter of each phase.
  navigationWarmup: 500,
  popups: 400,
  popupWarmup: 100,
  downloads: 20,
  videoMs: 10 * 60_000,
  sampleSteps: 100, // a step: a main-view navigation, a pop-up or a download
  videoSampleMs: 60_000,
};
const DOWNLOAD_BYTES = 64 * 2 ** 20;
const DOWNLOAD_URL = `https://filehost-one.test/file/sized-${DOWNLOAD_BYTES}.bin`;
const STEP_TIMEOUT_MS = 20_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const SHEET_OPEN_MS = 500; // how long the downloads sheet stays open, as a glance at it
// The pop-up pages tap their own control this long after their load; their pop-ups are over
// once none has come or gone for QUIET_MS.
const TAP_DELAY_MS = 1500;
const QUIET_MS = 400;
// Each pop-up page is loaded once from the home page and reloaded this many times.
const POPUP_RELOADS = 3;

const HOME = 'https://filmindex.test/';
const FILMS = ['the-lighthouse-keeper', 'midnight-orchard', 'paper-rivers', 'the-last-tram'];
const PLAYER = `${HOME}film/paper-rivers?player_movie=paper-rivers`;

/** Where the evening's navigations go: each is reached by a link from the home page, reloaded, left with back. */
const NAVIGATION_PAGES = [
  ...FILMS.map((film) => `${HOME}film/${film}`),
  ...FILMS.map((film, i) => `${HOME}film/${film}?player_tv=${film}-s01e0${i + 1}`),
  PLAYER,
  `${HOME}downloads`,
  `${HOME}popups`,
  `${HOME}real-hosts`,
  `${HOME}measure`,
  `${HOME}untitled`,
  `${HOME}inline-frame`,
  `${HOME}echo?q=evening`,
  'https://searchco.test/',
  'https://filehost-one.test/',
  'https://streamhost.test/',
];

/** The lists merged evenly, each in its order, so that a short evening meets them all. */
const interleave = <T>(...lists: T[][]) =>
  lists
    .flatMap((list) => list.map((item, i) => ({ item, at: (i + 0.5) / list.length })))
    .sort((x, y) => x.at - y.at)
    .map(({ item }) => item);

const popupCase = (name: string, closeAfterMs = 3000) => ({ url: `${HOME}popups?case=${name}&auto=1`, closeAfterMs });

/**
 * The demo's pop-up patterns, each on a page that opens it by itself, and how long after its
 * tap what still stands is closed (system back), once the page's own timers are over.
 */
const POPUP_PAGES: { url: string; closeAfterMs: number }[] = interleave(
  ['bin', 'mp4', 'mkv', 'err'].flatMap((type) =>
    ['now', 'hop1', 'hop5'].flatMap((answer) =>
      ['bridge', 'link', 'blank'].map((way) => popupCase(`${way}-${answer}-${type}`)),
    ),
  ),
  [
    ...[
      'ad-close-at-once',
      'ad-close-later',
      'ad-self-close',
      'ad-outside',
      'bridge-direct',
      'bridge-probe-bridge',
      'bridge-probe-link',
      'bridge-probe-blank',
      'loop',
    ].map((name) => popupCase(name)),
    popupCase('ad-close-lower', 4000),
    ...FILMS.map((film) => ({ url: `${HOME}film/${film}?autotest=1`, closeAfterMs: 2500 })),
    { url: `${HOME}ads?autotest=popup`, closeAfterMs: 3500 },
    { url: `${HOME}ads?autotest=two`, closeAfterMs: 3000 },
    { url: `${HOME}ads?autotest=blank-twice`, closeAfterMs: 2500 },
    { url: `${HOME}ads?autotest=filehost`, closeAfterMs: 3000 },
  ],
);

/** A program driven through the evening: the app, or the bare window with its own back action. */
interface Driven {
  name: string;
  session: AppSession;
  back: string;
  count: EveningCount;
  samples: EveningSample[];
  /** A reading every this many steps, */
  sampleSteps: number;
  /** the next one at this step. */
  nextSample: number;
  startedAt: number;
}

/** How far the evening has gone, as the program's trace says. */
class EveningCount {
  navigations = 0;
  popups = 0;
  downloads = 0;
  readonly popupKinds = new Map<string, number>();
  /** The pop-ups each page brought, by the page's address less its host. */
  readonly popupPages = new Map<string, number>();
  private seen = 0;
  private firstPage = true;
  private page = '';

  constructor(private readonly session: AppSession) {}

  update() {
    const events = this.session.tail.poll();
    for (; this.seen < events.length; this.seen++) {
      const e = events[this.seen]!;
      const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
      if (isMainFinished(e)) {
        if (this.firstPage) this.firstPage = false;
        else this.navigations++;
        this.page = (e.url ?? '').replace(HOME, '/');
      } else if (e.event === 'popup-opened') {
        this.popups++;
        add(this.popupKinds, e.kind ?? '?');
        add(this.popupPages, this.page);
      } else if (e.event === 'download-saved' && e.bytes === DOWNLOAD_BYTES) this.downloads++;
    }
    return this;
  }

  get steps() {
    return this.navigations + this.popups + this.downloads;
  }
}

/** The memory of the program's processes now, summed per kind. */
function readMemory(session: AppSession): Record<ProcessKind, KindMemory> {
  const kinds = Object.fromEntries(
    PROCESS_KINDS.map((kind) => [kind, { rssMb: 0, pssMb: 0, ussMb: 0, processes: 0 }]),
  ) as Record<ProcessKind, KindMemory>;
  const ui = session.gjsPid();
  for (const p of session.processes()) {
    const kind: ProcessKind =
      p.pid === ui
        ? 'ui'
        : p.comm.startsWith('WebKitWebProc')
          ? 'web'
          : p.comm.startsWith('WebKitNetwork')
            ? 'network'
            : 'other';
    const sums = kinds[kind];
    sums.rssMb += p.rssKb / 1024;
    sums.pssMb += p.pssKb / 1024;
    sums.ussMb += p.ussKb / 1024;
    sums.processes++;
  }
  return kinds;
}

const said = (sample: EveningSample) =>
  MEMORY_KEYS.map(
    (key) =>
      `${key.slice(0, 3)} ${readingOf(sample, key).toFixed(1)} (` +
      PROCESS_KINDS.map((kind) => {
        const { processes, [key]: mb } = sample.kinds[kind];
        return `${kind}${processes > 1 ? `×${processes}` : ''} ${mb.toFixed(1)}`;
      }).join(', ') +
      ')',
  ).join('; ');

function takeSample(w: Driven, phase: EveningSample['phase']) {
  const { navigations, popups, downloads } = w.count.update();
  const sample = { phase, navigations, popups, downloads, kinds: readMemory(w.session) };
  w.samples.push(sample);
  const minutes = ((Date.now() - w.startedAt) / 60000).toFixed(1);
  log(
    `long soak ${w.name} at ${minutes} min, ${phase}: ${navigations} navigations, ${popups} pop-ups, ${downloads} downloads;` +
      ` ${said(sample)}`,
  );
}

/** A reading each time the steps pass the next multiple of the interval. */
function sampleEvery(w: Driven, phase: EveningSample['phase']) {
  if (w.count.update().steps < w.nextSample) return;
  takeSample(w, phase);
  w.nextSample = (Math.floor(w.count.steps / w.sampleSteps) + 1) * w.sampleSteps;
}

/** Runs an app action and waits for the main view's next page-finished. */
async function navigate(w: Driven, action: string, what: string) {
  const { tail } = w.session;
  const from = tail.poll().length;
  await w.session.action(action);
  return tail.waitFor(what, isMainFinished, from, STEP_TIMEOUT_MS, w.session);
}

async function back(w: Driven) {
  const home = await navigate(w, w.back, 'the home page, back');
  if (home.event.url !== HOME) throw new Error(`back went to ${home.event.url}, not the home page`);
}

/** From the home page: reloads it, and its link (the demo's follow-link) leads to `url`. */
async function reloadHomeFollowing(w: Driven, url: string) {
  followLink(url);
  try {
    const home = await navigate(w, 'reload', 'the home page reloaded');
    if (home.event.url !== HOME) throw new Error(`the main view was at ${home.event.url}, not the home page`);
    return home;
  } finally {
    followLink(null);
  }
}

/** From the home page to `url` by a link; its page-finished. */
async function goTo(w: Driven, url: string) {
  const home = await reloadHomeFollowing(w, url);
  const match = (e: TraceEvent) => isMainFinished(e) && e.url === url;
  return w.session.tail.waitFor(`the page ${url}`, match, home.index + 1, STEP_TIMEOUT_MS, w.session);
}

async function navigationPhase(w: Driven, target: number) {
  for (let next = 0; w.count.update().navigations < target; next++) {
    const url = NAVIGATION_PAGES[next % NAVIGATION_PAGES.length]!;
    await goTo(w, url);
    const again = await navigate(w, 'reload', `${url} reloaded`);
    if (again.event.url !== url) throw new Error(`the reload of ${url} finished at ${again.event.url}`);
    await back(w);
    sampleEvery(w, 'navigations');
  }
  takeSample(w, 'navigations');
}

/**
 * The pop-ups one load of a pop-up page brings; what stays open after its time is closed.
 * False when the main view has left the page.
 */
async function popupsOfOneLoad(w: Driven, loaded: { index: number; event: TraceEvent }, closeAfterMs: number) {
  const { tail } = w.session;
  const tap = loaded.event.t + TAP_DELAY_MS;
  const popupEvents = () =>
    tail
      .poll()
      .slice(loaded.index)
      .filter((e) => e.event === 'popup-opened' || e.event === 'popup-closed');
  const open = () => popupEvents().reduce((n, e) => n + (e.event === 'popup-opened' ? 1 : -1), 0);
  for (;;) {
    const events = popupEvents();
    const quiet = Date.now() - (events.at(-1)?.t ?? 0) > QUIET_MS;
    if (Date.now() > tap && events.length > 0 && open() === 0 && quiet) return true;
    if (Date.now() > tap + closeAfterMs) break;
    if (w.session.hasExited()) throw new Error('the app ended');
    await sleep(50);
  }
  let firstBack = -1;
  while (open() > 0) {
    const from = tail.poll().length;
    if (firstBack < 0) firstBack = from;
    await w.session.action('system-back');
    await tail.waitFor('popup-closed', (e) => e.event === 'popup-closed', from, STEP_TIMEOUT_MS, w.session);
  }
  if (firstBack < 0) return true;
  // A system back that met a pop-up closing by itself took the main view back home instead.
  await sleep(300);
  const mainView = (e: TraceEvent) => (e.event === 'page-started' || e.event === 'page-finished') && e.view === 'main';
  if (!tail.poll().slice(firstBack).some(mainView)) return true;
  const home = (e: TraceEvent) => isMainFinished(e) && e.url === HOME;
  await tail.waitFor('the home page, back', home, firstBack, STEP_TIMEOUT_MS, w.session);
  return false;
}

async function popupPhase(w: Driven, target: number) {
  const startedWith = w.count.update().popups;
  for (let next = 0; w.count.update().popups - startedWith < target; next++) {
    const page = POPUP_PAGES[next % POPUP_PAGES.length]!;
    let loaded = await goTo(w, page.url);
    let onPage = true;
    for (let load = 0; load <= POPUP_RELOADS && onPage; load++) {
      if (load > 0) {
        loaded = await navigate(w, 'reload', `${page.url} reloaded`);
        if (loaded.event.url !== page.url) throw new Error(`the reload of ${page.url} finished at ${loaded.event.url}`);
      }
      onPage = await popupsOfOneLoad(w, loaded, page.closeAfterMs);
      sampleEvery(w, 'pop-ups');
    }
    if (onPage) await back(w);
  }
  takeSample(w, 'pop-ups');
}

/** Each download is a link the home page follows; the downloads sheet is opened and closed after it. */
async function downloadPhase(w: Driven, target: number) {
  const { tail } = w.session;
  const sheet = async (action: string, open: boolean) => {
    const from = tail.poll().length;
    await w.session.action(action);
    const match = (e: TraceEvent) => e.event === 'downloads-sheet' && e.open === open;
    await tail.waitFor(`the downloads sheet ${open ? 'open' : 'closed'}`, match, from, STEP_TIMEOUT_MS, w.session);
  };
  for (let i = 0; i < target; i++) {
    const home = await reloadHomeFollowing(w, DOWNLOAD_URL);
    const saved = (e: TraceEvent) => e.event === 'download-saved' && e.bytes === DOWNLOAD_BYTES;
    await tail.waitFor('the file saved', saved, home.index, DOWNLOAD_TIMEOUT_MS, w.session);
    await sheet('downloads', true);
    await sleep(SHEET_OPEN_MS);
    await sheet('system-back', false);
    sampleEvery(w, 'downloads');
  }
}

/** The film's player page, its video playing for `ms`, a reading every `sampleMs`. */
async function videoPhase(w: Driven, ms: number, sampleMs: number) {
  const page = await goTo(w, PLAYER);
  const playing = '/probe?event=video-playing-videohost.test';
  for (const deadline = Date.now() + PAGE_TIMEOUT_MS; ; await sleep(100)) {
    if (demoRequests(page.event.t - 1000, Date.now()).some((r) => r.path === playing)) break;
    if (Date.now() > deadline) throw new Error('the video did not play');
  }
  for (const end = Date.now() + ms; Date.now() < end; ) {
    await sleep(Math.min(sampleMs, end - Date.now()));
    if (w.session.hasExited()) throw new Error('the app ended');
    takeSample(w, 'video');
  }
  await back(w);
}

/** One program through `phases`; what it got to, also when it stopped early. */
async function evening(
  name: string,
  session: AppSession,
  backAction: string,
  warmup: Evening['warmup'],
  sampleSteps: number,
  phases: (w: Driven) => Promise<void>,
): Promise<Evening> {
  const w: Driven = {
    name,
    session,
    back: backAction,
    count: new EveningCount(session),
    samples: [],
    sampleSteps,
    nextSample: sampleSteps,
    startedAt: Date.now(),
  };
  let partial = false;
  try {
    await session.firstMainPage('the first page');
    await sleep(SETTLE_MS);
    takeSample(w, 'first');
    await phases(w);
  } catch (error) {
    partial = true;
    const { navigations, popups, downloads } = w.count.update();
    log(
      `long soak ${name} stopped early after ${navigations} navigations, ${popups} pop-ups and ${downloads} downloads: ` +
        `${messageOf(error)} (its trace and output are kept in ${session.keepFiles()})\n--- its output ---\n${session.output()}`,
    );
  }
  try {
    if (!session.hasExited()) {
      await sleep(FINAL_SETTLE_MS);
      takeSample(w, 'end');
    }
  } finally {
    await session.stop();
  }
  const kinds = [...w.count.popupKinds].map(([kind, n]) => `${n} ${kind}`).join(', ');
  if (w.count.popups > 0)
    log(`long soak ${name}, pop-ups by page: ${[...w.count.popupPages].map(([page, n]) => `${page} ${n}`).join(', ')}`);
  log(
    `long soak ${name}: ${w.count.navigations} navigations, ${w.count.popups} pop-ups (${kinds || 'none'}),` +
      ` ${w.count.downloads} downloads in ${((Date.now() - w.startedAt) / 60000).toFixed(1)} min`,
  );
  return { samples: w.samples, warmup, partial };
}

/** Per kind of process: its first and last reading, and its slopes, for the log. */
function slopeTable(app: Evening, bare: Evening | null): string[] {
  const number = (v: number | null) => (v === null ? '-' : v.toFixed(2)).padStart(7);
  const rows = [undefined, ...PROCESS_KINDS].map((kind) => {
    const cells = MEMORY_KEYS.map((key) => {
      const a = eveningSlopes(app, key, kind);
      const b = bare ? eveningSlopes(bare, key, kind) : { navigations: null };
      const first = app.samples.find((s) => s.phase === 'first');
      const end = app.samples.at(-1);
      const growth = first && end ? readingOf(end, key, kind) - readingOf(first, key, kind) : null;
      const slopes = [a.navigations, b.navigations, a.popups, a.popupsWithPages].map(number).join(' ');
      return `${key.slice(0, 3)} ${slopes} ${number(growth)}`;
    });
    return `  ${(kind ?? 'all').padEnd(7)} ${cells.join('   ')}`;
  });
  return [
    `long soak, MB per 100 after the warm-up (${app.warmup.navigations} navigations, ${app.warmup.popups} pop-ups):` +
      ' per kind and measure, navigations (app, bare window), pop-ups (app: less its pages, with them), growth first → last (app)',
    ...rows,
  ];
}

export async function longSoak(scale: number, programs: Record<'vitrine' | 'baseline', string>) {
  const scaled = (n: number) => Math.max(1, Math.round(n * scale));
  const warmup = {
    navigations: Math.round(EVENING.navigationWarmup * scale),
    popups: Math.round(EVENING.popupWarmup * scale),
  };
  const steps = Math.min(EVENING.sampleSteps, Math.max(10, Math.round(EVENING.sampleSteps * scale)));
  const navigations = scaled(EVENING.navigations);
  log(
    `long soak at scale ${scale}: ${navigations} navigations, ${scaled(EVENING.popups)} pop-ups, ` +
      `${scaled(EVENING.downloads)} downloads, ${((EVENING.videoMs * scale) / 60000).toFixed(1)} min of video; ` +
      `a reading every ${steps} steps`,
  );
  const app = await evening(
    'vitrine',
    startSession('long-soak', programs.vitrine),
    'system-back',
    warmup,
    steps,
    async (w) => {
      await navigationPhase(w, navigations);
      await popupPhase(w, scaled(EVENING.popups));
      await downloadPhase(w, scaled(EVENING.downloads));
      await videoPhase(w, EVENING.videoMs * scale, Math.max(1000, EVENING.videoSampleMs * scale));
    },
  );
  // The bare window as the start-up's bare-cairo peer: the renderer the app picks here.
  const bareSession = startSession('long-soak-bare', programs.baseline, {
    appId: 'org.vitrine.BenchBaseline',
    env: { GSK_RENDERER: 'cairo' },
  });
  const bare = await evening('bare window', bareSession, 'back', warmup, steps, (w) => navigationPhase(w, navigations));
  for (const line of slopeTable(app, bare)) log(line);
  for (const line of longSoakLines(app, bare)) console.log(line);
}
