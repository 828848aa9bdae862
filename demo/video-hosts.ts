// The video hosts: player pages that the film pages embed in a frame, with short real videos.
//
// The videos are made on this machine when the demo starts, from GStreamer's test sources
// (nothing is downloaded and no media is kept in the repository): an H.264/AAC MP4 for
// videohost.test and a VP9/Opus WebM for videohost-alt.test, six seconds each.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { esc, js, layout } from './layout.js';
import { html, notFound } from './responses.js';

const run = promisify(execFile);

export const VIDEO_HOSTS = new Set(['videohost.test', 'videohost-alt.test']);

interface Clip {
  readonly file: string;
  readonly type: string;
  readonly what: string;
  /** The encoders and muxer after the shared sources. */
  readonly video: string;
  readonly audio: string;
}

const MOVIE: Clip = {
  file: 'clip.mp4',
  type: 'video/mp4',
  what: 'H.264 video and AAC audio in MP4',
  video: 'openh264enc rate-control=bitrate bitrate=400000 gop-size=30 ! h264parse ! mp4mux faststart=true name=m',
  audio: 'avenc_aac bitrate=96000 ! aacparse ! m.',
};

const EPISODE: Clip = {
  file: 'clip.webm',
  type: 'video/webm',
  what: 'VP9 video and Opus audio in WebM',
  video: 'vp9enc deadline=1 cpu-used=8 target-bitrate=400000 keyframe-max-dist=30 ! webmmux name=m',
  audio: 'opusenc ! m.',
};

const CLIPS: Record<string, Clip> = { 'videohost.test': MOVIE, 'videohost-alt.test': EPISODE };

const SECONDS = 6;
const UNPLAYABLE = 'unplayable.mp4';
const UNPLAYABLE_CLIP: Clip = {
  file: UNPLAYABLE,
  type: 'video/mp4',
  what: 'video in a codec that no decoder knows (an unplayable file)',
  video: '',
  audio: '',
};
let mediaDir: string | null = null;
/** Why a clip could not be made, by host; shown on its player page. */
const missing = new Map<string, string>();

/** Makes the clips into DIR/media; a host whose clip cannot be made says why on its page. */
export async function makeClips(stateDir: string): Promise<void> {
  const dir = path.join(stateDir, 'media');
  mediaDir = dir;
  fs.mkdirSync(dir, { recursive: true });
  const frames = SECONDS * 30;
  // openh264 takes I420 only; Opus takes 48 kHz only; -e lets the muxers finish their files.
  const video = `videotestsrc num-buffers=${frames} pattern=ball ! video/x-raw,width=640,height=360,framerate=30/1 ! timeoverlay font-desc="Sans 36" ! videoconvert ! video/x-raw,format=I420`;
  const audio = `audiotestsrc num-buffers=${Math.ceil((SECONDS * 48000) / 1024)} samplesperbuffer=1024 wave=sine freq=440 volume=0.3 ! audio/x-raw,rate=48000,channels=2 ! audioconvert`;
  const unplayable = (async () => {
    // A video whose codec no decoder knows: an H.264 track relabelled. Without sound, or the
    // engine would play the sound alone and report nothing.
    const target = path.join(dir, UNPLAYABLE);
    const pipeline = `${video} ! ${MOVIE.video} ! filesink location=${target}`;
    try {
      await run('gst-launch-1.0', ['-q', '-e', ...splitPipeline(pipeline)], { timeout: 60_000 });
      const bytes = fs.readFileSync(target);
      const at = bytes.indexOf('avc1');
      if (at < 0) throw new Error('no avc1 sample entry');
      bytes.write('zzzz', at, 'latin1');
      fs.writeFileSync(target, bytes);
    } catch (error) {
      console.error(`demo: no unplayable video: ${String(error)}`);
    }
  })();
  await Promise.all([
    unplayable,
    ...Object.entries(CLIPS).map(async ([host, clip]) => {
      const target = path.join(dir, clip.file);
      const pipeline = `${video} ! ${clip.video} ! filesink location=${target} ${audio} ! ${clip.audio}`;
      try {
        await run('gst-launch-1.0', ['-q', '-e', ...splitPipeline(pipeline)], { timeout: 60_000 });
        if (!fs.existsSync(target) || fs.statSync(target).size === 0) throw new Error('no file was written');
      } catch (error) {
        const reason =
          (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gst-launch-1.0 is not installed' : String(error);
        missing.set(host, reason);
        console.error(`demo: no video for ${host}: ${reason}`);
      }
    }),
  ]);
}

/** gst-launch takes the pipeline as separate words; quoted values stay whole. */
function splitPipeline(text: string): string[] {
  return (text.match(/(?:[^\s"]+|"[^"]*")+/g) ?? []).map((word) => word.replace(/"/g, ''));
}

/** The frame a player page embeds, for a movie or for a TV episode. */
export function playerFrame(slug: string, tv: boolean, unplayable = false): string {
  const host = tv ? 'videohost-alt.test' : 'videohost.test';
  const src = `https://${host}/embed/${encodeURIComponent(slug)}${unplayable ? '?video=unplayable' : ''}`;
  return `<iframe id="player-frame" class="player" style="border: 0; display: block" src="${esc(src)}" allow="fullscreen; autoplay" title="Player"></iframe>`;
}

export function routeVideoHost(req: IncomingMessage, res: ServerResponse, host: string, url: URL): void | undefined {
  const clip = CLIPS[host]!;
  let m: RegExpExecArray | null;
  if ((m = /^\/embed\/([A-Za-z0-9_-]{1,80})$/.exec(url.pathname))) {
    const shown = url.searchParams.get('video') === 'unplayable' ? UNPLAYABLE_CLIP : clip;
    return html(res, 200, embedPage(host, shown, m[1]!));
  }
  if (url.pathname === `/media/${clip.file}`) return serveClip(req, res, host, clip);
  if (url.pathname === `/media/${UNPLAYABLE}`) return serveClip(req, res, host, UNPLAYABLE_CLIP);
  return undefined;
}

function embedPage(host: string, clip: Clip, slug: string): string {
  const reason = missing.get(host);
  const media = `/media/${clip.file}`;
  return layout({
    host,
    title: `Player: ${slug}`,
    explain: reason
      ? `This player has no video: ${esc(reason)}.`
      : `A player of ${esc(host)}: ${SECONDS} seconds of ${esc(clip.what)}, made on this machine when the demo started. It plays muted by itself; the button at its bottom right, or the video's own control, shows it full screen.`,
    head: `<style>
body { margin: 0; background: #000; }
header.bar, h1, p.explain { display: none; }
main { padding: 0; max-width: none; }
#player { position: fixed; inset: 0; background: #000; }
#video { width: 100%; height: 100%; object-fit: contain; background: #000; }
#full { position: absolute; right: 8px; bottom: 8px; min-height: 44px; }
#pause { position: absolute; left: 8px; bottom: 8px; min-height: 44px; }
</style>`,
    body: `<div id="player"><video id="video" src="${esc(media)}" type="${esc(clip.type)}" muted autoplay playsinline controls></video>
<button id="full" onclick="document.getElementById('player').requestFullscreen().catch(function (e) { probe('fullscreen-refused'); })">Ecrã inteiro</button>
<button id="pause" onclick="var v = document.getElementById('video'); if (v.paused) v.play(); else v.pause();">Pausa</button></div>`,
    script: `
var video = document.getElementById('video');
// A loop attribute stalls on clips this short: start again at the end instead.
video.addEventListener('ended', function () { video.currentTime = 0; video.play(); });
video.addEventListener('playing', function () { probe('video-playing-' + ${js(host)}); });
video.addEventListener('error', function () { probe('video-error-' + (video.error ? video.error.code : 0)); });
document.addEventListener('fullscreenchange', function () { probe('fullscreen-' + (document.fullscreenElement ? 'on' : 'off')); });
// For the benchmark: frames shown and dropped so far.
setInterval(function () {
  if (!video.getVideoPlaybackQuality) return;
  var q = video.getVideoPlaybackQuality();
  probe('quality-' + q.droppedVideoFrames + '-' + q.totalVideoFrames);
}, 2000);`,
  });
}

/** The clip, with byte ranges: the engine's media player asks for them. */
function serveClip(req: IncomingMessage, res: ServerResponse, host: string, clip: Clip): void {
  const file = mediaDir ? path.join(mediaDir, clip.file) : null;
  if (!file || !fs.existsSync(file)) return notFound(res, host, `/media/${clip.file}`);
  const size = fs.statSync(file).size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else start = Math.max(0, size - Number(range[2]));
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
  }
  res.writeHead(range ? 206 : 200, {
    'Content-Type': clip.type,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}
