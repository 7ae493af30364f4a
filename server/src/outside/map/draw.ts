// Draws one 256-pixel tile of the stand-in's street map (Web Mercator, the XYZ numbering every web
// map uses): water and green, buildings up close, roads with their casings, road names along the
// roads (upright characters, as Chinese maps write them), names of parks and lakes, and the demo
// places with a dot. Everything is placed in world pixels of the zoom level, so a label that crosses
// a tile's edge is drawn the same on both tiles.
import { encodePng, type Rgb } from '../../files/png.ts';
import {
  CITIES,
  MAP_PLACES,
  random,
  sideStreets,
  type Area,
  type AreaKind,
  type City,
  type LatLng,
  type Road,
  type RoadKind,
} from './cities.ts';
import { GLYPH_HEIGHT, GLYPH_SIZE, glyphs } from './glyphs.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

const LAND: Rgb = [241, 238, 232];
const BUILDING: Rgb = [226, 222, 214];
const BUILDING_EDGE: Rgb = [212, 206, 196];
const WATER: Rgb = [166, 205, 240];
const AREA_FILL: Record<AreaKind, Rgb> = {
  park: [203, 230, 190],
  water: WATER,
  square: [236, 232, 224],
  palace: [240, 226, 204],
  campus: [232, 228, 240],
};
const AREA_TEXT: Record<AreaKind, Rgb> = {
  park: [60, 120, 60],
  water: [50, 100, 170],
  square: [110, 100, 90],
  palace: [140, 90, 50],
  campus: [100, 90, 140],
};
const ROAD_STYLE: Record<
  RoadKind,
  { fill: Rgb; casing: Rgb; width15: number; from: number; labelFrom: number }
> = {
  minor: { fill: [255, 255, 255], casing: [212, 207, 198], width15: 4, from: 15, labelFrom: 16 },
  major: { fill: [255, 240, 184], casing: [222, 192, 128], width15: 8, from: 11, labelFrom: 13 },
  ring: { fill: [255, 207, 110], casing: [224, 158, 60], width15: 10, from: 9, labelFrom: 12 },
};
const ROAD_TEXT: Rgb = [70, 70, 70];
const PLACE_TEXT: Rgb = [196, 84, 20];
const PLACE_DOT: Rgb = [232, 96, 30];
/** labels of one road repeat this far apart (pixels along the road) */
const LABEL_REPEAT = 420;
/** roads this near a tile are taken into its drawing (the longest label plus its clearance) */
const NEAR = 160;

const KINDS: RoadKind[] = ['minor', 'major', 'ring'];
const LAND_TILE = new Uint8Array(TILE_SIZE * TILE_SIZE * 3).map((_, i) => LAND[i % 3]);

function roadWidth(kind: RoadKind, z: number): number {
  // side streets seen from further out keep a visible width
  return Math.max(kind === 'minor' ? 1.6 : 0, ROAD_STYLE[kind].width15 * 1.6 ** (z - 15));
}

/** World pixel position of a place at zoom z. */
export function project([lat, lng]: LatLng, z: number): [number, number] {
  const size = TILE_SIZE * 2 ** z;
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
}

function metresPerPixel(lat: number, z: number): number {
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE_SIZE * 2 ** z);
}

type Pt = [number, number];

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** Coverage of one colour over the tile, with the box it touched (painting walks only that). */
class Mask {
  private static spare: Mask[] = [];
  /** A clear mask: one painted before, or a new one. */
  static take(): Mask {
    return Mask.spare.pop() ?? new Mask();
  }
  /** Clears what was touched and keeps the mask for the next tile. */
  give(): void {
    for (let y = this.y0; y <= this.y1; y++)
      this.data.fill(0, y * TILE_SIZE + this.x0, y * TILE_SIZE + this.x1 + 1);
    this.x0 = this.y0 = TILE_SIZE;
    this.x1 = this.y1 = -1;
    Mask.spare.push(this);
  }
  readonly data = new Float32Array(TILE_SIZE * TILE_SIZE);
  x0 = TILE_SIZE;
  y0 = TILE_SIZE;
  x1 = -1;
  y1 = -1;
  touch(x0: number, y0: number, x1: number, y1: number): void {
    this.x0 = Math.min(this.x0, x0);
    this.y0 = Math.min(this.y0, y0);
    this.x1 = Math.max(this.x1, x1);
    this.y1 = Math.max(this.y1, y1);
  }
}

/** The tile's pixels, and coverage masks painted in one colour each, so joins of a line do not darken. */
class Raster {
  readonly rgb = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  constructor(
    readonly left: number,
    readonly top: number,
  ) {
    this.rgb.set(LAND_TILE);
  }

  blend(px: number, py: number, [r, g, b]: Rgb, alpha: number): void {
    if (alpha <= 0 || px < 0 || py < 0 || px >= TILE_SIZE || py >= TILE_SIZE) return;
    // sixteen steps of coverage keep a tile within a palette's 256 colours
    const a = Math.min(16, Math.round(alpha * 16)) / 16;
    if (a === 0) return;
    const i = (py * TILE_SIZE + px) * 3;
    const p = this.rgb;
    p[i] = Math.round(p[i] + (r - p[i]) * a);
    p[i + 1] = Math.round(p[i + 1] + (g - p[i + 1]) * a);
    p[i + 2] = Math.round(p[i + 2] + (b - p[i + 2]) * a);
  }

  /** Paints the mask's coverage in the colour, and hands the mask back for reuse. */
  paint(mask: Mask, colour: Rgb): void {
    for (let y = mask.y0; y <= mask.y1; y++)
      for (let x = mask.x0; x <= mask.x1; x++) {
        const cover = mask.data[y * TILE_SIZE + x];
        if (cover > 0) this.blend(x, y, colour, cover);
      }
    mask.give();
  }

  /** Adds an upright rectangle (world pixels), its edge pixels covered by the part inside. */
  rect(mask: Mask, left: number, top: number, right: number, bottom: number): void {
    const l = left - this.left;
    const t = top - this.top;
    const r = right - this.left;
    const b = bottom - this.top;
    const x0 = Math.max(0, Math.floor(l));
    const x1 = Math.min(TILE_SIZE - 1, Math.ceil(r) - 1);
    const y0 = Math.max(0, Math.floor(t));
    const y1 = Math.min(TILE_SIZE - 1, Math.ceil(b) - 1);
    if (x0 > x1 || y0 > y1) return;
    mask.touch(x0, y0, x1, y1);
    for (let y = y0; y <= y1; y++) {
      const cy = Math.min(y + 1, b) - Math.max(y, t);
      for (let x = x0; x <= x1; x++) {
        const i = y * TILE_SIZE + x;
        mask.data[i] = Math.min(1, mask.data[i] + cy * (Math.min(x + 1, r) - Math.max(x, l)));
      }
    }
  }

  /** Adds a thick line (round ends) to a mask, in world pixels. */
  stroke(mask: Mask, a: Pt, b: Pt, width: number): void {
    const half = width / 2;
    const ax = a[0] - this.left;
    const ay = a[1] - this.top;
    const bx = b[0] - this.left;
    const by = b[1] - this.top;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const x1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const y1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(ay, by) + half + 1));
    if (x0 > x1 || y0 > y1) return;
    mask.touch(x0, y0, x1, y1);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        const t = Math.max(0, Math.min(1, ((cx - ax) * dx + (cy - ay) * dy) / len2));
        const d = Math.hypot(cx - ax - t * dx, cy - ay - t * dy);
        const cover = Math.max(0, Math.min(1, half + 0.5 - d));
        const i = y * TILE_SIZE + x;
        if (cover > mask.data[i]) mask.data[i] = cover;
      }
    }
  }

  /** Fills a polygon (world pixels) into a mask, four sample rows a pixel. */
  polygon(mask: Mask, points: Pt[]): void {
    const local = points.map(([x, y]) => [x - this.left, y - this.top] as Pt);
    const ys = local.map((p) => p[1]);
    const xs = local.map((p) => p[0]);
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(...ys)));
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(...xs)));
    if (x0 > x1 || y0 > y1) return;
    mask.touch(x0, y0, x1, y1);
    for (let y = y0; y <= y1; y++) {
      for (let s = 0; s < 4; s++) {
        const sy = y + (s + 0.5) / 4;
        const xs: number[] = [];
        for (let k = 0; k < local.length; k++) {
          const [ax, ay] = local[k];
          const [bx, by] = local[(k + 1) % local.length];
          if (ay <= sy !== by <= sy) xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
        }
        xs.sort((p, q) => p - q);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          const from = Math.max(0, xs[k]);
          const to = Math.min(TILE_SIZE, xs[k + 1]);
          for (let x = Math.floor(from); x < to; x++) {
            const part = Math.min(x + 1, to) - Math.max(x, from);
            mask.data[y * TILE_SIZE + x] += part / 4;
          }
        }
      }
    }
  }

  /** One glyph (with its halo) centred on a world position. */
  glyph(ch: string, cx: number, cy: number, colour: Rgb): void {
    const g = glyphs().get(ch);
    if (!g) return;
    const left = Math.round(cx - g.width / 2 - this.left);
    const top = Math.round(cy - GLYPH_HEIGHT / 2 - this.top);
    const hw = g.width + 4;
    for (let y = 0; y < GLYPH_HEIGHT + 4; y++)
      for (let x = 0; x < hw; x++)
        this.blend(left + x - 2, top + y - 2, [255, 255, 255], g.halo[y * hw + x] * 0.9);
    for (let y = 0; y < GLYPH_HEIGHT; y++)
      for (let x = 0; x < g.width; x++) this.blend(left + x, top + y, colour, g.ink[y * g.width + x]);
  }

  /** A line of text, left-aligned at a world position, its middle on y. */
  text(text: string, x: number, y: number, colour: Rgb): void {
    let cx = x;
    for (const ch of text) {
      const w = glyphs().get(ch)?.width ?? 0;
      this.glyph(ch, cx + w / 2, y, colour);
      cx += w;
    }
  }
}

const textWidth = (text: string) => [...text].reduce((w, ch) => w + (glyphs().get(ch)?.width ?? 0), 0);

interface PlacedRoad {
  name: string;
  kind: RoadKind;
  points: Pt[];
}

/** Per city: its roads with their side streets, worked out once. */
const cityRoads = new Map<City, (Road & { box: number[] })[]>();

function roadsOf(city: City) {
  let roads = cityRoads.get(city);
  if (!roads) {
    roads = [...sideStreets(city), ...city.roads].map((r) => {
      const lats = r.path.map((p) => p[0]);
      const lngs = r.path.map((p) => p[1]);
      return { ...r, box: [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)] };
    });
    cityRoads.set(city, roads);
  }
  return roads;
}

function areaPoints(area: Area, z: number): Pt[] {
  return area.ring.map((p) => project(p, z));
}

/** Labels of places and areas, in world pixels: what road names keep clear of. */
function fixedLabels(z: number): { box: Box; draw: (r: Raster) => void }[] {
  const labels: { box: Box; draw: (r: Raster) => void }[] = [];
  if (z >= 12) {
    for (const place of MAP_PLACES) {
      const [x, y] = project([place.latitude, place.longitude], z);
      const w = textWidth(place.name);
      const box = { x0: x - 6, y0: y - 9, x1: x + 8 + w + 2, y1: y + 9 };
      if (labels.some((l) => overlaps(l.box, box))) continue;
      labels.push({
        box,
        draw: (r) => {
          const rim = Mask.take();
          r.stroke(rim, [x, y], [x, y], 10);
          r.paint(rim, [255, 255, 255]);
          const dot = Mask.take();
          r.stroke(dot, [x, y], [x, y], 7);
          r.paint(dot, PLACE_DOT);
          r.text(place.name, x + 8, y, PLACE_TEXT);
        },
      });
    }
  }
  for (const city of CITIES) {
    for (const area of city.areas) {
      const pts = areaPoints(area, z);
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      const w = textWidth(area.name);
      if (Math.max(...xs) - Math.min(...xs) < w + 16 || Math.max(...ys) - Math.min(...ys) < GLYPH_HEIGHT + 8)
        continue;
      const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
      const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
      const box = { x0: cx - w / 2 - 2, y0: cy - 9, x1: cx + w / 2 + 2, y1: cy + 9 };
      if (labels.some((l) => overlaps(l.box, box)) || MAP_PLACES.some((p) => p.name === area.name)) continue;
      labels.push({ box, draw: (r) => r.text(area.name, cx - w / 2, cy, AREA_TEXT[area.kind]) });
    }
  }
  return labels;
}

const fixedByZoom = new Map<number, ReturnType<typeof fixedLabels>>();

function distanceToPath(p: Pt, points: Pt[]): number {
  let best = Infinity;
  for (let k = 0; k + 1 < points.length; k++) {
    const [ax, ay] = points[k];
    const [bx, by] = points[k + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((p[0] - ax) * dx + (p[1] - ay) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(p[0] - ax - t * dx, p[1] - ay - t * dy));
  }
  return best;
}

/** Where along a road its name goes: upright characters on the centre line, repeated. */
function roadLabels(
  road: PlacedRoad,
  others: PlacedRoad[],
  obstacles: Box[],
  z: number,
  near: Box,
): { ch: string; at: Pt }[] {
  const step = GLYPH_SIZE + 2;
  const chars = [...road.name];
  // read left to right, or top to bottom on a road that runs more up than across
  const [first, last] = [road.points[0], road.points[road.points.length - 1]];
  const across = Math.abs(last[0] - first[0]) >= Math.abs(last[1] - first[1]);
  const backwards = across ? last[0] < first[0] : last[1] < first[1];
  const points = backwards ? [...road.points].reverse() : road.points;
  road = { ...road, points };
  const length = chars.length * step;
  const lengths = [0];
  for (let k = 1; k < road.points.length; k++)
    lengths.push(
      lengths[k - 1] +
        Math.hypot(road.points[k][0] - road.points[k - 1][0], road.points[k][1] - road.points[k - 1][1]),
    );
  const total = lengths[lengths.length - 1];
  const at = (d: number): { p: Pt; seg: number } => {
    let k = 0;
    while (k < lengths.length - 2 && lengths[k + 1] < d) k++;
    const t = (d - lengths[k]) / (lengths[k + 1] - lengths[k] || 1);
    const [ax, ay] = road.points[k];
    const [bx, by] = road.points[k + 1];
    return { p: [ax + (bx - ax) * t, ay + (by - ay) * t], seg: k };
  };
  const out: { ch: string; at: Pt }[] = [];
  const clearance = (kind: RoadKind) => roadWidth(kind, z) / 2 + GLYPH_SIZE / 2 + 3;
  for (let centre = LABEL_REPEAT / 2; centre + length / 2 < total - 8; centre += LABEL_REPEAT) {
    if (centre - length / 2 < 8) continue;
    const spots = chars.map((ch, i) => ({ ch, ...at(centre - length / 2 + (i + 0.5) * step) }));
    if (spots.some((s) => s.seg !== spots[0].seg)) continue;
    if (!spots.some((s) => s.p[0] > near.x0 && s.p[0] < near.x1 && s.p[1] > near.y0 && s.p[1] < near.y1))
      continue;
    const clash = spots.some(
      (s) =>
        others.some(
          (o) =>
            o !== road &&
            o.name !== road.name &&
            // a main road's name may cross a side street (its halo keeps it legible), not a main road
            (o.kind !== 'minor' || road.kind === 'minor') &&
            distanceToPath(s.p, o.points) < clearance(o.kind),
        ) ||
        obstacles.some((b) =>
          overlaps(b, { x0: s.p[0] - 7, y0: s.p[1] - 8, x1: s.p[0] + 7, y1: s.p[1] + 8 }),
        ),
    );
    if (!clash) out.push(...spots.map((s) => ({ ch: s.ch, at: s.p })));
  }
  return out;
}

/** Buildings of the blocks, up close: a few per cell of a fixed grid, kept off roads, water and parks. */
function drawBuildings(
  r: Raster,
  city: City,
  roads: PlacedRoad[],
  water: (PlacedRoad & { width: number })[],
  z: number,
  mask: Mask,
  blocked: Pt[][],
): void {
  const cell = 0.0009;
  const [south, west, north, east] = city.bounds;
  const tl = unproject(r.left, r.top, z);
  const br = unproject(r.left + TILE_SIZE, r.top + TILE_SIZE, z);
  const mpp = metresPerPixel(tl[0], z);
  const edges = Mask.take();
  for (
    let i = Math.floor((Math.max(south, br[0]) - south) / cell) - 1;
    south + i * cell < Math.min(north, tl[0]) + cell;
    i++
  ) {
    for (
      let j = Math.floor((Math.max(west, tl[1]) - west) / cell) - 1;
      west + j * cell < Math.min(east, br[1]) + cell;
      j++
    ) {
      const rnd = random(city.seed * 1000003 + i * 7919 + j * 104729);
      const count = 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < count; k++) {
        const lat = south + (i + 0.15 + rnd() * 0.7) * cell;
        const lng = west + (j + 0.15 + rnd() * 0.7) * cell;
        const wm = 18 + rnd() * 40;
        const hm = 14 + rnd() * 30;
        const [cx, cy] = project([lat, lng], z);
        const hw = wm / mpp / 2;
        const hh = hm / mpp / 2;
        const reach = Math.hypot(hw, hh);
        if (
          roads.some(
            (road) => distanceToPath([cx, cy], road.points) < reach + roadWidth(road.kind, z) / 2 + 2,
          )
        )
          continue;
        if (water.some((line) => distanceToPath([cx, cy], line.points) < reach + line.width / 2 + 2))
          continue;
        if (blocked.some((ring) => inside([cx, cy], ring))) continue;
        r.rect(edges, cx - hw, cy - hh, cx + hw, cy + hh);
        r.rect(mask, cx - hw + 1, cy - hh + 1, cx + hw - 1, cy + hh - 1);
      }
    }
  }
  r.paint(edges, BUILDING_EDGE);
  r.paint(mask, BUILDING);
}

function inside([x, y]: Pt, ring: Pt[]): boolean {
  let hit = false;
  for (let k = 0, m = ring.length - 1; k < ring.length; m = k++) {
    const [ax, ay] = ring[k];
    const [bx, by] = ring[m];
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) hit = !hit;
  }
  return hit;
}

function unproject(x: number, y: number, z: number): [number, number] {
  const size = TILE_SIZE * 2 ** z;
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return [lat, lng];
}

/** The tile's picture as RGB pixels. */
export function drawTile(z: number, x: number, y: number): Uint8Array {
  const r = new Raster(x * TILE_SIZE, y * TILE_SIZE);
  const [north, west] = unproject(r.left - NEAR, r.top - NEAR, z);
  const [south, east] = unproject(r.left + TILE_SIZE + NEAR, r.top + TILE_SIZE + NEAR, z);
  const cities = CITIES.filter(
    (c) =>
      c.bounds[0] - 0.3 < north &&
      c.bounds[2] + 0.3 > south &&
      c.bounds[1] - 0.3 < east &&
      c.bounds[3] + 0.3 > west,
  );
  const mask = () => Mask.take();
  const near: PlacedRoad[] = [];
  const blocked: Pt[][] = [];
  const waterLines: (PlacedRoad & { width: number })[] = [];
  for (const city of cities) {
    for (const area of city.areas) {
      const pts = areaPoints(area, z);
      const m = mask();
      r.polygon(m, pts);
      r.paint(m, AREA_FILL[area.kind]);
      blocked.push(pts);
    }
    for (const river of city.rivers) {
      const m = mask();
      const pts = river.path.map((p) => project(p, z));
      const w = Math.max(2, river.width / metresPerPixel(river.path[0][0], z));
      for (let k = 0; k + 1 < pts.length; k++) r.stroke(m, pts[k], pts[k + 1], w);
      r.paint(m, WATER);
      waterLines.push({ name: river.name, kind: 'major', points: pts, width: w });
    }
    for (const road of roadsOf(city)) {
      if (z < (road.from ?? ROAD_STYLE[road.kind].from)) continue;
      const [s, w, n, e] = road.box;
      if (s > north || n < south || w > east || e < west) continue;
      near.push({ name: road.name, kind: road.kind, points: road.path.map((p) => project(p, z)) });
    }
    if (z >= 15) drawBuildings(r, city, near, waterLines, z, mask(), blocked);
  }
  for (const layer of ['casing', 'fill'] as const) {
    for (const kind of KINDS) {
      const m = mask();
      const w = roadWidth(kind, z) + (layer === 'casing' ? 2 : 0);
      for (const road of near) {
        if (road.kind !== kind) continue;
        for (let k = 0; k + 1 < road.points.length; k++) r.stroke(m, road.points[k], road.points[k + 1], w);
      }
      r.paint(m, ROAD_STYLE[kind][layer]);
    }
  }
  let fixed = fixedByZoom.get(z);
  if (!fixed) fixedByZoom.set(z, (fixed = fixedLabels(z)));
  const tileBox = {
    x0: r.left - 20,
    y0: r.top - 20,
    x1: r.left + TILE_SIZE + 20,
    y1: r.top + TILE_SIZE + 20,
  };
  const obstacles = fixed.map((l) => l.box);
  for (const road of near) {
    if (z < ROAD_STYLE[road.kind].labelFrom) continue;
    for (const { ch, at } of roadLabels(road, near, obstacles, z, tileBox))
      if (at[0] > tileBox.x0 && at[0] < tileBox.x1 && at[1] > tileBox.y0 && at[1] < tileBox.y1)
        r.glyph(ch, at[0], at[1], ROAD_TEXT);
  }
  for (const label of fixed) if (overlaps(label.box, tileBox)) label.draw(r);
  return r.rgb;
}

export function tilePng(z: number, x: number, y: number): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, drawTile(z, x, y), { level: 6 });
}
