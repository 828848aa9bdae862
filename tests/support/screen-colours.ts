// Where a colour stands on the X screen, as a user finds a thing by looking at it.
import GLib from 'gi://GLib';
import { run } from './app.js';

/**
 * The screen rows, top to bottom, within `rect` where at least one pixel is within a small
 * distance of `colour` ("#rrggbb").
 */
export async function rowsWithColour(
  rect: { x: number; y: number; width: number; height: number },
  colour: string,
): Promise<number[]> {
  const png = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-rows-${GLib.uuid_string_random()}.png`]);
  const want = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  try {
    await run(['import', '-window', 'root', png]);
    const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
    const out = await run(['convert', png, '-crop', crop, '+repage', '-depth', '8', 'txt:-']);
    const rows = new Set<number>();
    for (const line of out.split('\n')) {
      // "x,y: (…)  #RRGGBB  srgb(r,g,b)"
      const m = /^(\d+),(\d+):.*srgba?\((\d+),(\d+),(\d+)/.exec(line);
      if (!m) continue;
      const rgb = [m[3], m[4], m[5]].map(Number);
      if (rgb.every((c, i) => Math.abs(c - want[i]!) <= 20)) rows.add(rect.y + Number(m[2]));
    }
    return [...rows].sort((a, b) => a - b);
  } finally {
    GLib.unlink(png);
  }
}
