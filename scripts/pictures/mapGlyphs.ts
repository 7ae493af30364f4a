// Draws the label glyphs of the map stand-in (server/src/outside/map/glyphs.json): every character of
// every name the map draws, rendered once here with a CJK font, so that the service draws its tiles'
// Chinese labels on any machine, with no font installed. Run again after adding a name whose
// characters are new (a test lists the missing ones).
// Usage: npx tsx scripts/pictures/mapGlyphs.ts (headless Chromium and Noto Sans CJK, as render.ts)
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mapNames } from '../../server/src/outside/map/cities.ts';
import { GLYPH_HEIGHT, GLYPH_SIZE } from '../../server/src/outside/map/glyphs.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const out = join(root, 'server/src/outside/map/glyphs.json');
const FONT = `500 ${GLYPH_SIZE}px "Noto Sans CJK SC", "Noto Sans SC", sans-serif`;

async function main(): Promise<void> {
  const chars = new Set<string>('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-·()');
  for (const name of mapNames()) for (const ch of name) chars.add(ch);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><canvas></canvas>');
    const glyphs = await page.evaluate(
      async ({ list, font, height }) => {
        await document.fonts.load(font, list.join(''));
        const canvas = document.querySelector('canvas')!;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const result: Record<string, [number, string]> = {};
        for (const ch of list) {
          ctx.font = font;
          const width = Math.max(1, Math.ceil(ctx.measureText(ch).width));
          canvas.width = width;
          canvas.height = height;
          ctx.font = font;
          ctx.textBaseline = 'middle';
          ctx.fillStyle = '#000';
          ctx.clearRect(0, 0, width, height);
          ctx.fillText(ch, 0, height / 2);
          const data = ctx.getImageData(0, 0, width, height).data;
          let hex = '';
          for (let i = 3; i < data.length; i += 4) hex += Math.round(data[i] / 17).toString(16);
          result[ch] = [width, hex];
        }
        return result;
      },
      { list: [...chars].sort(), font: FONT, height: GLYPH_HEIGHT },
    );
    writeFileSync(out, JSON.stringify({ size: GLYPH_SIZE, height: GLYPH_HEIGHT, glyphs }) + '\n');
    console.log(`${out.slice(root.length + 1)}: ${Object.keys(glyphs).length} glyphs`);
  } finally {
    await browser.close();
  }
}

await main();
