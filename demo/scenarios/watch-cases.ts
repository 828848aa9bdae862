// /watch-cases?case=NAME: one video in each of the ways a page can play one, for the rule that
// keeps the screen awake only for a video someone watches. Each page sends the probe
// `watch-ready` once its case is set up (its video playing, or its forged event sent).
import { esc, js, layout } from '../layout.js';

const CLIP = 'https://videohost.test/media/clip.mp4';

interface WatchCase {
  what: string;
  /** The video element's own attributes and style. */
  video: string;
  /** It plays on a tap of a button at the top, not by itself. */
  tap?: boolean;
  /** The tap opens this in a pop-up instead, which the page closes again. */
  opens?: string;
  /** It plays by itself; a tap of the button at the top takes it out of the page. */
  removes?: boolean;
}

const VISIBLE = 'style="width: 320px; height: 180px"';

export const WATCH_CASES: Record<string, WatchCase> = {
  visible: { what: 'A muted video of 320×180 on screen.', video: `${VISIBLE} muted` },
  // With its sound on it may start only on a tap: the button at the top (8–158 px).
  sound: { what: 'The same with its sound on, started by a tap on the button at the top.', video: VISIBLE, tap: true },
  hidden: {
    what: 'A muted video hidden by visibility: hidden.',
    video: 'style="width: 320px; height: 180px; visibility: hidden" muted',
  },
  tiny: { what: 'A muted video of 1×1 pixels.', video: 'style="width: 1px; height: 1px" muted' },
  'off-screen': {
    what: 'A muted video placed far off the screen.',
    video: 'style="position: absolute; left: -5000px; top: 0; width: 320px; height: 180px" muted',
  },
  detached: {
    what: 'A muted video that a tap of the button at the top takes out of the page while it plays.',
    video: `${VISIBLE} muted`,
    removes: true,
  },
  forged: {
    what: 'No video plays: the page sends a "playing" event of its own to a video every half second.',
    video: `${VISIBLE} muted data-no-src`,
  },
  popup: {
    what: 'A button (at the top) that opens a pop-up whose page plays a muted video; this page closes the pop-up 4 s later.',
    video: 'style="display: none"',
    tap: true,
    opens: 'https://filehost-one.test/download/preview.mp4?watch=1',
  },
  looping: {
    what: 'A muted video that starts again at its end, again and again (the clip is 4 s).',
    video: `${VISIBLE} muted`,
  },
};

export function watchCasePage(name: string): string | null {
  const c = WATCH_CASES[name];
  if (!c) return null;
  const forged = name === 'forged';
  return layout({
    host: 'filmindex.test',
    title: `Watching: ${name}`,
    explain: `${esc(c.what)} The screen should be kept awake only when someone can watch it.`,
    head:
      c.tap || c.removes
        ? '<style>#play { position: fixed; left: 8px; right: 8px; top: 8px; height: 150px; z-index: 10; font-size: 1.1rem; } main { margin-top: 170px; }</style>'
        : '',
    body: `${c.tap ? `<button id="play" onclick="${c.opens ? 'openPopup()' : "document.getElementById('video').play()"}">${c.opens ? 'Abrir a pré-visualização' : 'Ver com som'}</button>` : ''}${c.removes ? `<button id="play" onclick="video.remove(); probe('watch-detached')">Tirar o vídeo da página</button>` : ''}
<video id="video" ${c.video} ${forged ? '' : `src="${esc(CLIP)}"${c.tap ? '' : ' autoplay'}`} playsinline></video>`,
    script: `
var video = document.getElementById('video');
var ready = false;
window.addEventListener('load', function () { probe('watch-shown'); });
// The engine's own window.open, kept before the app's page scripts come, as a site's could: it
// gives back the window, which this page can then close.
var engineOpen = window.open;
function openPopup() {
  var w = engineOpen.call(window, ${js(c.opens ?? '')});
  probe('watch-ready');
  setTimeout(function () { if (w) w.close(); probe('popup-closed-by-opener'); }, 4000);
}
function isReady() { if (!ready) { ready = true; probe('watch-ready'); } }
${
  forged
    ? `setInterval(function () { video.dispatchEvent(new Event('playing', { bubbles: true })); isReady(); }, 500);`
    : `video.addEventListener('ended', function () { video.currentTime = 0; video.play(); });
video.addEventListener('playing', function () { isReady(); });
video.addEventListener('error', function () { probe('video-error-' + (video.error ? video.error.code : 0)); });`
}`,
  });
}
