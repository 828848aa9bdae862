// /seen-cases?case=NAME: a playing video no one can see, hidden by what is around it: by its
// page (an ancestor's opacity) or by the page embedding its frame, while the frame's own
// document thinks its video is in full view. And one frame that is seen, for contrast. The
// screen should be kept awake only for that one.
import { esc, layout } from '../layout.js';

const CLIP = 'https://videohost.test/media/clip.mp4';
/** The video host's player page: its video fills the frame and plays muted by itself. */
const PLAYER = 'https://videohost.test/embed/paper-rivers';
const SIZE = 'width: 320px; height: 180px';

interface SeenCase {
  what: string;
  /** The page's video inside `around` (`%` marks its place), or the player frame with this style. */
  around?: string;
  frame?: string;
}

export const SEEN_CASES: Record<string, SeenCase> = {
  faded: { what: 'A video of 320×180 in a box of opacity 0.', around: '<div style="opacity: 0">%</div>' },
  faint: {
    what: 'A video of 320×180 in two boxes of opacity 0.2 each: 0.04 in all.',
    around: '<div style="opacity: 0.2"><div style="opacity: 0.2">%</div></div>',
  },
  frame: { what: 'The video host’s player in a frame of 320×180, in plain view.', frame: SIZE },
  'frame-faded': { what: 'The player’s frame at opacity 0.', frame: `${SIZE}; opacity: 0` },
  'frame-invisible': { what: 'The player’s frame with visibility: hidden.', frame: `${SIZE}; visibility: hidden` },
  'frame-scaled': {
    what: 'The player’s frame scaled to 1 %.',
    frame: `${SIZE}; transform: scale(0.01); transform-origin: 0 0`,
  },
};

/** The probe a case sends once its video plays: the page's own, or the player's. */
export function seenCaseReady(name: string): string {
  return SEEN_CASES[name]?.frame !== undefined ? 'video-playing-videohost.test' : 'watch-ready';
}

export function seenCasePage(name: string): string | null {
  const c = SEEN_CASES[name];
  if (!c) return null;
  const video = `<video id="video" style="${SIZE}" src="${esc(CLIP)}" muted autoplay playsinline></video>`;
  const body =
    c.frame !== undefined
      ? `<iframe src="${esc(PLAYER)}" style="border: 0; display: block; ${esc(c.frame)}" allow="autoplay" title="Player"></iframe>`
      : (c.around ?? '%').replace('%', video);
  return layout({
    host: 'filmindex.test',
    title: `Seen: ${name}`,
    explain: `${esc(c.what)} The screen should be kept awake only when someone can see the video.`,
    body,
    script: `
var video = document.getElementById('video');
if (video) {
  video.addEventListener('playing', function () { probe('watch-ready'); });
  video.addEventListener('ended', function () { video.currentTime = 0; video.play(); });
}`,
  });
}
