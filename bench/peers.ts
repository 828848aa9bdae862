// What the benchmark decides without starting a program: its options, which peers run, and
// the medians and lines it reports. It imports nothing, so that the benchmark (Node) and the
// tool tests (GJS) share it.

/** The programs the start-up and memory runs can take turns with, in their order of turns. */
export const PEERS = ['vitrine', 'bare-cairo', 'bare-gl', 'chromium-app', 'gnome-web'] as const;
/** A second build of the app (`--against DIR`), measured in the same batch for an A/B. */
export const AGAINST = 'vitrine-against';
export type PeerName = (typeof PEERS)[number] | typeof AGAINST;

export interface Options {
  runs: number;
  warmup: number;
  downloadRuns: number;
  /** Runs of the download whose connection breaks (0: none). */
  cutRuns: number;
  /** Runs of the download a page starts in the app, whole and over a connection that breaks. */
  tapRuns: number;
  tapCutRuns: number;
  soak: number;
  playbackRuns: number;
  /** How long the long soak's evening is, 1 being the whole evening (0: none). */
  longSoak: number;
  /** vitrine first, then vitrine-against when asked for, then the others in PEERS order. */
  peers: PeerName[];
  against: string | null;
}

export class UsageError extends Error {}

export const USAGE =
  'usage: bash bench/run.sh [--runs N] [--warmup N] [--peers NAME,…] [--against BUILD_DIR]' +
  ' [--download-runs N (0: no download metrics)] [--cut-runs N (0: no broken-connection download metrics)]' +
  ' [--tap-runs N] [--tap-cut-runs N (downloads a page starts in the app, whole and broken; 0: none)]' +
  ' [--soak 0|1 (0: no soak metrics)]' +
  ' [--playback-runs N (0: no playback metrics)]' +
  ' [--long-soak SCALE (the evening of the long soak: 1 whole, 0.1 a tenth of it; 0, the default: none)]' +
  `\n  peers: ${PEERS.join(', ')} (default: all; vitrine always runs)`;

/** The command line's options; 'help' when help was asked for. Bad input throws a UsageError. */
export function parseOptions(argv: string[]): Options | 'help' {
  const options = {
    runs: 5,
    warmup: 1,
    downloadRuns: 3,
    cutRuns: 3,
    tapRuns: 3,
    tapCutRuns: 3,
    soak: 1,
    playbackRuns: 3,
    longSoak: 0,
  };
  let picked: string[] | null = null;
  let against: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const text = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    const whole = () => {
      const v = text();
      if (!/^\d+$/.test(v)) throw new UsageError(`${arg} needs a whole number, not ${v}`);
      return Number(v);
    };
    if (arg === '--runs') options.runs = whole();
    else if (arg === '--warmup') options.warmup = whole();
    else if (arg === '--download-runs') options.downloadRuns = whole();
    else if (arg === '--cut-runs') options.cutRuns = whole();
    else if (arg === '--tap-runs') options.tapRuns = whole();
    else if (arg === '--tap-cut-runs') options.tapCutRuns = whole();
    else if (arg === '--soak') options.soak = whole();
    else if (arg === '--playback-runs') options.playbackRuns = whole();
    else if (arg === '--long-soak') {
      const v = text();
      if (!/^(\d+(\.\d*)?|\.\d+)$/.test(v)) throw new UsageError(`${arg} needs a number (1, 0.25, …), not ${v}`);
      options.longSoak = Number(v);
    } else if (arg === '--peers') picked = text().split(',');
    else if (arg === '--against') against = text();
    else if (arg === '--help' || arg === '-h') return 'help';
    else throw new UsageError(`unknown argument ${arg}`);
  }
  if (options.runs < 1) throw new UsageError('--runs must be at least 1');
  const known: readonly string[] = PEERS;
  for (const name of picked ?? []) {
    if (name === AGAINST) throw new UsageError(`${AGAINST} is not picked by name: --against BUILD_DIR adds it`);
    if (!known.includes(name)) throw new UsageError(`unknown peer "${name}" in --peers (known: ${PEERS.join(', ')})`);
  }
  const chosen = PEERS.filter((p) => p === 'vitrine' || picked === null || picked.includes(p));
  const peers: PeerName[] = against === null ? chosen : ['vitrine', AGAINST, ...chosen.slice(1)];
  return { ...options, peers, against };
}

// ---- medians and report ----

/** One start-up run of a peer, after its first page. */
export interface Measure {
  /** exec of the program to the page's load event reaching the demo server */
  startupMs: number;
  /** exec to the page's own request (GET / of the home site) at the server */
  execToRequestMs: number;
  /** that request to the load event at the server */
  requestToLoadMs: number;
  rssMb: number;
  pssMb: number;
  ussMb: number;
  processes: number;
}

export interface Summary {
  peer: PeerName;
  runs: number;
  /** NaN where no run had the value */
  medians: Measure;
}

/** The median of the values that are numbers; NaN when there are none. */
export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const roundTo = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

const KEYS = ['startupMs', 'execToRequestMs', 'requestToLoadMs', 'rssMb', 'pssMb', 'ussMb', 'processes'] as const;

export function summarise(peer: PeerName, runs: Measure[]): Summary {
  const medians = Object.fromEntries(KEYS.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Measure;
  return { peer, runs: runs.length, medians };
}

/** The stderr table: one line per peer, medians. */
export function peerTable(summaries: Summary[]): string[] {
  const columns = [
    ['start→load ms', 'startupMs', 0],
    ['exec→request ms', 'execToRequestMs', 0],
    ['request→load ms', 'requestToLoadMs', 0],
    ['RSS MB', 'rssMb', 1],
    ['PSS MB', 'pssMb', 1],
    ['USS MB', 'ussMb', 1],
    ['processes', 'processes', 0],
  ] as const;
  const width = Math.max(4, ...summaries.map((s) => s.peer.length));
  const cell = (text: string, title: string) => text.padStart(title.length);
  const header = ['peer'.padEnd(width), 'runs', ...columns.map(([title]) => title)].join('  ');
  const rows = summaries.map((s) =>
    [
      s.peer.padEnd(width),
      cell(String(s.runs), 'runs'),
      ...columns.map(([title, key, digits]) => {
        const v = s.medians[key];
        return cell(Number.isNaN(v) ? '-' : v.toFixed(digits), title);
      }),
    ].join('  '),
  );
  return [header, ...rows];
}

const GOALS = {
  startup_ms: 0.95,
  rss_mb: 1.1,
  pss_mb: 1.1,
  uss_mb: 1.0,
  startup_vs_chromium_app: 1.0,
  rss_vs_chromium_app: 0.65,
};
/** Shown for reference, with no goal, after the lines that have one. */
const REFERENCES: PeerName[] = ['bare-gl', 'gnome-web', AGAINST];

/**
 * The JSON lines of the start-up and memory part (written by hand for the exact layout
 * `{"metric": "…", "vitrine": …}`), and stderr notes on what was left out.
 */
export function metricLines(summaries: Summary[]): { lines: string[]; notes: string[] } {
  const ran = (peer: PeerName) => summaries.find((s) => s.peer === peer && s.runs > 0);
  const app = ran('vitrine');
  const number = (v: number | undefined, digits: number) =>
    v === undefined || Number.isNaN(v) ? 'null' : String(roundTo(v, digits));
  const line = (
    metric: string,
    key: keyof Measure,
    digits: number,
    baseline: Summary | undefined,
    goal: number | null,
  ) => {
    const a = app?.medians[key];
    const b = baseline?.medians[key];
    const ratio = a !== undefined && b !== undefined && b > 0 ? a / b : undefined;
    // A line with a goal says whether it is met (at most the goal: ahead of the peer, or lighter).
    const met = goal === null ? '' : `, "met": ${ratio === undefined || Number.isNaN(ratio) ? null : ratio <= goal}`;
    return (
      `{"metric": "${metric}", "vitrine": ${number(a, digits)}, "baseline": ${number(b, digits)}, ` +
      `"ratio": ${number(ratio, 3)}, "goal": ${goal}${met}}`
    );
  };
  const notes: string[] = [];
  const cairo = ran('bare-cairo');
  if (!cairo) notes.push('bare-cairo did not run: startup_ms, rss_mb, pss_mb and uss_mb have no baseline');
  const lines = [
    line('startup_ms', 'startupMs', 0, cairo, GOALS.startup_ms),
    line('rss_mb', 'rssMb', 1, cairo, GOALS.rss_mb),
    line('pss_mb', 'pssMb', 1, cairo, GOALS.pss_mb),
    line('uss_mb', 'ussMb', 1, cairo, GOALS.uss_mb),
  ];
  const chromium = ran('chromium-app');
  if (chromium)
    lines.push(
      line('startup_vs_chromium_app', 'startupMs', 0, chromium, GOALS.startup_vs_chromium_app),
      line('rss_vs_chromium_app', 'rssMb', 1, chromium, GOALS.rss_vs_chromium_app),
    );
  else notes.push('chromium-app did not run: startup_vs_chromium_app and rss_vs_chromium_app are left out');
  for (const peer of REFERENCES) {
    const other = ran(peer);
    if (other) lines.push(line(`startup_vs_${peer.replace(/-/g, '_')}`, 'startupMs', 0, other, null));
  }
  return { lines, notes };
}

// ---- the download whose connection breaks ----

/** One run of the download over a connection that breaks: how it went, or why it failed. */
export type CutRun =
  | {
      mibS: number;
      /** Body bytes the server sent over the file's size. */
      sentRatio: number;
      /** Requests the server answered for the file. */
      requests: number;
    }
  | { error: string };

export const CUT_GOALS = { speed: 0.9, sent: 1.05 };

/**
 * The two JSON lines of the download whose connection breaks, in the layout of the others:
 * download_cut_mib_s (app / curl, higher is better) and download_cut_bytes_sent_ratio (the
 * server's bytes over the file's size; an absolute bound: its ratio is the app's value over
 * the goal, so 1 or less meets it). Failed runs are left out of the medians and named in an
 * "error" (the app's) or "baseline_error" (curl's) field. `baseline` is null without curl.
 */
export function cutLines(vitrine: CutRun[], baseline: CutRun[] | null): { lines: string[]; notes: string[] } {
  const ok = (runs: CutRun[]) => runs.filter((r): r is Exclude<CutRun, { error: string }> => !('error' in r));
  const failure = (runs: CutRun[]) => {
    const failed = runs.filter((r): r is { error: string } => 'error' in r);
    if (failed.length === 0) return null;
    return `${failed.length} of ${runs.length} runs failed: ${failed[0]!.error}`;
  };
  const medianOf = (runs: CutRun[] | null, key: 'mibS' | 'sentRatio') => {
    const m = runs ? median(ok(runs).map((r) => r[key])) : NaN;
    return Number.isNaN(m) ? null : m;
  };
  const value = (v: number | null, digits: number) => (v === null ? 'null' : String(roundTo(v, digits)));
  const line = (metric: string, fields: [string, string][]) =>
    `{"metric": "${metric}", ${fields.map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;
  const errors: [string, string][] = [];
  const appError = failure(vitrine);
  const curlError = baseline ? failure(baseline) : null;
  if (appError) errors.push(['error', JSON.stringify(appError)]);
  if (curlError) errors.push(['baseline_error', JSON.stringify(curlError)]);

  const speed = medianOf(vitrine, 'mibS');
  const curlSpeed = medianOf(baseline, 'mibS');
  const sent = medianOf(vitrine, 'sentRatio');
  const curlSent = medianOf(baseline, 'sentRatio');
  const lines = [
    line('download_cut_mib_s', [
      ['vitrine', value(speed, 1)],
      ['baseline', value(curlSpeed, 1)],
      ['ratio', speed !== null && curlSpeed !== null && curlSpeed > 0 ? value(speed / curlSpeed, 3) : 'null'],
      ['goal', String(CUT_GOALS.speed)],
      ...errors,
    ]),
    line('download_cut_bytes_sent_ratio', [
      ['vitrine', value(sent, 3)],
      ['baseline', value(curlSent, 3)],
      ['ratio', sent === null ? 'null' : value(sent / CUT_GOALS.sent, 3)],
      ['goal', String(CUT_GOALS.sent)],
      ...errors,
    ]),
  ];
  const notes = baseline === null ? ['curl is not installed: the broken-connection download has no baseline'] : [];
  return { lines, notes };
}

// ---- the downloads a user starts in the app ----

/** One run of curl on a file: its speed (and, on the cut file, what the server sent), or why it failed. */
export type CurlRun = { mibS: number; sentRatio?: number; requests?: number } | { error: string };

/** One download a page started in the real app, from its navigation to the saved notice. */
export type TapRun =
  | {
      mibS: number;
      /** The UI process's growth and its download workers' peak, together. */
      growthMib: number;
      uiGrowthMib: number;
      workerMib: number;
      /** On the cut file: the body bytes the server sent over the file's size, in how many requests. */
      sentRatio?: number;
      requests?: number;
    }
  | { error: string };

export const TAP_GOALS = { speed: 0.9, growthMib: 48, sent: 1.05 };

/**
 * The lines of a download started in the app (`prefix` download_tap or download_tap_cut):
 * PREFIX_mib_s (app / curl, both medians, higher is better), PREFIX_growth_mib (the UI
 * process's and the workers' growth; an absolute bound: the ratio is the app's over the goal)
 * and, over a broken connection (`cut`), PREFIX_bytes_sent_ratio (the same kind of
 * bound). Each says whether its goal is met (`met`; null without a value to judge). Failed
 * runs are left out of the medians and named in "error" (the app's) or "baseline_error"
 * (curl's); `baseline` is null without curl.
 */
export function tapLines(prefix: string, vitrine: TapRun[], baseline: CurlRun[] | null, cut: boolean): string[] {
  type Ok<T> = Exclude<T, { error: string }>;
  const ok = <T extends TapRun | CurlRun>(runs: T[]) => runs.filter((r): r is Ok<T> => !('error' in r));
  const failure = (runs: (TapRun | CurlRun)[]) => {
    const failed = runs.filter((r): r is { error: string } => 'error' in r);
    return failed.length === 0 ? null : `${failed.length} of ${runs.length} runs failed: ${failed[0]!.error}`;
  };
  const medianOr = (values: (number | undefined)[]) => {
    const m = median(values.filter((v): v is number => v !== undefined));
    return Number.isNaN(m) ? null : m;
  };
  const value = (v: number | null, digits: number) => (v === null ? 'null' : String(roundTo(v, digits)));
  const line = (metric: string, fields: [string, string][]) =>
    `{"metric": "${metric}", ${fields.map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;
  const met = (ratio: number | null, atLeast: boolean) =>
    ratio === null ? 'null' : String(atLeast ? ratio >= TAP_GOALS.speed : ratio <= 1);
  const errors: [string, string][] = [];
  const appError = failure(vitrine);
  const curlError = baseline ? failure(baseline) : null;
  if (appError) errors.push(['error', JSON.stringify(appError)]);
  if (curlError) errors.push(['baseline_error', JSON.stringify(curlError)]);

  const app = ok(vitrine);
  const curl = baseline ? ok(baseline) : [];
  const speed = medianOr(app.map((r) => r.mibS));
  const curlSpeed = medianOr(curl.map((r) => r.mibS));
  const speedRatio = speed !== null && curlSpeed !== null && curlSpeed > 0 ? speed / curlSpeed : null;
  const growth = medianOr(app.map((r) => r.growthMib));
  const growthRatio = growth === null ? null : growth / TAP_GOALS.growthMib;
  const lines = [
    line(`${prefix}_mib_s`, [
      ['vitrine', value(speed, 1)],
      ['baseline', value(curlSpeed, 1)],
      ['ratio', value(speedRatio, 3)],
      ['goal', String(TAP_GOALS.speed)],
      ['met', met(speedRatio, true)],
      ...errors,
    ]),
    line(`${prefix}_growth_mib`, [
      ['vitrine', value(growth, 1)],
      ['baseline', 'null'],
      ['ratio', value(growthRatio, 3)],
      ['goal', String(TAP_GOALS.growthMib)],
      ['met', met(growthRatio, false)],
      ['vitrine_ui', value(medianOr(app.map((r) => r.uiGrowthMib)), 1)],
      ['vitrine_worker', value(medianOr(app.map((r) => r.workerMib)), 1)],
      ...errors,
    ]),
  ];
  if (cut) {
    const sent = medianOr(app.map((r) => r.sentRatio));
    const sentRatio = sent === null ? null : sent / TAP_GOALS.sent;
    lines.push(
      line(`${prefix}_bytes_sent_ratio`, [
        ['vitrine', value(sent, 3)],
        ['baseline', value(medianOr(curl.map((r) => r.sentRatio)), 3)],
        ['ratio', value(sentRatio, 3)],
        ['goal', String(TAP_GOALS.sent)],
        ['met', met(sentRatio, false)],
        ...errors,
      ]),
    );
  }
  return lines;
}

// ---- the long soak ----

/** The kinds of process the long soak's memory is told apart by. */
export const PROCESS_KINDS = ['ui', 'web', 'network', 'other'] as const;
export type ProcessKind = (typeof PROCESS_KINDS)[number];
export const MEMORY_KEYS = ['rssMb', 'pssMb', 'ussMb'] as const;
export type MemoryKey = (typeof MEMORY_KEYS)[number];
export type KindMemory = Record<MemoryKey, number> & { processes: number };

/** One memory reading of the evening, with how far it had gone. */
export interface EveningSample {
  phase: 'first' | 'navigations' | 'pop-ups' | 'downloads' | 'video' | 'end';
  navigations: number;
  popups: number;
  downloads: number;
  kinds: Record<ProcessKind, KindMemory>;
}

export interface Evening {
  samples: EveningSample[];
  /** Navigations and pop-ups left out of the slopes at the start of their phase. */
  warmup: { navigations: number; popups: number };
  /** It stopped before its end. */
  partial: boolean;
}

/** The least-squares slope of y over x; null without two different x. */
export function leastSquaresSlope(points: readonly (readonly [number, number])[]): number | null {
  const n = points.length;
  const mean = (i: 0 | 1) => points.reduce((sum, p) => sum + p[i], 0) / n;
  const [mx, my] = [mean(0), mean(1)];
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  if (n < 2 || sxx === 0) return null;
  return points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0) / sxx;
}

/**
 * The median of the slopes between every two points (Theil–Sen); null without two different
 * x. One step in the readings, as when the engine ends a web process or starts one, moves it
 * far less than the least-squares slope.
 */
export function medianSlope(points: readonly (readonly [number, number])[]): number | null {
  const slopes: number[] = [];
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      const [[x1, y1], [x2, y2]] = [points[i]!, points[j]!];
      if (x1 !== x2) slopes.push((y2 - y1) / (x2 - x1));
    }
  return slopes.length === 0 ? null : median(slopes);
}

/** What a reading says of one kind of process (or of all, with no kind). */
export const readingOf = (sample: EveningSample, key: MemoryKey, kind?: ProcessKind) =>
  kind ? sample.kinds[kind][key] : PROCESS_KINDS.reduce((sum, k) => sum + sample.kinds[k][key], 0);

/**
 * MB per 100 navigations over the navigation phase's readings after its warm-up, and MB per
 * 100 pop-ups over the pop-up phase's after its warm-up. Each pop-up's page is a navigation
 * too: the navigations' share (their slope times their count) is taken out of the pop-ups'.
 */
export function eveningSlopes(evening: Evening, key: MemoryKey, kind?: ProcessKind) {
  const { samples, warmup } = evening;
  const navigationPoints = samples
    .filter((s) => s.phase === 'navigations' && s.navigations >= warmup.navigations)
    .map((s): [number, number] => [s.navigations, readingOf(s, key, kind)]);
  const perNavigation = leastSquaresSlope(navigationPoints);
  const popupSamples = samples.filter((s) => s.phase === 'pop-ups' && s.popups >= warmup.popups);
  const perPopupWithPages = leastSquaresSlope(popupSamples.map((s) => [s.popups, readingOf(s, key, kind)]));
  const perPopup =
    perNavigation === null
      ? null
      : leastSquaresSlope(popupSamples.map((s) => [s.popups, readingOf(s, key, kind) - perNavigation * s.navigations]));
  const per100 = (v: number | null) => (v === null ? null : v * 100);
  return {
    navigations: per100(perNavigation),
    navigationsMedian: per100(medianSlope(navigationPoints)),
    popups: per100(perPopup),
    popupsWithPages: per100(perPopupWithPages),
  };
}

export const LONG_SOAK_GOALS = {
  /** MB per 100 navigations more than the bare window's */
  navigationMb: 0.5,
  /** MB per 100 pop-ups */
  popupMb: 1,
  /** the end over the first reading */
  growth: 1.15,
  /** The app's own (UI) process, USS MB: per 100 pop-ups, per 100 navigations. */
  uiPopupUssMb: 1,
  uiNavigationUssMb: 0.5,
};

/**
 * The long soak's JSON lines: the slopes of the RSS sum (navigations against the bare
 * window's, whose ratio is the app's excess over the goal; pop-ups, whose ratio is the app's
 * slope over the goal, with the slope its pages' loads included beside it), the end over the
 * first reading, the UI process's USS slopes against their goals (per 100 pop-ups the value,
 * per 100 navigations beside it, `met` when both are), then one line per kind of process
 * and phase (RSS as the value, PSS and USS beside it; no goal). `bare` is null when the bare
 * window did not run.
 */
export function longSoakLines(app: Evening, bare: Evening | null): string[] {
  const value = (v: number | null | undefined, digits: number) =>
    v === null || v === undefined || Number.isNaN(v) ? 'null' : String(roundTo(v, digits));
  const line = (metric: string, fields: [string, string][]) =>
    `{"metric": "${metric}", ${fields.map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;
  const mark: [string, string][] = app.partial || bare?.partial ? [['partial', 'true']] : [];
  const appRss = eveningSlopes(app, 'rssMb');
  const bareRss = bare ? eveningSlopes(bare, 'rssMb') : null;
  const first = app.samples.find((s) => s.phase === 'first');
  const end = app.samples.find((s) => s.phase === 'end');
  const growth = first && end ? readingOf(end, 'rssMb') / readingOf(first, 'rssMb') : null;
  const excess =
    appRss.navigations !== null && bareRss?.navigations != null
      ? (appRss.navigations - bareRss.navigations) / LONG_SOAK_GOALS.navigationMb
      : null;
  const lines = [
    line('long_soak_navigation_slope_mb', [
      ['vitrine', value(appRss.navigations, 2)],
      ['baseline', value(bareRss?.navigations, 2)],
      ['ratio', value(excess, 3)],
      ['goal', String(LONG_SOAK_GOALS.navigationMb)],
      ['vitrine_median_slope', value(appRss.navigationsMedian, 2)],
      ['baseline_median_slope', value(bareRss?.navigationsMedian, 2)],
      ...mark,
    ]),
    line('long_soak_popup_slope_mb', [
      ['vitrine', value(appRss.popups, 2)],
      ['baseline', 'null'],
      ['ratio', value(appRss.popups === null ? null : appRss.popups / LONG_SOAK_GOALS.popupMb, 3)],
      ['goal', String(LONG_SOAK_GOALS.popupMb)],
      ['vitrine_with_page_loads', value(appRss.popupsWithPages, 2)],
      ...mark,
    ]),
    line('long_soak_rss_growth', [
      ['vitrine', value(growth, 3)],
      ['baseline', '1'],
      ['ratio', value(growth, 3)],
      ['goal', String(LONG_SOAK_GOALS.growth)],
      ...mark,
    ]),
  ];
  // The app's own process by itself, which follows no engine's process model: its USS slopes
  // against their goals, met when both are.
  const ui = eveningSlopes(app, 'ussMb', 'ui');
  const uiPopupRatio = ui.popups === null ? null : ui.popups / LONG_SOAK_GOALS.uiPopupUssMb;
  const uiNavigationRatio = ui.navigations === null ? null : ui.navigations / LONG_SOAK_GOALS.uiNavigationUssMb;
  const uiMet =
    uiPopupRatio === null || uiNavigationRatio === null ? 'null' : String(uiPopupRatio <= 1 && uiNavigationRatio <= 1);
  lines.push(
    line('long_soak_ui_uss_slope_mb', [
      ['vitrine', value(ui.popups, 2)],
      ['baseline', 'null'],
      ['ratio', value(uiPopupRatio, 3)],
      ['goal', String(LONG_SOAK_GOALS.uiPopupUssMb)],
      ['met', uiMet],
      ['vitrine_with_page_loads', value(ui.popupsWithPages, 2)],
      ['navigations', value(ui.navigations, 2)],
      ['navigations_ratio', value(uiNavigationRatio, 3)],
      ['navigations_goal', String(LONG_SOAK_GOALS.uiNavigationUssMb)],
      ...mark,
    ]),
  );
  for (const phase of ['navigations', 'popups'] as const)
    for (const kind of PROCESS_KINDS) {
      const slopes = (evening: Evening | null) =>
        Object.fromEntries(MEMORY_KEYS.map((key) => [key, evening ? eveningSlopes(evening, key, kind)[phase] : null]));
      const [a, b] = [slopes(app), phase === 'navigations' ? slopes(bare) : null];
      lines.push(
        line(`long_soak_${phase === 'navigations' ? 'navigation' : 'popup'}_slope_mb_${kind}`, [
          ['vitrine', value(a.rssMb, 2)],
          ['baseline', value(b?.rssMb, 2)],
          ['ratio', 'null'],
          ['goal', 'null'],
          ['vitrine_pss', value(a.pssMb, 2)],
          ['vitrine_uss', value(a.ussMb, 2)],
          ['baseline_pss', value(b?.pssMb, 2)],
          ['baseline_uss', value(b?.ussMb, 2)],
          ...mark,
        ]),
      );
    }
  return lines;
}
