// The demo data's pictures, drawn (no picture files ship with the service): site views, pipe work
// and telecom equipment, each with a label. The same arguments always draw the same picture.
import { Canvas, type Rgb } from './png.ts';

/** A small deterministic generator, so that the demo data is the same on every fresh start. */
export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SKY: Rgb[] = [
  [120, 170, 220],
  [150, 190, 230],
  [200, 200, 210],
  [170, 200, 235],
];

/** A site view: sky, ground, a crane and a building in scaffolding, with a label. */
export function sitePhoto(width: number, height: number, variant: number, label: string, mark?: Rgb): Buffer {
  const rnd = random(variant * 7919 + width);
  const canvas = new Canvas(width, height);
  const horizon = Math.round(height * (0.55 + rnd() * 0.1));
  const sky = SKY[variant % SKY.length];
  canvas.gradient(sky, [235, 240, 245]);
  canvas.fill(0, horizon, width, height - horizon, [150, 130, 100]);
  canvas.fill(0, horizon, width, 3, [120, 100, 80]);
  // building under construction
  const bx = Math.round(width * (0.45 + rnd() * 0.2));
  const bw = Math.round(width * 0.28);
  const bh = Math.round(height * (0.3 + rnd() * 0.15));
  canvas.fill(bx, horizon - bh, bw, bh, [190, 190, 185]);
  for (let y = horizon - bh; y < horizon; y += Math.max(6, Math.round(height / 18)))
    canvas.fill(bx, y, bw, 1, [120, 120, 120]);
  for (let x = bx; x < bx + bw; x += Math.max(8, Math.round(width / 24)))
    canvas.fill(x, horizon - bh, 1, bh, [120, 120, 120]);
  // tower crane
  const cx = Math.round(width * (0.15 + rnd() * 0.15));
  const top = Math.round(height * 0.12);
  const yellow: Rgb = [235, 180, 30];
  canvas.line(cx, horizon, cx, top, yellow, Math.max(2, Math.round(width / 110)));
  canvas.line(
    cx - Math.round(width * 0.08),
    top,
    cx + Math.round(width * 0.4),
    top,
    yellow,
    Math.max(2, Math.round(width / 160)),
  );
  canvas.line(cx, top - Math.round(height * 0.06), cx + Math.round(width * 0.3), top, yellow, 1);
  const hook = cx + Math.round(width * (0.15 + rnd() * 0.2));
  canvas.line(hook, top, hook, top + Math.round(height * 0.25), [60, 60, 60], 1);
  if (mark) {
    // the object the alarm is about, in a detection frame
    const mx = Math.round(width * (0.3 + rnd() * 0.4));
    const my = horizon - Math.round(height * 0.12);
    const s = Math.round(height * 0.16);
    canvas.fill(mx, my, Math.round(s / 2), s, [60, 70, 90]);
    for (const [x0, y0, x1, y1] of [
      [mx - 4, my - 4, mx + s / 2 + 4, my - 4],
      [mx - 4, my + s + 4, mx + s / 2 + 4, my + s + 4],
      [mx - 4, my - 4, mx - 4, my + s + 4],
      [mx + s / 2 + 4, my - 4, mx + s / 2 + 4, my + s + 4],
    ]) {
      canvas.line(Math.round(x0), Math.round(y0), Math.round(x1), Math.round(y1), mark, 2);
    }
  }
  const scale = width >= 400 ? 3 : width >= 240 ? 2 : 1;
  canvas.fill(0, 0, label.length * 6 * scale + 8, 7 * scale + 8, [0, 0, 0]);
  canvas.text(4, 4, label, [255, 255, 255], scale);
  return canvas.png();
}

/** A demo photo of pipe work: a trench with a pipe, cones and a label (square, as the tiles show it). */
export function pipePhoto(label: string, sky: Rgb, pipe: Rgb): Buffer {
  const size = 240;
  const canvas = new Canvas(size, size, sky);
  canvas.gradient(sky, [238, 243, 248]);
  canvas.fill(0, 120, size, size - 120, [176, 150, 118]);
  canvas.fill(16, 150, size - 32, 46, [120, 96, 72]);
  canvas.fill(16, 162, size - 32, 18, pipe);
  canvas.fill(16, 162, size - 32, 3, [255, 255, 255]);
  for (const x of [28, size - 40]) {
    canvas.fill(x, 100, 12, 22, [240, 110, 40]);
    canvas.fill(x - 4, 120, 20, 4, [60, 60, 60]);
    canvas.fill(x, 108, 12, 4, [255, 255, 255]);
  }
  const labelWidth = label.length * 12 + 8;
  canvas.fill((size - labelWidth) / 2, 208, labelWidth, 20, [255, 255, 255]);
  canvas.text((size - labelWidth) / 2 + 4, 211, label, [40, 60, 90], 2);
  return canvas.png();
}

/** Telecom equipment on a site (a cabinet, poles with a cable, or a cable tray), by `seed`, with a label. */
export function equipmentPhoto(label: string, seed: number, w = 640, h = 360): Buffer {
  const palettes: [Rgb, Rgb, Rgb][] = [
    [
      [206, 226, 246],
      [244, 247, 250],
      [64, 158, 255],
    ],
    [
      [214, 236, 222],
      [246, 250, 247],
      [25, 190, 107],
    ],
    [
      [246, 230, 208],
      [251, 248, 243],
      [255, 153, 0],
    ],
    [
      [228, 222, 244],
      [248, 246, 252],
      [120, 90, 200],
    ],
  ];
  const [top, bottom, accent] = palettes[seed % palettes.length];
  const c = new Canvas(w, h);
  c.gradient(top, bottom);
  c.fill(0, Math.round(h * 0.72), w, h, [196, 190, 180]);
  const kind = seed % 3;
  if (kind === 0) {
    // a cabinet with its rack units
    c.fill(w * 0.3, h * 0.18, w * 0.22, h * 0.56, [90, 98, 110]);
    for (let u = 0; u < 7; u++)
      c.fill(w * 0.32, h * 0.22 + u * h * 0.07, w * 0.18, h * 0.045, u % 2 ? accent : [60, 66, 76]);
    c.fill(w * 0.6, h * 0.3, w * 0.16, h * 0.44, [120, 128, 140]);
  } else if (kind === 1) {
    // poles and an overhead cable
    for (const x of [0.15, 0.5, 0.85]) c.fill(w * x - 4, h * 0.2, 8, h * 0.55, [110, 84, 60]);
    for (let i = 0; i < 3; i++)
      c.line(w * 0.15, h * 0.24 + i * 6, w * 0.85, h * 0.24 + i * 6, [40, 40, 40], 2);
    c.fill(w * 0.45, h * 0.26, w * 0.1, h * 0.08, accent);
  } else {
    // a cable tray with labelled cables
    c.fill(w * 0.1, h * 0.35, w * 0.8, h * 0.06, [150, 150, 150]);
    for (let i = 0; i < 5; i++)
      c.line(w * 0.1, h * 0.37 + i * 3, w * 0.9, h * 0.37 + i * 3, i % 2 ? accent : [50, 50, 50], 2);
    for (let i = 0; i < 4; i++) c.fill(w * (0.18 + i * 0.18), h * 0.45, w * 0.08, h * 0.05, [250, 250, 250]);
  }
  c.text(16, h - 36, label, [60, 60, 60], 3);
  return c.png();
}

// Drawing is the slow part of seeding; the pictures are the same for every fresh database.
const drawn = new Map<string, Buffer>();
export function cachedPicture(key: string, draw: () => Buffer): Buffer {
  let png = drawn.get(key);
  if (!png) {
    png = draw();
    drawn.set(key, png);
  }
  return png;
}
