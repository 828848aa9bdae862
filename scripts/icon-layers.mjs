// What an icon's symbolic form keeps of its picture: the silhouette, and the shapes drawn
// inside it. The picture is cut into surfaces (neighbouring pixels of nearly one colour, so
// that a gradient stays one surface and a sharp edge parts two); the specks and the thin
// slivers an edge's smoothing leaves are joined to their nearest-coloured neighbour; then
// each surface is filled or left open by how deep it lies: what touches the background is
// filled, what lies on that is cut out, what lies on a cut-out is filled again. A tile with
// a white screen and a play triangle on it keeps the screen as a hole and the triangle
// inside it. A picture with no shapes inside (a plain tile) is given its own outline, and a
// photograph, which cuts into too many surfaces to say anything at 16 px, its silhouette's.

/** Neighbouring pixels closer than this (OKLab distance) are one surface. */
const SAME_SURFACE = 0.1;
/** More surfaces than this is a photograph, not a drawing. */
const MOST_SURFACES = 24;

/**
 * 1 where the symbolic form draws, 0 elsewhere, for an RGBA image of `size`×`size`; undefined
 * when the image draws nothing at all.
 */
export function symbolicMask({ width: size, pixels }) {
  const count = size * size;
  let strongest = 0;
  for (let i = 0; i < count; i++) strongest = Math.max(strongest, pixels[i * 4 + 3]);
  if (strongest < 16) return undefined;
  const solid = new Uint8Array(count);
  for (let i = 0; i < count; i++) solid[i] = pixels[i * 4 + 3] * 2 >= strongest ? 1 : 0;

  const surfaces = surfacesOf(pixels, solid, size);
  joinSpecks(surfaces, size);
  const alive = surfaces.regions.filter((r) => r.alive);
  let mask;
  if (alive.length > MOST_SURFACES) mask = solid;
  else {
    const depth = depthsOf(surfaces);
    mask = new Uint8Array(count);
    for (let i = 0; i < count; i++) if (solid[i]) mask[i] = depth.get(surfaces.find(surfaces.label[i])) % 2;
  }
  // Nothing cut out of a shape that fills most of the square: a plain tile, whose filled
  // square would say nothing; its outline does.
  const covered = solid.reduce((sum, v) => sum + v, 0);
  if (mask.every((v, i) => v === solid[i]) && covered >= count / 2) return outlineOf(solid, size, size * (1.5 / 16));
  return mask;
}

/** An sRGB colour in OKLab, where distances are as the eye sees them. */
function oklab(r, g, b) {
  const linear = (c) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [R, G, B] = [linear(r), linear(g), linear(b)];
  const l = Math.cbrt(0.4122214708 * R + 0.5363325363 * G + 0.0514459929 * B);
  const m = Math.cbrt(0.2119034982 * R + 0.6806995451 * G + 0.1073969566 * B);
  const s = Math.cbrt(0.0883024619 * R + 0.2817188376 * G + 0.6299787005 * B);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

const distance = (a, b) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * The solid pixels in surfaces: `label` gives each pixel's first surface (follow it with
 * `find` once surfaces are joined), `regions[n]` its area, colour sum, edge length and the
 * edge it shares with each neighbour (0 is the background, and beyond the image's border).
 */
function surfacesOf(pixels, solid, size) {
  const count = size * size;
  const colour = new Array(count);
  for (let i = 0; i < count; i++) if (solid[i]) colour[i] = oklab(pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2]);
  // Pixels first joined with their like neighbours (union-find over the pixels).
  const up = new Int32Array(count).map((_, i) => i);
  const root = (i) => {
    while (up[i] !== i) i = up[i] = up[up[i]];
    return i;
  };
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (!solid[i]) continue;
      for (const j of [x + 1 < size ? i + 1 : -1, y + 1 < size ? i + size : -1])
        if (j >= 0 && solid[j] && distance(colour[i], colour[j]) < SAME_SURFACE) up[root(j)] = root(i);
    }
  const label = new Int32Array(count);
  const regions = [{ alive: false }]; // 0: the background
  const idOf = new Map();
  for (let i = 0; i < count; i++) {
    if (!solid[i]) continue;
    const r = root(i);
    let id = idOf.get(r);
    if (id === undefined) {
      id = regions.length;
      idOf.set(r, id);
      regions.push({ alive: true, area: 0, sum: [0, 0, 0], edge: 0, next: new Map() });
    }
    label[i] = id;
    const region = regions[id];
    region.area++;
    for (let c = 0; c < 3; c++) region.sum[c] += colour[i][c];
  }
  // Each pixel's four sides: a side towards another surface, or the background, is edge.
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      if (!solid[i]) continue;
      const region = regions[label[i]];
      for (const [nx, ny] of [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ]) {
        const inside = nx >= 0 && ny >= 0 && nx < size && ny < size;
        const other = inside && solid[ny * size + nx] ? label[ny * size + nx] : 0;
        if (other === label[i]) continue;
        region.edge++;
        region.next.set(other, (region.next.get(other) ?? 0) + 1);
      }
    }
  // Joined surfaces point at the one they were joined to.
  const into = regions.map((_, id) => id);
  const find = (id) => {
    while (into[id] !== id) id = into[id] = into[into[id]];
    return id;
  };
  return { label, regions, into, find };
}

/**
 * A speck (smaller than two pixels at 16 px) or a sliver (at most about two pixels wide
 * here, as an edge's smoothing leaves between two colours) joins the neighbour nearest its
 * colour, smallest first; one with only the background around it stays.
 */
function joinSpecks({ regions, into }, size) {
  const smallest = (size * size) / 128;
  const weak = (r) => r.area < smallest || r.area < r.edge * 1.2;
  const mean = (r) => r.sum.map((v) => v / r.area);
  const queue = new MinQueue();
  regions.forEach((r, id) => r.alive && weak(r) && queue.push(r.area, id));
  while (queue.size > 0) {
    const id = queue.pop();
    const region = regions[id];
    if (!region.alive || !weak(region)) continue;
    let target = 0;
    let nearest = Infinity;
    for (const [other, shared] of region.next) {
      if (other === 0) continue;
      const d = distance(mean(region), mean(regions[other])) - shared * 1e-9;
      if (d < nearest) [target, nearest] = [other, d];
    }
    if (target === 0) continue;
    const kept = regions[target];
    kept.area += region.area;
    for (let c = 0; c < 3; c++) kept.sum[c] += region.sum[c];
    kept.edge += region.edge - 2 * region.next.get(target);
    kept.next.delete(id);
    for (const [other, shared] of region.next) {
      if (other === target) continue;
      kept.next.set(other, (kept.next.get(other) ?? 0) + shared);
      if (other === 0) continue;
      const theirs = regions[other].next;
      theirs.set(target, (theirs.get(target) ?? 0) + theirs.get(id));
      theirs.delete(id);
    }
    region.alive = false;
    into[id] = target;
    if (weak(kept)) queue.push(kept.area, target);
  }
}

/** How many surfaces lie between each surface and the background, itself counted (1: on it). */
function depthsOf({ regions }) {
  const depth = new Map([[0, 0]]);
  let layer = regions.flatMap((r, id) => (r.alive && r.next.has(0) ? [id] : []));
  for (let d = 1; layer.length > 0; d++) {
    for (const id of layer) depth.set(id, d);
    const next = new Set();
    for (const id of layer) for (const other of regions[id].next.keys()) if (!depth.has(other)) next.add(other);
    layer = [...next];
  }
  return depth;
}

/** The shape's own outline: its pixels within `width` of a pixel outside it (or of the border). */
function outlineOf(solid, size, width) {
  const reach = Math.ceil(width);
  const outside = (x, y) => x < 0 || y < 0 || x >= size || y >= size || !solid[y * size + x];
  return solid.map((v, i) => {
    if (!v) return 0;
    const [x, y] = [i % size, Math.floor(i / size)];
    for (let dy = -reach; dy <= reach; dy++)
      for (let dx = -reach; dx <= reach; dx++)
        if (dx * dx + dy * dy <= width * width && outside(x + dx, y + dy)) return 1;
    return 0;
  });
}

/** A binary heap of ids by a number, smallest first. */
class MinQueue {
  items = [];
  get size() {
    return this.items.length;
  }
  push(key, id) {
    const items = this.items;
    items.push([key, id]);
    for (let i = items.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (items[parent][0] <= items[i][0]) break;
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }
  pop() {
    const items = this.items;
    const [, top] = items[0];
    const last = items.pop();
    if (items.length > 0) {
      items[0] = last;
      for (let i = 0; ; ) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let least = i;
        if (l < items.length && items[l][0] < items[least][0]) least = l;
        if (r < items.length && items[r][0] < items[least][0]) least = r;
        if (least === i) break;
        [items[least], items[i]] = [items[i], items[least]];
        i = least;
      }
    }
    return top;
  }
}
