// Where a colour stands on the X screen, as a user finds a thing by looking at it.
import GLib from 'gi://GLib';
import { run } from './app.js';

type Rect = { x: number; y: number; width: number; height: number };

/** The screen points within `rect` within a small distance of `colour` ("#rrggbb"). */
async function pointsWithColour(rect: Rect, colour: string): Promise<{ x: number; y: number }[]> {
  const png = GLib.build_filenamev([GLib.get_tmp_dir(), `vitrine-rows-${GLib.uuid_string_random()}.png`]);
  const want = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
  try {
    await run(['import', '-window', 'root', png]);
    const crop = `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
    const out = await run(['convert', png, '-crop', crop, '+repage', '-depth', '8', 'txt:-']);
    const points: { x: number; y: number }[] = [];
    for (const line of out.split('\n')) {
      // "x,y: (r,g,b)  #RRGGBB  srgb(r,g,b)", the last a colour's name where it has one (grey88)
      const m = /^(\d+),(\d+):\s*\((\d+),(\d+),(\d+)/.exec(line);
      if (!m) continue;
      const rgb = [m[3], m[4], m[5]].map(Number);
      if (rgb.every((c, i) => Math.abs(c - want[i]!) <= 20))
        points.push({ x: rect.x + Number(m[1]), y: rect.y + Number(m[2]) });
    }
    return points;
  } finally {
    GLib.unlink(png);
  }
}

const distinctSorted = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);

/** The screen rows, top to bottom, within `rect` where at least one pixel is near `colour`. */
export async function rowsWithColour(rect: Rect, colour: string): Promise<number[]> {
  return distinctSorted((await pointsWithColour(rect, colour)).map((p) => p.y));
}

/** The screen columns, left to right, within `rect` where at least one pixel is near `colour`. */
export async function columnsWithColour(rect: Rect, colour: string): Promise<number[]> {
  return distinctSorted((await pointsWithColour(rect, colour)).map((p) => p.x));
}

/**
 * The runs of rows within `rect` where `colour` stands, top to bottom (a gap of more than 2
 * rows starts a new one): boxes stacked one above the other, as a user tells them apart.
 */
export async function colourBands(rect: Rect, colour: string): Promise<{ top: number; bottom: number }[]> {
  const found: { top: number; bottom: number }[] = [];
  for (const row of await rowsWithColour(rect, colour)) {
    const last = found.at(-1);
    if (last && row - last.bottom <= 2) last.bottom = row;
    else found.push({ top: row, bottom: row });
  }
  return found;
}
