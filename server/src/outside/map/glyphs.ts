// The label glyphs of the map stand-in, read from the sheet scripts/pictures/mapGlyphs.ts draws
// (glyphs.json: per character its width and its coverage, one hex digit a pixel, rows of
// GLYPH_HEIGHT). Each glyph also carries its halo (the coverage spread by a pixel and a half), the
// white rim that keeps a label legible over roads and water.
import { readFileSync } from 'node:fs';

export const GLYPH_SIZE = 12;
export const GLYPH_HEIGHT = 16;

export interface Glyph {
  width: number;
  /** coverage 0–1, width × GLYPH_HEIGHT */
  ink: Float32Array;
  /** the halo's coverage, (width + 4) × (GLYPH_HEIGHT + 4), offset by 2 pixels */
  halo: Float32Array;
}

function haloOf(width: number, ink: Float32Array): Float32Array {
  const w = width + 4;
  const h = GLYPH_HEIGHT + 4;
  const halo = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let best = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const sx = x - 2 + dx;
          const sy = y - 2 + dy;
          if (sx < 0 || sy < 0 || sx >= width || sy >= GLYPH_HEIGHT) continue;
          const d = Math.hypot(dx, dy);
          const reach = d <= 1.5 ? 1 : d <= 2.3 ? 0.5 : 0;
          best = Math.max(best, ink[sy * width + sx] * reach);
        }
      }
      halo[y * w + x] = Math.min(1, best * 1.6);
    }
  }
  return halo;
}

let sheet: Map<string, Glyph> | null = null;

export function glyphs(): Map<string, Glyph> {
  if (sheet) return sheet;
  const raw = JSON.parse(readFileSync(new URL('./glyphs.json', import.meta.url), 'utf8')) as {
    height: number;
    glyphs: Record<string, [number, string]>;
  };
  if (raw.height !== GLYPH_HEIGHT) throw new Error('glyphs.json: drawn for another glyph height');
  sheet = new Map();
  for (const [ch, [width, hex]] of Object.entries(raw.glyphs)) {
    const ink = new Float32Array(width * GLYPH_HEIGHT);
    for (let i = 0; i < ink.length; i++) ink[i] = parseInt(hex[i], 16) / 15;
    sheet.set(ch, { width, ink, halo: haloOf(width, ink) });
  }
  return sheet;
}

/** The characters of a text the sheet has no glyph for (a name added without drawing the sheet again). */
export function missingGlyphs(text: string): string[] {
  const known = glyphs();
  return [...new Set([...text].filter((ch) => !known.has(ch)))];
}
