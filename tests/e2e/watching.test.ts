// Watching a film: the player pages embed a video host's player in a frame of another site.
import GLib from 'gi://GLib';
import { appPerTest, run, waitForProbe, waitUntil } from '../support/app.js';

// The player frame on a film page at the window's width (below the header and the title).
const FRAME = { x: 40, y: 250, width: 340, height: 170 };

/** How many pixels of the screen rectangle differ between now and `ms` later. */
async function changedPixels(rect: typeof FRAME, ms: number): Promise<number> {
  const shot = () => GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-shot-${GLib.uuid_string_random()}.png`]);
  const [first, second] = [shot(), shot()];
  const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
  try {
    await run(['import', '-window', 'root', '-crop', crop, first]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await run(['import', '-window', 'root', '-crop', crop, second]);
    // compare exits 1 when the images differ; its count goes to the output either way.
    const out = await run(['sh', '-c', 'compare -metric AE -fuzz 10% "$0" "$1" null: 2>&1; true', first, second]);
    return Number(out.trim().split(/\s+/)[0]);
  } finally {
    for (const path of [first, second]) if (GLib.file_test(path, GLib.FileTest.EXISTS)) GLib.unlink(path);
  }
}

describe('the player pages', () => {
  const { startOn } = appPerTest();

  const players: [string, string, string][] = [
    ['a movie', 'player_movie=paper-rivers', 'videohost.test'],
    ['a TV episode', 'player_tv=paper-rivers-s01e01', 'videohost-alt.test'],
  ];
  for (const [what, query, host] of players) {
    it(`play ${what}'s video in the frame of ${host}`, async () => {
      const { since } = await startOn(`https://filmindex.test/film/paper-rivers?${query}`);
      await waitForProbe(`video-playing-${host}`, since);
      // The clip's running time and ball move from frame to frame, once the first frames are
      // drawn (the session's first video also waits for GStreamer to list its plugins).
      const moved = await waitUntil(async () => (await changedPixels(FRAME, 500)) > 500, 'moving pixels', 15_000);
      expect(moved).toBeTrue();
    });
  }
});
