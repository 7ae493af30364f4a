// The lossy step of the picture script: fewer colours, so that a large picture fits a palette PNG.
import type { Rgba } from '../../server/src/files/png.ts';

/**
 * Lossy step for large pictures: reduce to at most `max` colours (median cut over
 * RGBA, each pixel mapped to the nearest palette entry, no dithering). Smooth
 * gradients lose at most a step or two per channel, which is invisible, and the
 * result can be stored as a palette PNG.
 */
export function quantize(img: Rgba, max = 256): Rgba {
  const { data } = img;
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    const key = data.readUInt32BE(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size <= max) return img;
  type Box = { colours: number[] };
  const channel = (c: number, ch: number): number => (c >>> (24 - ch * 8)) & 0xff;
  const range = (box: Box, ch: number): number => {
    let lo = 255;
    let hi = 0;
    for (const c of box.colours) {
      const v = channel(c, ch);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return hi - lo;
  };
  const weight = (box: Box): number => box.colours.reduce((s, c) => s + counts.get(c)!, 0);
  let boxes: Box[] = [{ colours: [...counts.keys()] }];
  while (boxes.length < max) {
    // Split the box with the largest (range * population) on its widest channel.
    let best = -1;
    let bestScore = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.colours.length < 2) return;
      for (let ch = 0; ch < 4; ch++) {
        const score = range(box, ch) * Math.sqrt(weight(box));
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestCh = ch;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best]!;
    box.colours.sort((a, b) => channel(a, bestCh) - channel(b, bestCh));
    const half = weight(box) / 2;
    let acc = 0;
    let cut = 1;
    for (; cut < box.colours.length - 1; cut++) {
      acc += counts.get(box.colours[cut - 1]!)!;
      if (acc >= half) break;
    }
    boxes = [
      ...boxes.slice(0, best),
      { colours: box.colours.slice(0, cut) },
      { colours: box.colours.slice(cut) },
      ...boxes.slice(best + 1),
    ];
  }
  const palette = boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const c of box.colours) {
      const w = counts.get(c)!;
      for (let ch = 0; ch < 4; ch++) sum[ch]! += channel(c, ch) * w;
      n += w;
    }
    return sum.map((s) => Math.round(s / n));
  });
  const nearest = new Map<number, number>();
  for (const c of counts.keys()) {
    let bestD = Infinity;
    let bestKey = 0;
    for (const p of palette) {
      let d = 0;
      for (let ch = 0; ch < 4; ch++) d += (channel(c, ch) - p[ch]!) ** 2;
      if (d < bestD) {
        bestD = d;
        bestKey = ((p[0]! << 24) | (p[1]! << 16) | (p[2]! << 8) | p[3]!) >>> 0;
      }
    }
    nearest.set(c, bestKey);
  }
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) out.writeUInt32BE(nearest.get(data.readUInt32BE(i))!, i);
  return { width: img.width, height: img.height, data: out };
}
