// The app icon a site file names: checked (it is a file, an SVG image, square) and given its
// symbolic form, the one-colour outline GNOME shows in small places. rsvg-convert (librsvg)
// draws the SVG, potrace traces the outline; both are Debian packages that setup installs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { symbolicMask } from './icon-layers.mjs';

/** A failure the build reports as it is, naming the field. */
export class IconProblem extends Error {}

const TOOLS = { 'rsvg-convert': 'librsvg2-bin', potrace: 'potrace' };

function runTool(tool, args, input) {
  try {
    return execFileSync(tool, args, { input, stdio: ['pipe', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  } catch (error) {
    if (error.code === 'ENOENT')
      throw new Error(`${tool} is missing: install the Debian package ${TOOLS[tool]} (bash scripts/setup.sh does)`);
    throw error;
  }
}

/** The SVG drawn as PNG bytes, at its own size or at `size`×`size`. */
function draw(path, size) {
  return runTool('rsvg-convert', [...(size ? ['-w', String(size), '-h', String(size)] : []), path]);
}

/** Checks the icon at `path` (shown as `shown`); throws an IconProblem naming what is wrong. */
export function checkIcon(path, shown) {
  if (!existsSync(path)) throw new IconProblem(`icon: ${shown} does not exist`);
  if (!statSync(path).isFile()) throw new IconProblem(`icon: ${shown} is not a file`);
  let png;
  try {
    png = draw(path);
  } catch (error) {
    if (!error.stderr) throw error;
    const why = String(error.stderr).trim().split('\n')[0];
    throw new IconProblem(`icon: ${shown} is not an SVG image (${why})`);
  }
  const { width, height } = decodePng(png);
  if (width !== height) throw new IconProblem(`icon: ${shown} is not square (${width}×${height}); an app icon is`);
}

/**
 * The icon's symbolic form as SVG text: the outline of what it draws and of the shapes inside
 * it (icon-layers.mjs), in the one colour GTK recolours.
 */
export function symbolicIcon(path, shown) {
  const SIZE = 128; // traced at 128 px, shown at 16
  const mask = symbolicMask(decodePng(draw(path, SIZE)));
  if (!mask)
    throw new IconProblem(`icon: ${shown} draws nothing (it is fully transparent) to make its symbolic outline of`);
  const dir = mkdtempSync(join(tmpdir(), 'vitrine-icon-'));
  try {
    const bitmap = join(dir, 'shape.pbm');
    const rows = [];
    for (let y = 0; y < SIZE; y++) rows.push(Array.from(mask.subarray(y * SIZE, (y + 1) * SIZE)).join(' '));
    writeFileSync(bitmap, `P1\n${SIZE} ${SIZE}\n${rows.join('\n')}\n`);
    const traced = String(runTool('potrace', ['--svg', '--flat', '--output', '-', bitmap]));
    const group = /<g [^>]*>[\s\S]*<\/g>/.exec(traced)?.[0];
    if (!group) throw new Error(`potrace gave no outline for ${path}`);
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 ${SIZE} ${SIZE}">`,
      group.replace(/fill="#000000"/, 'fill="#2e3436"'),
      '</svg>',
      '',
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The pixels of an 8-bit PNG as rsvg-convert writes it (RGB or RGBA, not interlaced), as RGBA. */
export function decodePng(bytes) {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = { 2: 3, 6: 4 }[colour];
      if (depth !== 8 || !channels || interlace !== 0)
        throw new Error(`a PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} is not read here`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter} is unknown`);
      out[i] = (line[i] + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = rows[i * channels + c];
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, pixels };
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
