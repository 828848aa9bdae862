// The symbolic icon the build traces from a site's icon, made by the build's own module with
// the real rsvg-convert and potrace, then drawn again with rsvg-convert and looked at: where
// the symbolic draws and where it leaves the icon's inner shapes open.
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';
import { repoRoot, run } from '../support/app.js';

const svg = (body: string, size = 128) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">${body}</svg>`;

// A photograph-like picture: a gradient under coloured grain, to its edges.
const PHOTO = svg(
  '<defs><filter id="g" x="0" y="0" width="1" height="1"><feTurbulence type="fractalNoise" ' +
    'baseFrequency="0.09" numOctaves="4" seed="7"/><feColorMatrix type="matrix" values="0.9 0.3 0 0 0.05 ' +
    '0.2 0.7 0.2 0 0.05 0 0.3 0.9 0 0.1 0 0 0 0 1"/></filter><linearGradient id="s" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#f6d32d"/><stop offset="1" stop-color="#613583"/></linearGradient></defs>' +
    '<rect width="128" height="128" fill="url(#s)"/><rect width="128" height="128" filter="url(#g)" opacity="0.8"/>',
);

interface Case {
  what: string;
  icon: () => string;
  /** Points of the 128 px square, [x, y], where the symbolic draws, and where it does not. */
  drawn: [number, number][];
  open: [number, number][];
  /** At most this many outlines (subpaths): no specks. */
  mostOutlines: number;
}

const CASES: Case[] = [
  {
    what: 'a blue rounded tile with a white screen and a play triangle',
    icon: () =>
      svg(
        '<rect x="4" y="4" width="120" height="120" rx="26" fill="#1c71d8"/>' +
          '<rect x="24" y="34" width="80" height="54" rx="6" fill="#ffffff"/>' +
          '<path d="M56 48 L56 74 L78 61 Z" fill="#1c71d8"/>',
      ),
    // The tile's rim, and the triangle inside the screen; the screen beside the triangle, and
    // the corner outside the tile's rounding.
    drawn: [
      [12, 64],
      [64, 16],
      [62, 61],
    ],
    open: [
      [36, 50],
      [90, 76],
      [2, 2],
    ],
    mostOutlines: 3,
  },
  {
    what: 'a plain rounded tile to the edges',
    icon: () => svg('<rect width="128" height="128" rx="24" fill="#26a269"/>'),
    drawn: [
      [5, 64],
      [64, 122],
    ],
    open: [
      [64, 64],
      [30, 30],
      [1, 1],
    ],
    mostOutlines: 2,
  },
  {
    what: 'a star on a transparent background',
    icon: () =>
      svg('<path d="M64 12 L78 48 L116 48 L86 72 L98 112 L64 88 L30 112 L42 72 L12 48 L50 48 Z" fill="#e5a50a"/>'),
    drawn: [
      [64, 64],
      [64, 30],
    ],
    open: [
      [10, 100],
      [64, 120],
    ],
    mostOutlines: 1,
  },
  {
    what: 'a red disc on a transparent background, a white square on it',
    icon: () =>
      svg('<circle cx="64" cy="64" r="56" fill="#e01b24"/><rect x="44" y="40" width="40" height="48" fill="#fff"/>'),
    drawn: [
      [64, 20],
      [20, 64],
    ],
    open: [
      [64, 64],
      [6, 6],
    ],
    mostOutlines: 2,
  },
  {
    what: "the demo's own icon (a case with a red ball on show, on a plinth)",
    icon: () =>
      new TextDecoder().decode(
        GLib.file_get_contents(GLib.build_filenamev([repoRoot, 'data', 'app-icon', 'org.vitrine.Vitrine.svg']))[1],
      ),
    // The case's side and the plinth drawn; the ball stands out of the glass, the corners empty.
    drawn: [
      [21, 50],
      [64, 104],
    ],
    open: [
      [64, 52],
      [4, 4],
      [124, 60],
    ],
    mostOutlines: 4,
  },
  {
    what: 'a photograph-like picture, which has no shapes to keep: its outline',
    icon: () => PHOTO,
    drawn: [
      [4, 64],
      [64, 124],
    ],
    open: [
      [64, 64],
      [30, 90],
    ],
    mostOutlines: 2,
  },
];

/** The symbolic form the build makes of the icon at `path`, as the build's module gives it. */
async function symbolicOf(path: string): Promise<string> {
  const module = GLib.filename_to_uri(GLib.build_filenamev([repoRoot, 'scripts', 'app-icon.mjs']), null);
  const script = `import { symbolicIcon } from ${JSON.stringify(module)};
process.stdout.write(symbolicIcon(process.argv[1], 'the icon'));`;
  return run(['node', '--input-type=module', '-e', script, path]);
}

describe("a site icon's symbolic form", () => {
  let dir: string;
  beforeAll(() => (dir = GLib.dir_make_tmp('vitrine-icon-trace-XXXXXX')));
  afterAll(() => void GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(dir)}`));

  for (const [n, { what, icon, drawn, open, mostOutlines }] of CASES.entries())
    it(`of ${what} draws where the icon's shapes are, and leaves their insides open`, async () => {
      const source = GLib.build_filenamev([dir, `icon-${n}.svg`]);
      GLib.file_set_contents(source, icon());
      const symbolic = await symbolicOf(source);
      const file = GLib.build_filenamev([dir, `icon-${n}-symbolic.svg`]);
      GLib.file_set_contents(file, symbolic);
      // One colour, shown at 16 px.
      expect(symbolic).toMatch(/<svg [^>]*width="16" height="16"/);
      expect(new Set(symbolic.match(/#[0-9a-f]{6}/gi))).toEqual(new Set(['#2e3436']));
      const outlines = [...symbolic.matchAll(/ d="([^"]*)"/g)].flatMap(([, d]) => d!.match(/[Mm]/g) ?? []).length;
      expect(outlines).withContext('its outlines').toBeGreaterThan(0);
      expect(outlines).withContext('its outlines').toBeLessThanOrEqual(mostOutlines);

      // Drawn again at the traced size, each point is looked at.
      const png = GLib.build_filenamev([dir, `icon-${n}-symbolic.png`]);
      await run(['rsvg-convert', '-w', '128', '-h', '128', '-o', png, file]);
      const picture = GdkPixbuf.Pixbuf.new_from_file(png);
      expect(picture.get_has_alpha()).toBeTrue();
      const pixels = picture.get_pixels();
      const alpha = ([x, y]: [number, number]) => pixels[y * picture.get_rowstride() + x * 4 + 3]!;
      const seen = (points: [number, number][]) => points.map((p) => `${p.join(',')}: ${alpha(p) >= 128}`);
      expect(seen(drawn)).toEqual(drawn.map((p) => `${p.join(',')}: true`));
      expect(seen(open)).toEqual(open.map((p) => `${p.join(',')}: false`));
    });
});
