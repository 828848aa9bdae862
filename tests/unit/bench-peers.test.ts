// The benchmark's decisions that need no program started: which peers run, the medians, and
// the lines it reports.
import {
  type CutRun,
  cutLines,
  type Evening,
  type EveningSample,
  eveningSlopes,
  leastSquaresSlope,
  longSoakLines,
  medianSlope,
  type Measure,
  readingOf,
  median,
  metricLines,
  parseOptions,
  type PeerName,
  peerTable,
  summarise,
  type Summary,
  type TapRun,
  tapLines,
  UsageError,
} from '../../bench/peers.js';

/**
 * The order counts: it is the order in which peers take their turns, and `parseOptions` keeps to
 * it whatever order the command line uses.
 */
const ALL = ['vitrine', 'bare-cairo', 'bare-gl', 'chromium-app', 'gnome-web'];

describe("the benchmark's command line", () => {
  // Each row names just the options it is about. `gnome-web,bare-cairo` comes out as vitrine,
  // bare-cairo, gnome-web: the app is put first even when it was not asked for, and the rest
  // follow the fixed order.
  const cases: [string, string[], Partial<Exclude<ReturnType<typeof parseOptions>, 'help'>>][] = [
    [
      'runs every peer and every part by default',
      [],
      { peers: ALL as PeerName[], against: null, runs: 5, warmup: 1, downloadRuns: 3, cutRuns: 3, soak: 1 },
    ],
    ['always runs the app', ['--peers', 'chromium-app'], { peers: ['vitrine', 'chromium-app'] }],
    [
      'keeps the order of turns',
      ['--peers', 'gnome-web,bare-cairo'],
      { peers: ['vitrine', 'bare-cairo', 'gnome-web'] },
    ],
    ['takes the app alone', ['--peers', 'vitrine'], { peers: ['vitrine'] }],
    ['lists a peer once', ['--peers', 'bare-gl,bare-gl'], { peers: ['vitrine', 'bare-gl'] }],
    [
      'puts the other build right after the app',
      ['--against', '/old/build', '--peers', 'bare-gl'],
      { peers: ['vitrine', 'vitrine-against', 'bare-gl'], against: '/old/build' },
    ],
    ['reads the counts', ['--runs', '3', '--warmup', '0', '--soak', '0'], { runs: 3, warmup: 0, soak: 0 }],
    [
      'reads the download counts apart',
      ['--cut-runs', '0', '--download-runs', '2'],
      { downloadRuns: 2, cutRuns: 0, playbackRuns: 3 },
    ],
    ['reads the broken-connection count', ['--cut-runs', '7'], { downloadRuns: 3, cutRuns: 7 }],
    ['runs the downloads by a tap by default', [], { tapRuns: 3, tapCutRuns: 3 }],
    [
      'reads the tap counts apart from the client downloads',
      ['--tap-runs', '0', '--tap-cut-runs', '5', '--cut-runs', '1'],
      { tapRuns: 0, tapCutRuns: 5, cutRuns: 1, downloadRuns: 3 },
    ],
    ['runs no long soak unless asked', [], { longSoak: 0 }],
    ['reads the long soak as a scale', ['--long-soak', '0.1'], { longSoak: 0.1 }],
  ];
  for (const [what, argv, expected] of cases)
    it(what, () => {
      // `objectContaining` leaves the unnamed options unchecked, so a new option does not disturb
      // the rows that have nothing to do with it.
      expect(parseOptions(argv)).toEqual(jasmine.objectContaining(expected));
    });

  // The answer is the plain string 'help' in place of an options object, so a caller has to tell
  // the two apart before reading any option. It wins even after other valid arguments.
  it('answers --help with help', () => {
    expect(parseOptions(['--runs', '2', '--help'])).toBe('help');
  });

  // A word that is itself an option is not taken as a value, so `--against --runs 2` lacks one. A
  // trailing comma leaves an empty peer name, which is refused and not ignored. Zero is refused
  // for `--runs`, though `--warmup` and `--cut-runs` take it, because without a run there is
  // nothing to report.
  const refused: [string[], RegExp][] = [
    [['--peers', 'chrome'], /unknown peer "chrome".*known: vitrine, bare-cairo/],
    [['--peers', 'bare-gl,'], /unknown peer ""/],
    [['--peers', 'vitrine-against'], /--against BUILD_DIR adds it/],
    [['--peers'], /--peers needs a value/],
    [['--against', '--runs', '2'], /--against needs a value/],
    [['--runs', '0'], /--runs must be at least 1/],
    [['--runs', '1.5'], /--runs needs a whole number, not 1\.5/],
    [['--warmup', '-1'], /--warmup needs a whole number/],
    [['--cut-runs'], /--cut-runs needs a value/],
    [['--cut-runs', 'all'], /--cut-runs needs a whole number, not all/],
    [['--peer', 'bare-gl'], /unknown argument --peer/],
    [['--long-soak', 'all'], /--long-soak needs a number \(1, 0\.25, …\), not all/],
    [['--long-soak', '-1'], /--long-soak needs a number/],
  ];
  for (const [argv, message] of refused)
    it(`refuses ${argv.join(' ')}`, () => {
      // Checks the class as well as the text, so that a programming error with a similar message
      // cannot pass for a refused argument.
      expect(() => parseOptions(argv)).toThrowMatching((e) => e instanceof UsageError && message.test(e.message));
    });
});

describe("the benchmark's medians", () => {
  // With an even count the two middle values are averaged: 1, 2, 3, 4 gives 2.5. Sorted as text,
  // 10, 2, 1 would become 1, 10, 2 and give 10. Dropping NaN from the fifth row leaves 1 and 5,
  // hence 3.
  const cases: [number[], number][] = [
    [[3], 3],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 2, 1], 2], // by value, not as text
    [[NaN, 5, 1], 3], // a run without the value does not count
  ];
  for (const [values, expected] of cases)
    it(`of ${values.join(', ')} is ${expected}`, () => expect(median(values)).toBe(expected));

  // Once the NaN is dropped the list is empty, and the result is NaN again rather than 0, which
  // would read as a real and very good measurement.
  it('of nothing is not a number', () => expect(median([NaN])).toBeNaN());

  it('are taken per field', () => {
    // Derives the other fields from the two arguments, so the expected medians can be worked out
    // by hand: start to request is 100 ms under the whole start, PSS is half the RSS and USS a
    // quarter.
    const run = (startupMs: number, rssMb: number): Measure => ({
      startupMs,
      execToRequestMs: startupMs - 100,
      requestToLoadMs: 100,
      rssMb,
      pssMb: rssMb / 2,
      ussMb: rssMb / 4,
      processes: 3,
    });
    // The start times 900, 700, 800 have the median 800, and the RSS values 500, 700, 600 have
    // 600, from which PSS 300 and USS 150 follow.
    const s = summarise('bare-gl', [run(900, 500), run(700, 700), run(800, 600)]);
    expect(s.runs).toBe(3);
    expect(s.medians).toEqual({
      startupMs: 800,
      execToRequestMs: 700,
      requestToLoadMs: 100,
      rssMb: 600,
      pssMb: 300,
      ussMb: 150,
      processes: 3,
    });
  });
});

describe("the benchmark's report", () => {
  // Makes a summary without any measuring. The two partial times are NaN, which the metric lines
  // here do not need and which the table has to show as dashes.
  const peer = (name: PeerName, startupMs: number, rssMb: number, runs = 3): Summary => ({
    peer: name,
    runs,
    medians: {
      startupMs,
      execToRequestMs: NaN,
      requestToLoadMs: NaN,
      rssMb,
      pssMb: rssMb / 2,
      ussMb: rssMb / 4,
      processes: 3,
    },
  });
  // Indexes the parsed lines by metric name, so a comparison made through it does not depend on
  // their order.
  const byMetric = (summaries: Summary[]) =>
    Object.fromEntries(
      metricLines(summaries).lines.map((l) => {
        const record = JSON.parse(l) as Record<string, unknown> & { metric: string };
        return [record.metric, record];
      }),
    );
  // The values are chosen to give ratios on both sides of the goals: the app beats the bare cairo
  // window's start, 900 to 1000, but takes more memory, 500 to 400.
  const everyone = [
    peer('vitrine', 900, 500),
    peer('bare-cairo', 1000, 400),
    peer('bare-gl', 1200, 450),
    peer('chromium-app', 800, 1000),
    peer('gnome-web', 1800, 600),
  ];

  // Compared as text, because the spaces after colons and commas and the order of the keys belong
  // to the format. Parsing the line first would hide a change in either.
  it('writes the fixed layout', () => {
    expect(metricLines(everyone).lines[0]).toBe(
      '{"metric": "startup_ms", "vitrine": 900, "baseline": 1000, "ratio": 0.9, "goal": 0.95, "met": true}',
    );
  });

  it('compares with the bare cairo window, Chromium, and the others for reference', () => {
    // The ratio is the app's value over the baseline's, and less is better: 900 / 1000 = 0.9 is
    // within 0.95, while 500 / 400 = 1.25 is over 1.1. Lines for reference have a null goal and no
    // `met` key at all, which `toEqual` would notice.
    expect(byMetric(everyone)).toEqual({
      startup_ms: { metric: 'startup_ms', vitrine: 900, baseline: 1000, ratio: 0.9, goal: 0.95, met: true },
      rss_mb: { metric: 'rss_mb', vitrine: 500, baseline: 400, ratio: 1.25, goal: 1.1, met: false },
      pss_mb: { metric: 'pss_mb', vitrine: 250, baseline: 200, ratio: 1.25, goal: 1.1, met: false },
      uss_mb: { metric: 'uss_mb', vitrine: 125, baseline: 100, ratio: 1.25, goal: 1, met: false },
      startup_vs_chromium_app: {
        metric: 'startup_vs_chromium_app',
        vitrine: 900,
        baseline: 800,
        ratio: 1.125,
        goal: 1,
        met: false,
      },
      rss_vs_chromium_app: {
        metric: 'rss_vs_chromium_app',
        vitrine: 500,
        baseline: 1000,
        ratio: 0.5,
        goal: 0.65,
        met: true,
      },
      startup_vs_bare_gl: { metric: 'startup_vs_bare_gl', vitrine: 900, baseline: 1200, ratio: 0.75, goal: null },
      startup_vs_gnome_web: { metric: 'startup_vs_gnome_web', vitrine: 900, baseline: 1800, ratio: 0.5, goal: null },
    });
    expect(metricLines(everyone).notes).toEqual([]);
  });

  // A peer missing from the summaries and one present with no successful run must be treated
  // alike. The second still carries medians in this table, so the count of runs has to decide, not
  // the presence of numbers.
  const without: [string, Summary[], string[], RegExp][] = [
    [
      'Chromium not installed',
      everyone.filter((s) => s.peer !== 'chromium-app'),
      ['startup_vs_chromium_app', 'rss_vs_chromium_app'],
      /chromium-app did not run/,
    ],
    [
      'Chromium failing every run',
      everyone.map((s) => (s.peer === 'chromium-app' ? { ...s, runs: 0 } : s)),
      ['startup_vs_chromium_app', 'rss_vs_chromium_app'],
      /chromium-app did not run/,
    ],
  ];
  for (const [what, summaries, missing, note] of without)
    it(`leaves out the Chromium lines with ${what}, and says so`, () => {
      const { lines, notes } = metricLines(summaries);
      for (const metric of missing) expect(lines.join('\n')).not.toContain(`"${metric}"`);
      // The full set has eight lines. Counting them shows that just the two Chromium lines went
      // and that the remaining six are still reported.
      expect(lines.length).toBe(8 - missing.length);
      expect(notes.join('\n')).toMatch(note);
    });

  it('has no baseline but says why when the bare cairo window did not run', () => {
    // Here the line stays, unlike Chromium's, and the values that depend on the missing peer
    // become null. `met` is null and not false: without a baseline the goal was not missed, it
    // could not be judged.
    const { lines, notes } = metricLines(everyone.filter((s) => s.peer !== 'bare-cairo'));
    expect(JSON.parse(lines[0]!)).toEqual({
      metric: 'startup_ms',
      vitrine: 900,
      baseline: null,
      ratio: null,
      goal: 0.95,
      met: null,
    });
    expect(notes.join('\n')).toMatch(/bare-cairo did not run/);
  });

  it('adds the other build of the app for reference', () => {
    // 900 / 1100 = 0.81818…, written as 0.818: ratios are rounded to three decimals.
    expect(byMetric([...everyone, peer('vitrine-against', 1100, 520)]).startup_vs_vitrine_against).toEqual({
      metric: 'startup_vs_vitrine_against',
      vitrine: 900,
      baseline: 1100,
      ratio: 0.818,
      goal: null,
    });
  });

  it('tables one line per peer, in columns, with a dash where a value is missing', () => {
    // The inputs are chosen to show the rounding: times to whole milliseconds, so 912.4 gives 912,
    // and memory to one decimal, so 1000.26 gives 1000.3 and its quarter, 250.065, gives 250.1.
    const table = peerTable([peer('vitrine', 912.4, 500.04), peer('chromium-app', 800, 1000.26)]);
    expect(table.length).toBe(3);
    expect(table[0]).toMatch(
      /^peer +runs +start→load ms +exec→request ms +request→load ms +RSS MB +PSS MB +USS MB +processes$/,
    );
    // Splitting at spaces works for the rows, whose cells hold none. The header's labels do hold
    // spaces, which is why it is matched by a pattern above.
    expect(table[1]!.split(/ +/)).toEqual(['vitrine', '3', '912', '-', '-', '500.0', '250.0', '125.0', '3']);
    expect(table[2]!.split(/ +/)).toEqual(['chromium-app', '3', '800', '-', '-', '1000.3', '500.1', '250.1', '3']);
    // One distinct length over all the lines means that the columns are padded to the same total
    // width.
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
  });
});

describe("the benchmark's lines of the download over a broken connection", () => {
  // A successful run has figures and a failed one has just an `error`; the cases below mix the two
  // kinds in one list.
  const ran = (mibS: number, sentRatio: number): CutRun => ({ mibS, sentRatio, requests: 4 });
  const records = (vitrine: CutRun[], baseline: CutRun[] | null) =>
    cutLines(vitrine, baseline).lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  const speed = { metric: 'download_cut_mib_s', goal: 0.9 };
  const sent = { metric: 'download_cut_bytes_sent_ratio', goal: 1.05 };

  it('writes the layout of the other lines', () => {
    // The two ratios are made differently. Speed is divided by curl's, 270 / 300 = 0.9. The bytes
    // sent are divided by their goal, 1.001 / 1.05 = 0.953, so the baseline on that line is there
    // to be read and does not enter the ratio.
    expect(cutLines([ran(270, 1.001)], [ran(300, 1)]).lines).toEqual([
      '{"metric": "download_cut_mib_s", "vitrine": 270, "baseline": 300, "ratio": 0.9, "goal": 0.9}',
      '{"metric": "download_cut_bytes_sent_ratio", "vitrine": 1.001, "baseline": 1, "ratio": 0.953, "goal": 1.05}',
    ]);
  });

  // Failed runs are counted but not averaged in: 250 and 270 give 260, and 260 / 300 = 0.867. The
  // error text gives the count and the first failure's message, so the second message in '2 of 2'
  // does not appear. When curl fails, the speed ratio is null, yet the bytes ratio survives, 1 /
  // 1.05 = 0.952, since it needs no baseline.
  const cases: [string, CutRun[], CutRun[] | null, Record<string, unknown>[]][] = [
    [
      'takes the medians of the runs',
      [ran(200, 1.2), ran(280, 1.0), ran(260, 1.1)],
      [ran(300, 1), ran(320, 1), ran(310, 1)],
      [
        { ...speed, vitrine: 260, baseline: 310, ratio: 0.839 },
        { ...sent, vitrine: 1.1, baseline: 1, ratio: 1.048 },
      ],
    ],
    [
      "names the app's failure in its lines when every run of it failed",
      [{ error: 'download.js: Connection terminated unexpectedly' }, { error: 'download.js: other' }],
      [ran(300, 1), ran(300, 1)],
      [
        {
          ...speed,
          vitrine: null,
          baseline: 300,
          ratio: null,
          error: '2 of 2 runs failed: download.js: Connection terminated unexpectedly',
        },
        {
          ...sent,
          vitrine: null,
          baseline: 1,
          ratio: null,
          error: '2 of 2 runs failed: download.js: Connection terminated unexpectedly',
        },
      ],
    ],
    [
      'leaves a failed run out of the medians, and says it failed',
      [ran(250, 1.5), { error: "the app's file: differs from the file at byte 7" }, ran(270, 2.5)],
      [ran(300, 1)],
      [
        {
          ...speed,
          vitrine: 260,
          baseline: 300,
          ratio: 0.867,
          error: "1 of 3 runs failed: the app's file: differs from the file at byte 7",
        },
        {
          ...sent,
          vitrine: 2,
          baseline: 1,
          ratio: 1.905,
          error: "1 of 3 runs failed: the app's file: differs from the file at byte 7",
        },
      ],
    ],
    [
      "says so apart when curl's runs failed",
      [ran(250, 1)],
      [{ error: 'curl did not finish in 4 attempts (exits 18, 18, 18, 18)' }],
      [
        {
          ...speed,
          vitrine: 250,
          baseline: null,
          ratio: null,
          baseline_error: '1 of 1 runs failed: curl did not finish in 4 attempts (exits 18, 18, 18, 18)',
        },
        {
          ...sent,
          vitrine: 1,
          baseline: null,
          ratio: 0.952,
          baseline_error: '1 of 1 runs failed: curl did not finish in 4 attempts (exits 18, 18, 18, 18)',
        },
      ],
    ],
    [
      'has no baseline without curl',
      [ran(250, 1)],
      null,
      [
        { ...speed, vitrine: 250, baseline: null, ratio: null },
        { ...sent, vitrine: 1, baseline: null, ratio: 0.952 },
      ],
    ],
  ];
  for (const [what, vitrine, baseline, expected] of cases)
    it(what, () => {
      // An exact comparison, so an `error` or `baseline_error` on a line whose runs all succeeded
      // would fail here.
      expect(records(vitrine, baseline)).toEqual(expected);
    });

  it('keeps an error that needs escaping valid JSON', () => {
    // The message holds quotes, a backslash and a line break. As the lines have a layout of their
    // own, the text must still be escaped, or the record would break in two and could not be
    // parsed.
    const [line] = records([{ error: 'download.js: "quoted" \\ and\na new line' }], [ran(300, 1)]);
    expect(line?.error).toBe('1 of 1 runs failed: download.js: "quoted" \\ and\na new line');
  });

  it('says why there is no baseline only when curl is missing', () => {
    // Null in place of a list of runs means that curl is not there, which calls for a note. A list
    // of failed runs is another matter and is told in the lines themselves, as `baseline_error`.
    expect(cutLines([ran(250, 1)], null).notes).toEqual([
      'curl is not installed: the broken-connection download has no baseline',
    ]);
    expect(cutLines([ran(250, 1)], [ran(300, 1)]).notes).toEqual([]);
  });
});

describe("the benchmark's lines of a download started in the app", () => {
  // Growth is the sum of the UI process's part and the worker's. The bytes ratio is left out
  // altogether when not given, as in a run over a sound connection, rather than set to undefined.
  const tap = (mibS: number, ui: number, worker: number, sentRatio?: number): TapRun => ({
    mibS,
    growthMib: ui + worker,
    uiGrowthMib: ui,
    workerMib: worker,
    ...(sentRatio === undefined ? {} : { sentRatio, requests: 4 }),
  });
  const records = (vitrine: TapRun[], baseline: Parameters<typeof tapLines>[2], cut = false) =>
    tapLines(cut ? 'download_tap_cut' : 'download_tap', vitrine, baseline, cut).map(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );

  it('writes the layout of the other lines, with whether each goal is met', () => {
    // Both goals count as met at the limit, but in opposite directions: speed must reach at least
    // 0.9 of curl's, and growth must stay within 48 MiB. Growth has no baseline; its ratio is the
    // value over the bound, 43 / 48 = 0.896.
    expect(tapLines('download_tap', [tap(540, 3, 40)], [{ mibS: 600 }], false)).toEqual([
      '{"metric": "download_tap_mib_s", "vitrine": 540, "baseline": 600, "ratio": 0.9, "goal": 0.9, "met": true}',
      '{"metric": "download_tap_growth_mib", "vitrine": 43, "baseline": null, "ratio": 0.896, "goal": 48,' +
        ' "met": true, "vitrine_ui": 3, "vitrine_worker": 40}',
    ]);
  });

  const speed = { metric: 'download_tap_mib_s', goal: 0.9 };
  const growth = { metric: 'download_tap_growth_mib', goal: 48 };
  // The medians of the total and of its parts are taken separately, so they need not add up. In
  // the first row the totals 50, 43, 40 give 43, while the UI values 10, 2, 1 give 2 and the
  // worker's 40, 41, 39 give 40. In the second, 49 and 50 give 49.5, and 49.5 / 48 = 1.031 is over
  // the bound.
  const cases: [string, TapRun[], Parameters<typeof tapLines>[2], Record<string, unknown>[]][] = [
    [
      'takes the medians of the runs: speed against curl, the growth of the UI process and the worker together',
      [tap(400, 10, 40), tap(500, 2, 41), tap(600, 1, 39)],
      [{ mibS: 620 }, { mibS: 600 }, { mibS: 700 }],
      [
        { ...speed, vitrine: 500, baseline: 620, ratio: 0.806, met: false },
        { ...growth, vitrine: 43, ratio: 0.896, met: true, vitrine_ui: 2, vitrine_worker: 40 },
      ],
    ],
    [
      'a growth over the bound is not met',
      [tap(600, 9, 40), tap(600, 10, 40)],
      [{ mibS: 600 }],
      [
        { ...speed, vitrine: 600, baseline: 600, ratio: 1, met: true },
        { ...growth, vitrine: 49.5, ratio: 1.031, met: false, vitrine_ui: 9.5, vitrine_worker: 40 },
      ],
    ],
    [
      "leaves a failed run out of the medians and names it; without curl's runs there is no ratio to judge",
      [tap(300, 1, 40), { error: 'saved 12 of 1073741824 bytes' }],
      null,
      [
        {
          ...speed,
          vitrine: 300,
          baseline: null,
          ratio: null,
          met: null,
          error: '1 of 2 runs failed: saved 12 of 1073741824 bytes',
        },
        {
          ...growth,
          vitrine: 41,
          ratio: 0.854,
          met: true,
          vitrine_ui: 1,
          vitrine_worker: 40,
          error: '1 of 2 runs failed: saved 12 of 1073741824 bytes',
        },
      ],
    ],
    [
      "names curl's failures apart",
      [tap(300, 1, 40)],
      [{ error: 'curl got 5 of 1073741824 bytes' }, { mibS: 300 }],
      [
        {
          ...speed,
          vitrine: 300,
          baseline: 300,
          ratio: 1,
          met: true,
          baseline_error: '1 of 2 runs failed: curl got 5 of 1073741824 bytes',
        },
        { ...growth, vitrine: 41, baseline_error: '1 of 2 runs failed: curl got 5 of 1073741824 bytes' },
      ],
    ],
  ];
  for (const [what, vitrine, baseline, expected] of cases)
    it(what, () => {
      const lines = records(vitrine, baseline);
      expect(lines.length).toBe(expected.length);
      lines.forEach((line, i) => expect(line).toEqual(jasmine.objectContaining(expected[i]!)));
      // `objectContaining` accepts extra keys, so an unexpected `error` has to be looked for by
      // itself. The last row passes this check as well, because curl's failures go under
      // `baseline_error`.
      if (!expected.some((e) => 'error' in e)) for (const line of lines) expect(line.error).toBeUndefined();
    });

  it("over a broken connection, adds the server's bytes over the file, a bound of 1.05", () => {
    // The medians are 510 MiB/s and 1.007. Speed misses its goal, 510 / 600 = 0.85, while the
    // bytes stay within theirs, 1.007 / 1.05 = 0.959.
    const lines = records(
      [tap(500, 1, 40, 1.2), tap(520, 1, 40, 1.0), tap(510, 1, 40, 1.007)],
      [{ mibS: 600, sentRatio: 1, requests: 4 }],
      true,
    );
    expect(lines.map((l) => l.metric)).toEqual([
      'download_tap_cut_mib_s',
      'download_tap_cut_growth_mib',
      'download_tap_cut_bytes_sent_ratio',
    ]);
    expect(lines[0]).toEqual(jasmine.objectContaining({ vitrine: 510, baseline: 600, ratio: 0.85, met: false }));
    expect(lines[2]).toEqual(
      jasmine.objectContaining({ vitrine: 1.007, baseline: 1, ratio: 0.959, goal: 1.05, met: true }),
    );
    // A run just over the bound: 1.06 / 1.05 rounds to 1.01 and is not met. It is judged without
    // any curl run, since the bound is a fixed number.
    const over = records([tap(500, 1, 40, 1.06)], null, true)[2];
    expect(over).toEqual(jasmine.objectContaining({ vitrine: 1.06, baseline: null, ratio: 1.01, met: false }));
  });

  it('keeps the bytes line when every run failed, saying nothing can be judged', () => {
    // No run here carries a bytes ratio, so the line must come from the `cut` flag and not from
    // the data. Otherwise the metric would vanish from the report just when everything failed.
    const lines = records([{ error: 'no saved notice within 180000 ms' }], null, true);
    expect(lines[2]).toEqual(
      jasmine.objectContaining({
        vitrine: null,
        ratio: null,
        met: null,
        error: '1 of 1 runs failed: no saved notice within 180000 ms',
      }),
    );
  });
});

describe("the long soak's slopes", () => {
  // PSS is half of the RSS and USS a quarter, so a slope read from the wrong field comes out wrong
  // by a factor of two or four. The network and other processes stay at zero and add nothing to
  // the totals.
  const kinds = (ui: number, web: number): EveningSample['kinds'] => {
    const of = (mb: number) => ({ rssMb: mb, pssMb: mb / 2, ussMb: mb / 4, processes: 1 });
    return { ui: of(ui), web: of(web), network: of(0), other: of(0) };
  };
  const sample = (phase: EveningSample['phase'], navigations: number, popups: number, ui: number, web: number) => ({
    phase,
    navigations,
    popups,
    downloads: 0,
    kinds: kinds(ui, web),
  });
  // Warm-up readings climb steeply and must not count; after them the web processes grow
  // 0.2 MB a navigation, and the pop-up phase adds 0.01 MB a pop-up to the UI process
  // beside its pages' navigations (one per pop-up).
  const evening: Evening = {
    warmup: { navigations: 200, popups: 100 },
    partial: false,
    samples: [
      sample('first', 0, 0, 100, 100),
      sample('navigations', 100, 0, 100, 400),
      ...[200, 300, 400, 500].map((n) => sample('navigations', n, 0, 100, 400 + 0.2 * n)),
      sample('pop-ups', 520, 20, 150, 400 + 0.2 * 520),
      ...[100, 200, 300, 400].map((p) => sample('pop-ups', 500 + p, p, 100 + 0.01 * p, 400 + 0.2 * (500 + p))),
    ],
  };

  it('are per 100 after the warm-up, the pop-ups less their pages', () => {
    // Without a kind the processes are summed. The web processes' 0.2 MB a navigation makes 20 per
    // 100. A pop-up costs 0.01 MB and its page 0.2 MB, so 100 of them cost 21 with their pages and
    // 1 without.
    const all = eveningSlopes(evening, 'rssMb');
    expect(all.navigations).toBeCloseTo(20, 6);
    expect(all.popups).toBeCloseTo(1, 6);
    expect(all.popupsWithPages).toBeCloseTo(21, 6);
    // The same evening for the UI process alone, in USS: 0.01 MB a pop-up in RSS is 0.0025 in USS,
    // or 0.25 per 100. The web processes' growth must not show here.
    const ui = eveningSlopes(evening, 'ussMb', 'ui');
    expect(ui.navigations).toBeCloseTo(0, 6);
    expect(ui.popups).toBeCloseTo(0.25, 6);
  });

  it('beside the least-squares slope, give the median of pairwise slopes, which one step moves little', () => {
    // 0.2 MB a navigation, and 100 MB let go between the 1 700th and 1 800th reading.
    const stepped: Evening = {
      ...evening,
      warmup: { navigations: 500, popups: 0 },
      samples: [500, 600, 700, 800, 900, 1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900, 2000].map((n) =>
        sample('navigations', n, 0, 100, 400 + 0.2 * n - (n >= 1800 ? 100 : 0)),
      ),
    };
    // Sixteen readings make 120 pairs, of which the drop separates 13 × 3 = 39. The other 81 keep
    // the slope of 0.2, so the median stays at 20 per 100. The least-squares slope is pulled down
    // to about 14.3, hence the bound of 15.
    const slopes = eveningSlopes(stepped, 'rssMb');
    expect(slopes.navigationsMedian).toBeCloseTo(20, 6);
    expect(slopes.navigations).toBeLessThan(15);
    expect(eveningSlopes(evening, 'rssMb').navigationsMedian).toBeCloseTo(20, 6);
    // Two readings at the same place have no slope between them, so no pair is left and the result
    // is null instead of an infinite number.
    expect(
      medianSlope([
        [1, 0],
        [1, 5],
      ]),
    ).toBeNull();
    // The three pairs have slopes 1, 2 and 3, and the median is 2.
    expect(
      medianSlope([
        [0, 0],
        [1, 1],
        [2, 4],
      ]),
    ).toBeCloseTo(2, 6);
  });

  it("give one line of the UI process's USS slopes against their goals, met only when both are", () => {
    // The UI process's RSS grows `perNavigation` MB a navigation after the warm-up, and
    // `perPopup` a pop-up; its USS is a quarter of its RSS here.
    const ui = (perNavigation: number, perPopup: number): Evening => ({
      ...evening,
      samples: evening.samples.map((s) => {
        // Growth by navigation starts at 200, the end of the warm-up, and goes on through the
        // pop-up phase, whose pages are navigations too. A slope for pop-ups that did not take
        // those off would be too high.
        const grown = 100 + perNavigation * Math.max(0, s.navigations - 200) + perPopup * s.popups;
        // The web processes keep their original readings, so a result that changes between the
        // cases can come only from the UI process.
        return { ...s, kinds: kinds(grown, readingOf(s, 'rssMb', 'web')) };
      }),
    });
    const uiLine = (e: Evening) =>
      longSoakLines(e, null)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.metric === 'long_soak_ui_uss_slope_mb');
    // Shown in USS per 100: 0.05 MB a pop-up is 0.0125 in USS, so 1.25 against the goal of 1.
    // Likewise 0.04 MB a navigation gives 1 against 0.5, a ratio of 2, and fails the line although
    // its pop-up slope is 0.
    const cases: [string, Evening, Record<string, unknown>][] = [
      ['flat', ui(0, 0), { vitrine: 0, ratio: 0, navigations: 0, met: true }],
      ['0.25 MB per 100 pop-ups', evening, { vitrine: 0.25, ratio: 0.25, navigations: 0, met: true }],
      ['1.25 MB per 100 pop-ups', ui(0, 0.05), { vitrine: 1.25, ratio: 1.25, met: false }],
      [
        '1 MB per 100 navigations',
        ui(0.04, 0),
        { vitrine: 0, navigations: 1, navigations_ratio: 2, navigations_goal: 0.5, met: false },
      ],
    ];
    for (const [what, e, expected] of cases)
      expect(uiLine(e))
        .withContext(what)
        .toEqual(jasmine.objectContaining({ goal: 1, ...expected }));
    // The first three samples end at navigation 200 and hold no pop-up phase, so too little
    // remains after the warm-up for a slope. The line is still written, with null for the value
    // and for `met`.
    const short = { ...evening, samples: evening.samples.slice(0, 3) };
    expect(uiLine(short)).toEqual(jasmine.objectContaining({ vitrine: null, met: null }));
  });

  it('are none without two different points', () => {
    // A line needs two points that differ in the first number. With none, with one, or with two at
    // 5, the spread is zero and the formula would divide by it, so the answer is null.
    for (const points of [
      [],
      [[5, 1]],
      [
        [5, 1],
        [5, 9],
      ],
    ] as [number, number][][])
      expect(leastSquaresSlope(points)).withContext(JSON.stringify(points)).toBeNull();
    // The same rule seen through `eveningSlopes`: leaving out the warm-up can reduce a short
    // evening to at most one usable reading, and that must give null and not a slope of 0, which
    // would look like no growth.
    const short = { ...evening, samples: evening.samples.slice(0, 3) };
    expect(eveningSlopes(short, 'rssMb').navigations).toBeNull();
  });
});
