// What counts as a video someone can see, from what each document reports: tables of one
// video in its page, of frames around it, and of documents that vouch (or fail to vouch) for
// the frames they embed. No engine: the rule is all in src/policy/seen-video.ts.
import {
  anyVideoWatched,
  isWatchedSize,
  readDocumentReport,
  seenOfVideo,
  type Box,
  type DocumentReport,
  type FrameLayer,
  type FrameStep,
  type Layer,
  type Size,
} from '../../src/policy/seen-video.js';

/**
 * The top document's viewport, and the size that every video in these tables is judged against
 * unless a test says otherwise.
 */
const VIEW: Size = { width: 420, height: 700 };
const PLAYER: Size = { width: 320, height: 180 };
const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });
/**
 * By default 320×180 at (10, 100), wholly inside VIEW, so a row that changes one property tests
 * that property alone. The opacity is the combined value of the video and the boxes around it.
 */
const video = (over: Partial<Layer> = {}): Layer => ({
  shown: true,
  opacity: 1,
  box: box(10, 100, 320, 180),
  full: false,
  ...over,
});
/** A frame's element whose content box is `content`, in plain view unless told otherwise. */
const frame = (content: Box, over: Partial<FrameLayer> = {}): FrameLayer => ({
  shown: true,
  opacity: 1,
  box: content,
  content,
  full: false,
  ...over,
});
/** The player's video filling a frame of PLAYER's size. */
const filling = (over: Partial<Layer> = {}) => video({ box: box(0, 0, PLAYER.width, PLAYER.height), ...over });
/**
 * The viewport of a step belongs to the document that holds the frame, not to the one inside it.
 */
const inTop = (f: FrameLayer): FrameStep => ({ frame: f, viewport: VIEW });
/**
 * Two sizes are at work: the video is placed and clipped using its own document's viewport, then
 * the visible rest is judged against the top VIEW.
 */
const watched = (v: Layer, viewport: Size, frames: FrameStep[] = []) =>
  isWatchedSize(seenOfVideo(v, viewport, frames), VIEW);

describe('a video in the top document', () => {
  // Full screen overrides the opacity and the box, but not `shown`. For the video off the left
  // edge, -300 + 320 leaves 20 px in view.
  const cases: [string, Layer, boolean][] = [
    ['320×180 in plain view', video(), true],
    ['not shown (display, visibility, a hidden document, clipped away)', video({ shown: false }), false],
    ['in a box of opacity 0', video({ opacity: 0 }), false],
    ['at 0.2 × 0.2 = 0.04 in all', video({ opacity: 0.04 }), false],
    ['at a faint but visible 0.1', video({ opacity: 0.1 }), true],
    ['scaled to a few pixels', video({ box: box(10, 100, 6.4, 3.6) }), false],
    ['mostly off the left edge: 20 px of it left', video({ box: box(-300, 100, 320, 180) }), false],
    ['below the viewport', video({ box: box(10, 800, 320, 180) }), false],
    ['1×1', video({ box: box(10, 100, 1, 1) }), false],
    ['a strip too thin to be a picture', video({ box: box(0, 0, 420, 80) }), false],
    ['full screen, inside a box of opacity 0', video({ full: true, opacity: 0, box: box(0, 0, 1, 1) }), true],
    ['full screen but not shown', video({ full: true, shown: false }), false],
  ];
  for (const [what, v, seen] of cases)
    it(`${what}: ${seen ? 'seen' : 'not seen'}`, () => expect(watched(v, VIEW)).toBe(seen));

  it('in a narrow view, a fifth of it is a real size', () => {
    // 190 × 170 is 32,300: above a fifth of this view (30,000 of 150,000) but below a fifth of
    // VIEW (58,800 of 294,000). The plain 320×180 video covers 57,600 and still counts in VIEW, so
    // the fifth is not the only way to be large enough.
    const narrow = { width: 300, height: 500 };
    const seen = seenOfVideo(video({ box: box(0, 0, 190, 170) }), narrow);
    expect([isWatchedSize(seen, narrow), isWatchedSize(seen, VIEW)]).toEqual([true, false]);
  });

  // The video would reach x = 620 and y = 780; cut at 420 and 700, it keeps 120 × 100.
  it('only the share inside the viewport is seen', () =>
    expect(seenOfVideo(video({ box: box(300, 600, 320, 180) }), VIEW)).toEqual({
      box: box(300, 600, 120, 100),
      full: false,
    }));
});

describe('a video in a frame', () => {
  const plain = box(40, 250, PLAYER.width, PLAYER.height);
  // Frames are listed from the innermost outwards. The scale is the content box over the inner
  // viewport: 640 over 320 doubles a 110×60 video to 220×120, which is seen, while 160 over 320
  // halves the full one to 160×90, which is not. Opacities multiply along the way: 0.3 × 0.3 is
  // 0.09, not seen, although 0.1 alone is.
  const cases: [string, Layer, FrameStep[], boolean][] = [
    ['the frame in plain view', filling(), [inTop(frame(plain))], true],
    ['the frame at opacity 0', filling(), [inTop(frame(plain, { opacity: 0 }))], false],
    ['the frame with visibility: hidden', filling(), [inTop(frame(plain, { shown: false }))], false],
    ['the frame scaled to 1 %', filling(), [inTop(frame(box(40, 250, 3.2, 1.8)))], false],
    ['the frame scaled to half: 160×90', filling(), [inTop(frame(box(40, 250, 160, 90)))], false],
    [
      'the frame scaled up twice over a small video',
      filling({ box: box(0, 0, 110, 60) }),
      [inTop(frame(box(0, 0, 640, 360)))],
      true,
    ],
    [
      'the frame at 0.3 and its video at 0.3',
      filling({ opacity: 0.3 }),
      [inTop(frame(plain, { opacity: 0.3 }))],
      false,
    ],
    ['the frame mostly off the page', filling(), [inTop(frame(box(-300, 250, PLAYER.width, PLAYER.height)))], false],
    ['the video scrolled out of its frame', filling({ box: box(0, 400, 320, 180) }), [inTop(frame(plain))], false],
    ['the video not shown in its own document', filling({ shown: false }), [inTop(frame(plain))], false],
    [
      'full screen in the frame, the frame full screen in the page',
      filling({ full: true }),
      [inTop(frame(box(0, 0, VIEW.width, VIEW.height), { full: true, opacity: 0 }))],
      true,
    ],
    [
      'two frames deep, both in plain view',
      filling(),
      [{ frame: frame(box(0, 0, 320, 180)), viewport: PLAYER }, inTop(frame(plain))],
      true,
    ],
    [
      'two frames deep, the outer one at opacity 0',
      filling(),
      [{ frame: frame(box(0, 0, 320, 180)), viewport: PLAYER }, inTop(frame(plain, { opacity: 0 }))],
      false,
    ],
    [
      'two frames deep, the inner one scaled to 1 % inside the outer',
      filling(),
      [{ frame: frame(box(0, 0, 3.2, 1.8)), viewport: PLAYER }, inTop(frame(plain))],
      false,
    ],
  ];
  for (const [what, v, frames, seen] of cases)
    it(`${what}: ${seen ? 'seen' : 'not seen'}`, () => expect(watched(v, PLAYER, frames)).toBe(seen));

  // The content box is twice the inner viewport, so 160×90 becomes 320×180, and the inner origin
  // lands on the frame's corner at (40, 250). The frame itself runs past the right edge at 420,
  // but the video ends at 360 and loses nothing.
  it("is placed through the frame's place and scale", () =>
    expect(seenOfVideo(filling({ box: box(0, 0, 160, 90) }), PLAYER, [inTop(frame(box(40, 250, 640, 360)))])).toEqual({
      box: box(40, 250, 320, 180),
      full: false,
    }));
});

describe('documents vouching for their frames', () => {
  // The root of every chain of vouching: nothing embeds it, so it has no mark.
  const top = (frames: [string, FrameLayer][] = [], videos: Layer[] = []): DocumentReport => ({
    top: true,
    mark: null,
    viewport: VIEW,
    videos,
    frames: new Map(frames),
  });
  // The mark is the key under which an embedder lists this document among its frames. The viewport
  // equals the content box of `plain`, so such a frame has scale 1.
  const framed = (mark: string | null, videos: Layer[], frames: [string, FrameLayer][] = []): DocumentReport => ({
    top: false,
    mark,
    viewport: PLAYER,
    videos,
    frames: new Map(frames),
  });
  const plain = frame(box(40, 250, PLAYER.width, PLAYER.height));
  // The opacity stands in the embedder's report; the document inside the frame reports its own
  // video as plainly visible all the same.
  const hidden = frame(box(40, 250, PLAYER.width, PLAYER.height), { opacity: 0 });

  // A video counts only if its document is the top one or is linked to it by marks, each reported
  // by exactly one embedder. Hence two documents that vouch for each other fail, as neither chain
  // reaches the top, and a mark reported twice is void even though one of the reporters is the
  // top.
  const cases: [string, DocumentReport[], boolean][] = [
    ['a video of the top document', [top([], [video()])], true],
    ['a frame its embedder reports in plain view', [top([['m1', plain]]), framed('m1', [filling()])], true],
    ['a frame its embedder hides', [top([['m1', hidden]]), framed('m1', [filling()])], false],
    ['a frame that says it is in plain view, and no embedder says so', [framed('m1', [filling()])], false],
    ['a frame with no mark yet', [top([['m1', plain]]), framed(null, [filling()])], false],
    ['a frame whose mark its embedder never gave', [top([['m1', plain]]), framed('m2', [filling()])], false],
    [
      'a hidden frame beside a seen one with no video',
      [
        top([
          ['m1', hidden],
          ['m2', plain],
        ]),
        framed('m1', [filling()]),
      ],
      false,
    ],
    [
      'a mark two documents report: believed for neither',
      [top([['m1', plain]]), framed('m0', [], [['m1', plain]]), framed('m1', [filling()])],
      false,
    ],
    [
      'documents that vouch only for each other',
      [framed('a', [filling()], [['b', plain]]), framed('b', [], [['a', plain]])],
      false,
    ],
    [
      'a frame within a frame, the middle one in plain view',
      [top([['m1', plain]]), framed('m1', [], [['m2', frame(box(0, 0, 320, 180))]]), framed('m2', [filling()])],
      true,
    ],
    [
      'a frame within a frame, the middle one hidden by the top',
      [top([['m1', hidden]]), framed('m1', [], [['m2', frame(box(0, 0, 320, 180))]]), framed('m2', [filling()])],
      false,
    ],
  ];
  for (const [what, reports, seen] of cases)
    it(`${what}: ${seen ? 'watched' : 'not watched'}`, () => expect(anyVideoWatched(reports, VIEW)).toBe(seen));
});

describe('a report as the script sends it, read as untrusted', () => {
  const layer = { shown: true, opacity: 1, box: { x: 0, y: 0, width: 320, height: 180 }, full: false };
  // Frames arrive as a plain object keyed by mark, and the reader turns them into a Map. The rows
  // below copy this report and spoil one part of it.
  const good = {
    top: false,
    mark: 'm1',
    viewport: { width: 320, height: 180 },
    videos: [layer],
    frames: { m2: { ...layer, content: layer.box } },
  };
  it('a well-formed one is read whole', () =>
    expect(readDocumentReport(good)).toEqual({
      top: false,
      mark: 'm1',
      viewport: { width: 320, height: 180 },
      videos: [layer],
      frames: new Map([['m2', { ...layer, content: layer.box }]]),
    }));
  // The one wrong value here that is corrected; a bad size, type or count costs the whole report.
  it('an opacity out of range is brought into it', () =>
    expect(readDocumentReport({ ...good, videos: [{ ...layer, opacity: 7 }] })?.videos[0]?.opacity).toBe(1));
  // JSON.parse creates "__proto__" as an ordinary own key. Written in an object literal it would
  // set the prototype and leave no key to read, so the test has to go through text.
  it('a frame marked "__proto__" is a mark like any other', () =>
    expect([
      ...readDocumentReport({
        ...good,
        frames: JSON.parse(
          '{"__proto__": {"shown": true, "opacity": 1, "box": {"x": 0, "y": 0, "width": 1, "height": 1}, "full": false, "content": {"x": 0, "y": 0, "width": 1, "height": 1}}}',
        ) as unknown,
      })!.frames.keys(),
    ]).toEqual(['__proto__']));

  // One bad part rejects the report as a whole instead of being dropped from it. The object { 0:
  // layer } is indexed like a list but is none, and the 65 videos are each well formed, so they
  // fail by their number alone.
  const bad: [string, unknown][] = [
    ['not an object', 'top'],
    ['no viewport', { ...good, viewport: undefined }],
    ['a size as text', { ...good, viewport: { width: '320', height: 180 } }],
    ['a negative size', { ...good, videos: [{ ...layer, box: { ...layer.box, width: -5 } }] }],
    ['a video without its box', { ...good, videos: [{ ...layer, box: null }] }],
    ['"shown" as text', { ...good, videos: [{ ...layer, shown: 'yes' }] }],
    ['a frame without its content box', { ...good, frames: { m2: layer } }],
    ['videos not a list', { ...good, videos: { 0: layer } }],
    ['too many videos', { ...good, videos: Array(65).fill(layer) }],
  ];
  for (const [what, value] of bad) it(`${what}: no report`, () => expect(readDocumentReport(value)).toBeNull());
});
