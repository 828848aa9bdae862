// The X screen filmed while something changes, as a user would see it frame by frame.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { waitUntil } from './app.js';

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** The colour at a screen point, scaled to the frame ([r, g, b], 0–255). */
  at(x: number, y: number): [number, number, number];
  /** The share of a screen rectangle's pixels whose colour passes `test`. */
  share(rect: Rect, test: (rgb: [number, number, number]) => boolean): number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenRecording {
  /** Stops filming and gives the frames in order. */
  stop(): Promise<Frame[]>;
}

/**
 * Films the whole screen at `fps` frames a second, each frame scaled down by `scale` (the
 * sizes that matter here are tens of pixels), until `stop()`.
 */
export async function recordScreen(
  screen: { width: number; height: number },
  fps = 40,
  scale = 4,
): Promise<ScreenRecording> {
  const width = screen.width / scale;
  const height = screen.height / scale;
  const path = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-film-${GLib.uuid_string_random()}.rgb`]);
  const process = Gio.Subprocess.new(
    [
      'gst-launch-1.0',
      '-e',
      '-q',
      'ximagesrc',
      'use-damage=false',
      'show-pointer=false',
      '!',
      `video/x-raw,framerate=${fps}/1`,
      '!',
      'videoconvert',
      '!',
      'videoscale',
      '!',
      `video/x-raw,format=RGB,width=${width},height=${height}`,
      '!',
      'filesink',
      `location=${path}`,
    ],
    Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_SILENCE,
  );
  const frameBytes = width * height * 3;
  const size = () =>
    GLib.file_test(path, GLib.FileTest.EXISTS)
      ? Gio.File.new_for_path(path).query_info('standard::size', Gio.FileQueryInfoFlags.NONE, null).get_size()
      : 0;
  // Filming has begun once the first frames are written.
  await waitUntil(() => size() >= frameBytes * 2, 'the screen being filmed', 10_000);
  return {
    async stop() {
      process.send_signal(2);
      await process.wait_async(null);
      try {
        const data = GLib.file_get_contents(path)[1];
        const frames: Frame[] = [];
        for (let offset = 0; offset + frameBytes <= data.length; offset += frameBytes) {
          const start = offset;
          const at = (x: number, y: number): [number, number, number] => {
            const i = start + (Math.floor(y / scale) * width + Math.floor(x / scale)) * 3;
            return [data[i]!, data[i + 1]!, data[i + 2]!];
          };
          frames.push({
            width,
            height,
            at,
            share(rect, test) {
              let passed = 0;
              let all = 0;
              for (let y = rect.y; y < rect.y + rect.height; y += scale)
                for (let x = rect.x; x < rect.x + rect.width; x += scale) {
                  all++;
                  if (test(at(x, y))) passed++;
                }
              return all === 0 ? 0 : passed / all;
            },
          });
        }
        return frames;
      } finally {
        // To look at a film: VITRINE_FILM_DIR=… keeps each one there (raw RGB, `width`×`height`).
        const keep = GLib.getenv('VITRINE_FILM_DIR');
        if (keep) {
          const name = `film-${Date.now()}-${width}x${height}.rgb`;
          Gio.File.new_for_path(path).move(
            Gio.File.new_for_path(GLib.build_filenamev([keep, name])),
            Gio.FileCopyFlags.NONE,
            null,
            null,
          );
        } else GLib.unlink(path);
      }
    },
  };
}
