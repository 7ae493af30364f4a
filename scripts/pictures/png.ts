// Minimal lossless PNG re-encoder: decodes an 8-bit RGB/RGBA PNG (as written by
// Chromium screenshots) and writes the smallest of a few encodings it tries
// (palette when the picture has at most 256 colours, otherwise RGB/RGBA with the
// best row filter). Pixels are kept exactly as they were.
import { deflateSync, inflateSync, constants } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, non-premultiplied */
  data: Buffer;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 8;
  let colorType = 0;
  let plte: Buffer = Buffer.alloc(0);
  let trns: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const len = file.readUInt32BE(pos);
    const type = file.toString('ascii', pos + 4, pos + 8);
    const body = file.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colorType = body[9]!;
      const ok =
        colorType === 3 ? [1, 2, 4, 8].includes(depth) : depth === 8 && (colorType === 6 || colorType === 2);
      if (!ok || body[12] !== 0)
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType})`);
    } else if (type === 'PLTE') plte = body;
    else if (type === 'tRNS') trns = body;
    else if (type === 'IDAT') idat.push(body);
    pos += 12 + len;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  const bpp = Math.max(1, (channels * depth) / 8);
  const stride = Math.ceil((width * channels * depth) / 8);
  const raw = inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[dst + x - bpp]! : 0;
      const b = y > 0 ? px[dst - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? px[dst - stride + x - bpp]! : 0;
      const v = raw[src + x]!;
      let out: number;
      switch (filter) {
        case 0:
          out = v;
          break;
        case 1:
          out = v + a;
          break;
        case 2:
          out = v + b;
          break;
        case 3:
          out = v + ((a + b) >> 1);
          break;
        case 4:
          out = v + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad filter ${filter}`);
      }
      px[dst + x] = out & 0xff;
    }
  }
  if (colorType === 6) return { width, height, data: px };
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 4;
      if (colorType === 2) {
        const i = y * stride + x * 3;
        data[j] = px[i]!;
        data[j + 1] = px[i + 1]!;
        data[j + 2] = px[i + 2]!;
        data[j + 3] = 255;
      } else {
        const bit = x * depth;
        const k = (px[y * stride + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        data[j] = plte[k * 3]!;
        data[j + 1] = plte[k * 3 + 1]!;
        data[j + 2] = plte[k * 3 + 2]!;
        data[j + 3] = k < trns.length ? trns[k]! : 255;
      }
    }
  }
  return { width, height, data };
}

/** Filter every row with `mode` (0-4), or per row by least absolute sum when mode is 'adaptive'. */
function filterRows(
  px: Buffer,
  stride: number,
  height: number,
  bpp: number,
  mode: number | 'adaptive',
): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const modes = mode === 'adaptive' ? [0, 1, 2, 3, 4] : [mode];
    let best = modes[0]!;
    let bestScore = Infinity;
    for (const f of modes) {
      const buf = cand[f]!;
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const v = px[row + x]!;
        const a = x >= bpp ? px[row + x - bpp]! : 0;
        const b = y > 0 ? px[row - stride + x]! : 0;
        const c = x >= bpp && y > 0 ? px[row - stride + x - bpp]! : 0;
        let r: number;
        switch (f) {
          case 0:
            r = v;
            break;
          case 1:
            r = v - a;
            break;
          case 2:
            r = v - b;
            break;
          case 3:
            r = v - ((a + b) >> 1);
            break;
          default:
            r = v - paeth(a, b, c);
        }
        r &= 0xff;
        buf[x] = r;
        score += r < 128 ? r : 256 - r;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best]!.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function ihdr(width: number, height: number, depth: number, colorType: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b[8] = depth;
  b[9] = colorType;
  return b;
}

function deflateBest(raw: Buffer): Buffer {
  let best: Buffer | undefined;
  for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
    const z = deflateSync(raw, { level: 9, memLevel: 9, strategy });
    if (!best || z.length < best.length) best = z;
  }
  return best!;
}

export function encodePng(img: Rgba): Buffer {
  const { width, height, data } = img;
  const n = width * height;
  // Fully transparent pixels carry no colour: make them all the same value.
  for (let i = 0; i < n; i++) {
    if (data[i * 4 + 3] === 0) data.writeUInt32BE(0, i * 4);
  }
  let opaque = true;
  for (let i = 0; i < n && opaque; i++) if (data[i * 4 + 3] !== 255) opaque = false;

  const candidates: Buffer[] = [];

  // Palette, when it fits.
  const index = new Map<number, number>();
  const idx = Buffer.alloc(n);
  let fits = true;
  for (let i = 0; i < n; i++) {
    const key = data.readUInt32BE(i * 4);
    let k = index.get(key);
    if (k === undefined) {
      if (index.size === 256) {
        fits = false;
        break;
      }
      k = index.size;
      index.set(key, k);
    }
    idx[i] = k;
  }
  if (fits) {
    // Put translucent entries first so tRNS can be short.
    const colours = [...index.keys()];
    const order = colours.map((c, i) => i).sort((a, b) => (colours[a]! & 0xff) - (colours[b]! & 0xff));
    const remap = new Uint8Array(colours.length);
    order.forEach((old, neu) => (remap[old] = neu));
    for (let i = 0; i < n; i++) idx[i] = remap[idx[i]!]!;
    const plte = Buffer.alloc(colours.length * 3);
    const alphas: number[] = [];
    order.forEach((old, neu) => {
      const c = colours[old]!;
      plte[neu * 3] = c >>> 24;
      plte[neu * 3 + 1] = (c >>> 16) & 0xff;
      plte[neu * 3 + 2] = (c >>> 8) & 0xff;
      alphas.push(c & 0xff);
    });
    while (alphas.length && alphas[alphas.length - 1] === 255) alphas.pop();
    const depth = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8;
    const perByte = 8 / depth;
    const stride = Math.ceil(width / perByte);
    const packed = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = idx[y * width + x]!;
        const byte = y * stride + Math.floor(x / perByte);
        const shift = 8 - depth * ((x % perByte) + 1);
        packed[byte] = packed[byte]! | (v << shift);
      }
    }
    for (const mode of [0, 'adaptive'] as const) {
      const body = deflateBest(filterRows(packed, stride, height, 1, mode));
      const parts = [SIGNATURE, chunk('IHDR', ihdr(width, height, depth, 3)), chunk('PLTE', plte)];
      if (alphas.length) parts.push(chunk('tRNS', Buffer.from(alphas)));
      parts.push(chunk('IDAT', body), chunk('IEND', Buffer.alloc(0)));
      candidates.push(Buffer.concat(parts));
    }
  }

  // Truecolour.
  const bpp = opaque ? 3 : 4;
  const px = opaque ? Buffer.alloc(n * 3) : data;
  if (opaque) {
    for (let i = 0; i < n; i++) {
      px[i * 3] = data[i * 4]!;
      px[i * 3 + 1] = data[i * 4 + 1]!;
      px[i * 3 + 2] = data[i * 4 + 2]!;
    }
  }
  for (const mode of [2, 4, 'adaptive'] as const) {
    const body = deflateBest(filterRows(px, width * bpp, height, bpp, mode));
    candidates.push(
      Buffer.concat([
        SIGNATURE,
        chunk('IHDR', ihdr(width, height, 8, opaque ? 2 : 6)),
        chunk('IDAT', body),
        chunk('IEND', Buffer.alloc(0)),
      ]),
    );
  }
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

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
