// The one PNG codec: a small raster canvas and its quick encoder (the captcha, the demo pictures,
// the map tiles), the decoder (the AI cloud's stand-in judges photos with it, the picture script
// reads screenshots) and the encoder that tries several layouts for the smallest file (the app's
// shipped pictures).
import { constants, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type Rgb = [number, number, number];

export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  fill(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, color);
    }
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as Rgb;
      this.fill(0, y, this.width, 1, c);
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 1): void {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
    for (let i = 0; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps;
      const y = y0 + ((y1 - y0) * i) / steps;
      this.fill(Math.round(x - thickness / 2), Math.round(y - thickness / 2), thickness, thickness, color);
    }
  }

  /** Text in a 5×7 pixel font (digits, Latin capitals and a few signs), each pixel `scale` wide. */
  text(x: number, y: number, text: string, color: Rgb, scale = 2): number {
    let cx = x;
    for (const ch of text.toUpperCase()) {
      const glyph = FONT[ch] ?? FONT['?'];
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          if (glyph[row] & (1 << (4 - col)))
            this.fill(cx + col * scale, y + row * scale, scale, scale, color);
        }
      }
      cx += 6 * scale;
    }
    return cx - x;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels, { palette: false });
  }
}

/**
 * A PNG of RGB pixels: with a palette when the picture has at most 256 colours (map tiles and
 * drawings: several times smaller), truecolour otherwise.
 */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  { palette: allowPalette = true, level = 9 } = {},
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  const colours = new Map<number, number>();
  const indexed = Buffer.alloc((width + 1) * height);
  for (let y = 0, i = 0; allowPalette && y < height && colours.size <= 256; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
      let index = colours.get(key);
      if (index === undefined) {
        index = colours.size;
        colours.set(key, index);
      }
      indexed[y * (width + 1) + 1 + x] = index;
    }
  }
  const chunks: Buffer[] = [];
  if (allowPalette && colours.size <= 256) {
    header[9] = 3; // palette
    const palette = Buffer.alloc(colours.size * 3);
    for (const [key, index] of colours) palette.set([key >> 16, (key >> 8) & 255, key & 255], index * 3);
    chunks.push(chunk('PLTE', palette), chunk('IDAT', deflateSync(indexed, { level })));
  } else {
    header[9] = 2; // truecolour
    const raw = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++)
      raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
    chunks.push(chunk('IDAT', deflateSync(raw, { level })));
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), ...chunks, chunk('IEND', Buffer.alloc(0))]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// ---- decoding ----

/** A picture's pixels, four bytes each (red, green, blue, alpha; not premultiplied), row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Buffer;
}

export interface DecodedPng {
  width: number;
  height: number;
  /** the RGB of a pixel */
  at(x: number, y: number): Rgb;
  /** every pixel with its alpha */
  rgba(): Rgba;
}

/** Samples per pixel of each colour type: grey, RGB, palette, grey and alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Decodes a non-interlaced PNG of 8-bit samples, or of palette indexes of 1, 2, 4 or 8 bits; null
 * for anything else, a broken file, or more than `maxPixels` pixels. The inflated data is never
 * allowed to grow past what the header announces.
 */
export function decodePng(bytes: Buffer, maxPixels = Infinity): DecodedPng | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alphas: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return null;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = CHANNELS[colour];
  const depthOk = colour === 3 ? [1, 2, 4, 8].includes(depth) : depth === 8;
  if (!channels || !depthOk || interlace !== 0 || width === 0 || height === 0 || width * height > maxPixels)
    return null;
  if (colour === 3 && !palette) return null;
  const bpp = Math.max(1, (channels * depth) / 8);
  const stride = Math.ceil((width * channels * depth) / 8);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch {
    return null;
  }
  if (raw.length < (stride + 1) * height) return null;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[row - stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[row - stride + x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) return null;
      out[row + x] = v & 0xff;
    }
  }
  const index = (x: number, y: number) => {
    const bit = x * depth;
    return (out[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const at = (x: number, y: number): Rgb => {
    if (colour === 3) {
      const p = index(x, y) * 3;
      return [palette![p] ?? 0, palette![p + 1] ?? 0, palette![p + 2] ?? 0];
    }
    const i = y * stride + x * channels;
    if (channels <= 2) return [out[i], out[i], out[i]];
    return [out[i], out[i + 1], out[i + 2]];
  };
  const alpha = (x: number, y: number): number => {
    if (colour === 3) return alphas[index(x, y)] ?? 255;
    if (colour === 4 || colour === 6) return out[y * stride + x * channels + channels - 1];
    return 255;
  };
  return {
    width,
    height,
    at,
    rgba() {
      const pixels = Buffer.alloc(width * height * 4);
      for (let y = 0, j = 0; y < height; y++)
        for (let x = 0; x < width; x++, j += 4) {
          pixels.set(at(x, y), j);
          pixels[j + 3] = alpha(x, y);
        }
      return { width, height, data: pixels };
    },
  };
}

// ---- the smallest file ----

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
    let best = modes[0];
    let bestScore = Infinity;
    for (const f of modes) {
      const buf = cand[f];
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const v = px[row + x];
        const a = x >= bpp ? px[row + x - bpp] : 0;
        const b = y > 0 ? px[row - stride + x] : 0;
        const c = x >= bpp && y > 0 ? px[row - stride + x - bpp] : 0;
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
    cand[best].copy(out, y * (stride + 1) + 1);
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

/**
 * The smallest of a few encodings of the same pixels (a palette of the fewest bits when the picture
 * has at most 256 colours, RGB or RGBA otherwise, each with a few row filters): slow, for pictures
 * made once. Fully transparent pixels are made one value; every other pixel is kept exactly.
 */
export function encodeSmallestPng(img: Rgba): Buffer {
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

// prettier-ignore
const FONT: Record<string, number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14], '1': [4, 12, 4, 4, 4, 4, 14], '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14], '4': [2, 6, 10, 18, 31, 2, 2], '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14], '7': [31, 1, 2, 4, 8, 8, 8], '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12], A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14], D: [28, 18, 17, 17, 17, 18, 28], E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16], G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14], J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31], M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14], P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17], S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14], V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17], Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  ' ': [0, 0, 0, 0, 0, 0, 0], '-': [0, 0, 0, 31, 0, 0, 0], ':': [0, 12, 12, 0, 12, 12, 0],
  '.': [0, 0, 0, 0, 0, 12, 12], '/': [1, 1, 2, 4, 8, 16, 16], '#': [10, 10, 31, 10, 31, 10, 10],
  '?': [14, 17, 1, 2, 4, 0, 4],
};
