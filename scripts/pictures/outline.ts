// Turns the stroke-drawn icons of src/static/src/icon-strokes/ (u<HEX>-<name>.svg, any square
// viewBox, paths, rects, circles and lines with their own stroke and fill attributes) into the filled
// glyph sources of src/static/src/icon-font/, which font.ts builds into icon.ttf. A stroke becomes its
// outline as the browser draws it (miter joins, limit 4; butt or round caps); a closed shape's stroke
// is a ring (outer contour clockwise, inner counter-clockwise), so that the font's non-zero fill draws
// every part of the icon, overlaps included, and nothing else.
// Usage: npx tsx scripts/pictures/outline.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Point = [number, number];
interface Subpath {
  points: Point[];
  closed: boolean;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const sourceDir = join(root, 'src/static/src/icon-strokes');
const glyphDir = join(root, 'src/static/src/icon-font');
const EM = 1024;
const MITER_LIMIT = 4;
const CURVE_STEPS = 48;

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-z-]+)="([^"]*)"/gi)) found[m[1]!] = m[2]!;
  return found;
}

function arcPoints(
  from: Point,
  rx: number,
  ry: number,
  angle: number,
  large: boolean,
  sweep: boolean,
  to: Point,
): Point[] {
  // endpoint to centre parameterisation (SVG 1.1 implementation notes, F.6.5)
  const phi = (angle * Math.PI) / 180;
  const [x1, y1] = from;
  const [x2, y2] = to;
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const xp = Math.cos(phi) * dx + Math.sin(phi) * dy;
  const yp = -Math.sin(phi) * dx + Math.cos(phi) * dy;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const scale = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
  if (scale > 1) {
    rx *= Math.sqrt(scale);
    ry *= Math.sqrt(scale);
  }
  const num = rx * rx * ry * ry - rx * rx * yp * yp - ry * ry * xp * xp;
  const den = rx * rx * yp * yp + ry * ry * xp * xp;
  const co = (large === sweep ? -1 : 1) * Math.sqrt(Math.max(0, num / den));
  const cxp = (co * rx * yp) / ry;
  const cyp = (-co * ry * xp) / rx;
  const cx = Math.cos(phi) * cxp - Math.sin(phi) * cyp + (x1 + x2) / 2;
  const cy = Math.sin(phi) * cxp + Math.cos(phi) * cyp + (y1 + y2) / 2;
  const angleOf = (ux: number, uy: number) => Math.atan2(uy, ux);
  const t1 = angleOf((xp - cxp) / rx, (yp - cyp) / ry);
  let dt = angleOf((-xp - cxp) / rx, (-yp - cyp) / ry) - t1;
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  if (sweep && dt < 0) dt += 2 * Math.PI;
  const steps = Math.max(8, Math.ceil((CURVE_STEPS * Math.abs(dt)) / (Math.PI / 2)));
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = t1 + (dt * i) / steps;
    const ex = rx * Math.cos(t);
    const ey = ry * Math.sin(t);
    points.push([Math.cos(phi) * ex - Math.sin(phi) * ey + cx, Math.sin(phi) * ex + Math.cos(phi) * ey + cy]);
  }
  points[points.length - 1] = to;
  return points;
}

function cubicPoints(p0: Point, p1: Point, p2: Point, p3: Point): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= CURVE_STEPS; i++) {
    const t = i / CURVE_STEPS;
    const u = 1 - t;
    points.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return points;
}

/** The path's subpaths as polylines: lines as they are, arcs and curves in short steps. */
function flatten(d: string): Subpath[] {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const subpaths: Subpath[] = [];
  let current: Subpath | null = null;
  let at: Point = [0, 0];
  let start: Point = [0, 0];
  let lastControl: Point | null = null;
  let command = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  const lineTo = (p: Point) => {
    current!.points.push(p);
    at = p;
  };
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i]!)) command = tokens[i++]!;
    const rel = command === command.toLowerCase();
    const base = (p: Point): Point => (rel ? [at[0] + p[0], at[1] + p[1]] : p);
    switch (command.toUpperCase()) {
      case 'M': {
        at = base([num(), num()]);
        start = at;
        current = { points: [at], closed: false };
        subpaths.push(current);
        command = rel ? 'l' : 'L';
        lastControl = null;
        break;
      }
      case 'L':
        lineTo(base([num(), num()]));
        lastControl = null;
        break;
      case 'H': {
        const x = num();
        lineTo([rel ? at[0] + x : x, at[1]]);
        lastControl = null;
        break;
      }
      case 'V': {
        const y = num();
        lineTo([at[0], rel ? at[1] + y : y]);
        lastControl = null;
        break;
      }
      case 'A': {
        const [rx, ry, angle, large, sweep] = [num(), num(), num(), num(), num()];
        const to = base([num(), num()]);
        for (const p of arcPoints(at, rx, ry, angle, large === 1, sweep === 1, to)) current!.points.push(p);
        at = to;
        lastControl = null;
        break;
      }
      case 'C': {
        const c1 = base([num(), num()]);
        const c2 = base([num(), num()]);
        const to = base([num(), num()]);
        for (const p of cubicPoints(at, c1, c2, to)) current!.points.push(p);
        lastControl = c2;
        at = to;
        break;
      }
      case 'S': {
        const c1: Point = lastControl ? [2 * at[0] - lastControl[0], 2 * at[1] - lastControl[1]] : at;
        const c2 = base([num(), num()]);
        const to = base([num(), num()]);
        for (const p of cubicPoints(at, c1, c2, to)) current!.points.push(p);
        lastControl = c2;
        at = to;
        break;
      }
      case 'Z': {
        current!.closed = true;
        at = start;
        lastControl = null;
        break;
      }
      default:
        throw new Error(`path command ${command} is not drawn here`);
    }
  }
  for (const sub of subpaths) {
    const pts = sub.points.filter(
      (p, k) => k === 0 || Math.hypot(p[0] - sub.points[k - 1]![0], p[1] - sub.points[k - 1]![1]) > 1e-9,
    );
    if (
      sub.closed &&
      pts.length > 1 &&
      Math.hypot(pts[0]![0] - pts.at(-1)![0], pts[0]![1] - pts.at(-1)![1]) < 1e-9
    )
      pts.pop();
    sub.points = pts;
  }
  return subpaths;
}

function shapePath(name: string, a: Record<string, string>): string {
  const n = (key: string, fallback = 0) => (a[key] === undefined ? fallback : Number(a[key]));
  if (name === 'path') return a.d!;
  if (name === 'line') return `M${n('x1')} ${n('y1')}L${n('x2')} ${n('y2')}`;
  if (name === 'circle') {
    const [cx, cy, r] = [n('cx'), n('cy'), n('r')];
    return `M${cx + r} ${cy}A${r} ${r} 0 0 1 ${cx - r} ${cy}A${r} ${r} 0 0 1 ${cx + r} ${cy}Z`;
  }
  if (name === 'rect') {
    const [x, y, w, h] = [n('x'), n('y'), n('width'), n('height')];
    const r = Math.min(n('rx', n('ry')), w / 2, h / 2);
    if (!r) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
    return (
      `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
      `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
      `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
    );
  }
  throw new Error(`<${name}> is not drawn here`);
}

const sub = (a: Point, b: Point): Point => [a[0] - b[0], a[1] - b[1]];
const unit = (v: Point): Point => {
  const l = Math.hypot(v[0], v[1]);
  return [v[0] / l, v[1] / l];
};
/** The left-hand normal in SVG's y-down coordinates. */
const normal = (v: Point): Point => [v[1], -v[0]];

/**
 * One side of a stroke: the offset of each vertex by half the width, joined by a miter (a bevel past
 * the limit on the outer side). `side` 1 is the left, -1 the right.
 */
function offsetSide(points: Point[], closed: boolean, half: number, side: 1 | -1): Point[] {
  const out: Point[] = [];
  const count = points.length;
  for (let k = 0; k < count; k++) {
    const p = points[k]!;
    const prev = closed ? points[(k - 1 + count) % count]! : points[k - 1];
    const next = closed ? points[(k + 1) % count]! : points[k + 1];
    const nIn = prev ? normal(unit(sub(p, prev))) : null;
    const nOut = next ? normal(unit(sub(next, p))) : null;
    if (!nIn || !nOut) {
      const n = (nIn ?? nOut)!;
      out.push([p[0] + side * half * n[0], p[1] + side * half * n[1]]);
      continue;
    }
    const mid: Point = [nIn[0] + nOut[0], nIn[1] + nOut[1]];
    const cos = (nIn[0] * nOut[0] + nIn[1] * nOut[1] + 1) / 2; // cos² of half the turn
    const ratio = 1 / Math.sqrt(Math.max(cos, 1e-12));
    const turn = nIn[0] * nOut[1] - nIn[1] * nOut[0];
    const outer = side * turn < 0; // this side is on the outside of the turn
    if (outer && ratio > MITER_LIMIT) {
      out.push([p[0] + side * half * nIn[0], p[1] + side * half * nIn[1]]);
      out.push([p[0] + side * half * nOut[0], p[1] + side * half * nOut[1]]);
      continue;
    }
    const m = unit(mid);
    out.push([p[0] + side * half * ratio * m[0], p[1] + side * half * ratio * m[1]]);
  }
  return out;
}

function roundCap(centre: Point, half: number, from: Point): Point[] {
  // half a circle from the `from` side around the end
  const a0 = Math.atan2(from[1] - centre[1], from[0] - centre[0]);
  const points: Point[] = [];
  for (let i = 1; i < CURVE_STEPS; i++) {
    const t = a0 + (Math.PI * i) / CURVE_STEPS;
    points.push([centre[0] + half * Math.cos(t), centre[1] + half * Math.sin(t)]);
  }
  return points;
}

const area = (pts: Point[]) =>
  pts.reduce((sum, p, k) => {
    const q = pts[(k + 1) % pts.length]!;
    return sum + p[0] * q[1] - q[0] * p[1];
  }, 0) / 2;
/** Clockwise on the glass (y down): a positive area here. */
const oriented = (pts: Point[], clockwise: boolean) =>
  area(pts) > 0 === clockwise ? pts : [...pts].reverse();

function strokeContours(path: Subpath, width: number, cap: string): Point[][] {
  const half = width / 2;
  const { points, closed } = path;
  if (points.length < 2) return [];
  const left = offsetSide(points, closed, half, 1);
  const right = offsetSide(points, closed, half, -1);
  if (closed) {
    const [outer, inner] = Math.abs(area(left)) > Math.abs(area(right)) ? [left, right] : [right, left];
    return [oriented(outer, true), oriented(inner, false)];
  }
  const end = points.at(-1)!;
  const begin = points[0]!;
  const contour = [
    ...left,
    ...(cap === 'round' ? roundCap(end, half, left.at(-1)!) : []),
    ...[...right].reverse(),
    ...(cap === 'round' ? roundCap(begin, half, right[0]!) : []),
  ];
  return [oriented(contour, true)];
}

/** Drops the points a straight run does not need (closer than `tolerance` to the line through their neighbours). */
function simplify(points: Point[], tolerance: number): Point[] {
  if (points.length < 4) return points;
  const keep = new Array<boolean>(points.length).fill(false);
  keep[0] = keep[points.length - 1] = true;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let worst = -1;
    let index = -1;
    const [ax, ay] = points[a]!;
    const [bx, by] = points[b]!;
    const len = Math.hypot(bx - ax, by - ay) || 1;
    for (let k = a + 1; k < b; k++) {
      const [px, py] = points[k]!;
      const dist = Math.abs((bx - ax) * (ay - py) - (ax - px) * (by - ay)) / len;
      if (dist > worst) [worst, index] = [dist, k];
    }
    if (worst > tolerance) {
      keep[index] = true;
      stack.push([a, index], [index, b]);
    }
  }
  return points.filter((_, k) => keep[k]);
}

/** A closed contour simplified in two runs, split at its point farthest from the first. */
function simplifyClosed(points: Point[], tolerance: number): Point[] {
  const [x0, y0] = points[0]!;
  let far = 0;
  points.forEach(([x, y], k) => {
    if (Math.hypot(x - x0, y - y0) > Math.hypot(points[far]![0] - x0, points[far]![1] - y0)) far = k;
  });
  const first = simplify(points.slice(0, far + 1), tolerance);
  const second = simplify([...points.slice(far), points[0]!], tolerance);
  return [...first, ...second.slice(1, -1)];
}

function glyph(svg: string): string {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1]?.split(/[ ,]+/).map(Number);
  if (!viewBox || viewBox[2] !== viewBox[3]) throw new Error('a square viewBox is needed');
  const [vx, vy, size] = [viewBox[0]!, viewBox[1]!, viewBox[2]!];
  const scale = EM / size;
  const contours: Point[][] = [];
  for (const m of svg.matchAll(/<(path|rect|circle|line)\b([^>]*?)\/?>/g)) {
    const a = attributes(m[2]!);
    const subpaths = flatten(shapePath(m[1]!, a));
    const fill = a.fill ?? (m[1] === 'line' ? 'none' : 'currentColor');
    if (fill !== 'none') {
      for (const s of subpaths) if (s.points.length > 2) contours.push(oriented(s.points, true));
    }
    if (a.stroke && a.stroke !== 'none') {
      const width = Number(a['stroke-width'] ?? 1);
      for (const s of subpaths) contours.push(...strokeContours(s, width, a['stroke-linecap'] ?? 'butt'));
    }
  }
  const d = contours
    .map((c) => simplifyClosed(c, 0.25 / scale))
    .map(
      (c) =>
        'M' +
        c.map(([x, y]) => `${((x - vx) * scale).toFixed(1)} ${((y - vy) * scale).toFixed(1)}`).join('L') +
        'Z',
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${EM}" height="${EM}" viewBox="0 0 ${EM} ${EM}">\n` +
    `  <!-- outlined by scripts/pictures/outline.ts from src/static/src/icon-strokes/ -->\n` +
    `  <path d="${d}"/>\n</svg>\n`
  );
}

for (const file of readdirSync(sourceDir)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  if (!/^u[0-9a-f]{4,6}-[a-z0-9-]+\.svg$/i.test(file))
    throw new Error(`${file}: expected a name like uE608-back.svg`);
  writeFileSync(join(glyphDir, file), glyph(readFileSync(join(sourceDir, file), 'utf8')));
  console.log(file);
}
