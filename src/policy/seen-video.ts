// What counts as a video someone can see, from what each document of a view says of itself.
// Every document measures only what it can know: its own playing videos, and the frames it
// embeds (each under a mark it gave that frame). Whether a video is seen is decided here, in
// the top document's terms: its box mapped out through every frame around it (their place,
// size and scale in their embedder), its opacity multiplied by theirs, each of them shown. A
// frame's document cannot know that its embedder hides it, and what it says is never taken
// for that: a video counts only through an unbroken chain of embedders up to a top document.

/** A rectangle in the CSS pixels of one document's viewport. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What a document measures of one of its elements: a playing video, or a frame. */
export interface Layer {
  /**
   * In the document with a box (no `display: none` on it or an ancestor), `visibility:
   * visible`, in a shown document, and not clipped out of sight (the engine's intersection).
   */
  readonly shown: boolean;
  /** Its own opacity times every ancestor's in that document. */
  readonly opacity: number;
  /** Its box as drawn, transforms included, in the document's viewport. */
  readonly box: Box;
  /** It is, or is inside, the document's full-screen element: drawn over the whole viewport. */
  readonly full: boolean;
}

/** A frame's element: its content box, where the inner document's viewport is drawn. */
export interface FrameLayer extends Layer {
  readonly content: Box;
}

/** One document's account of itself, sent every so often while any of its videos plays. */
export interface DocumentReport {
  /** A view's top document: nothing embeds it. */
  readonly top: boolean;
  /** The mark its embedder gave it, or null when none did. */
  readonly mark: string | null;
  readonly viewport: Size;
  readonly videos: readonly Layer[];
  /** The frames it embeds, by the mark it gave each. */
  readonly frames: ReadonlyMap<string, FrameLayer>;
}

/** Below this opacity in all, what is drawn is not seen (a fade to nothing, or a hidden overlay). */
export const MIN_SEEN_OPACITY = 0.1;
/** A real size: at least this, or a fifth of the view if that is smaller (CSS pixels). */
export const WATCHED_MIN: Size = { width: 200, height: 112 };
/** Frames within frames, as deep as a page may go before the chain is not believed. */
export const MAX_FRAME_DEPTH = 8;

function clip(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

const whole = (size: Size): Box => ({ x: 0, y: 0, ...size });

/** One step out: a frame around what is seen so far, in its embedder, whose viewport is `viewport`. */
export interface FrameStep {
  readonly frame: FrameLayer;
  readonly viewport: Size;
}

export interface Seen {
  /** What is seen of the video, in the top document's viewport. */
  readonly box: Box;
  /** It fills the screen: full screen in its document and in every frame around it. */
  readonly full: boolean;
}

/**
 * What is seen of a video in the top document: `viewport` is its own document's, `frames` the
 * frames around it, the innermost first (none for a video of the top document). Null when
 * nothing is: it or a frame around it is not shown, their opacity together is near 0, or no
 * part of it is left inside every viewport and frame on the way out.
 */
export function seenOfVideo(video: Layer, viewport: Size, frames: readonly FrameStep[] = []): Seen | null {
  if (!video.shown) return null;
  // A full-screen element is drawn above its document, whatever its ancestors' opacity.
  let opacity = video.full ? 1 : video.opacity;
  let box = clip(video.full ? whole(viewport) : video.box, whole(viewport));
  let full = video.full;
  let inner = viewport;
  for (const { frame, viewport: outer } of frames) {
    if (!box || !frame.shown || inner.width <= 0 || inner.height <= 0) return null;
    const content = frame.content;
    const [sx, sy] = [content.width / inner.width, content.height / inner.height];
    const mapped = {
      x: content.x + box.x * sx,
      y: content.y + box.y * sy,
      width: box.width * sx,
      height: box.height * sy,
    };
    box = clip(mapped, content);
    box = box && clip(box, whole(outer));
    opacity *= frame.full ? 1 : frame.opacity;
    full = full && frame.full;
    inner = outer;
  }
  if (!box || !(opacity >= MIN_SEEN_OPACITY)) return null;
  return { box, full };
}

/** Seen at a real size: full screen, at least WATCHED_MIN, or a fifth of the view when that is less. */
export function isWatchedSize(seen: Seen | null, view: Size): boolean {
  if (!seen) return false;
  if (seen.full) return true;
  const { width: w, height: h } = seen.box;
  if (w >= WATCHED_MIN.width && h >= WATCHED_MIN.height) return true;
  // A narrow view: a fifth of it, in a shape a picture has.
  return w * h >= view.width * view.height * 0.2 && Math.min(w, h) >= Math.max(w, h) / 4;
}

/**
 * Whether any video of these documents is watched in a view of `view` CSS pixels. A frame's
 * video counts only if every embedder up to a top document reports the frame under the mark
 * it gave it; a mark that two documents report counts for neither.
 */
export function anyVideoWatched(reports: readonly DocumentReport[], view: Size): boolean {
  const embedders = new Map<string, { frame: FrameLayer; by: DocumentReport } | null>();
  for (const by of reports)
    for (const [mark, frame] of by.frames) embedders.set(mark, embedders.has(mark) ? null : { frame, by });
  const stepsOut = (report: DocumentReport): FrameStep[] | null => {
    const steps: FrameStep[] = [];
    for (let doc = report; !doc.top; ) {
      const embedder = doc.mark === null ? undefined : embedders.get(doc.mark);
      if (!embedder || steps.length >= MAX_FRAME_DEPTH) return null;
      steps.push({ frame: embedder.frame, viewport: embedder.by.viewport });
      doc = embedder.by;
    }
    return steps;
  };
  return reports.some((report) => {
    if (report.videos.length === 0) return false;
    const steps = stepsOut(report);
    return steps !== null && report.videos.some((v) => isWatchedSize(seenOfVideo(v, report.viewport, steps), view));
  });
}

// What a document's script sent, read as untrusted: anything out of shape makes no report.
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const MAX_ITEMS = 64;

function readSize(v: unknown): Size | null {
  if (!isObject(v) || !finite(v.width) || !finite(v.height) || v.width < 0 || v.height < 0) return null;
  return { width: v.width, height: v.height };
}

function readBox(v: unknown): Box | null {
  const size = readSize(v);
  if (!size || !isObject(v) || !finite(v.x) || !finite(v.y)) return null;
  return { x: v.x, y: v.y, ...size };
}

function readLayer(v: unknown): Layer | null {
  if (!isObject(v) || typeof v.shown !== 'boolean' || typeof v.full !== 'boolean' || !finite(v.opacity)) return null;
  const box = readBox(v.box);
  return box && { shown: v.shown, full: v.full, opacity: Math.min(Math.max(v.opacity, 0), 1), box };
}

export function readDocumentReport(v: unknown): DocumentReport | null {
  if (!isObject(v) || typeof v.top !== 'boolean' || !Array.isArray(v.videos) || !isObject(v.frames)) return null;
  const mark = typeof v.mark === 'string' && v.mark.length > 0 && v.mark.length <= 64 ? v.mark : null;
  const viewport = readSize(v.viewport);
  const entries = Object.entries(v.frames);
  if (!viewport || v.videos.length > MAX_ITEMS || entries.length > MAX_ITEMS) return null;
  const videos = v.videos.map(readLayer);
  const frames = new Map<string, FrameLayer>();
  for (const [key, value] of entries) {
    const layer = readLayer(value);
    const content = isObject(value) ? readBox(value.content) : null;
    if (!layer || !content || key.length > 64) return null;
    frames.set(key, { ...layer, content });
  }
  if (videos.some((layer) => layer === null)) return null;
  return { top: v.top, mark, viewport, videos: videos as Layer[], frames };
}
