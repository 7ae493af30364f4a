// Renders every src/static/src/<name>.svg to src/static/<name>.png.
// The PNG size is taken from the SVG's width/height attributes; a data-colours="N"
// attribute on the <svg> element reduces a large picture to at most N colours.
// Usage: npx tsx scripts/pictures/render.ts [name ...]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { decodePng, encodePng, quantize } from './png.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const srcDir = join(root, 'src/static/src');
const outDir = join(root, 'src/static');

function optionsOf(svg: string, file: string): { width: number; height: number; colours?: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs integer width and height`);
  const colours = /\sdata-colours="(\d+)"/.exec(tag)?.[1];
  return { width, height, colours: colours ? Number(colours) : undefined };
}

async function main(): Promise<void> {
  const wanted = new Set(process.argv.slice(2));
  const files = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg')))
    .sort();
  if (files.length === 0) throw new Error('nothing to render');

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of files) {
      const svg = readFileSync(join(srcDir, file), 'utf8');
      const { width, height, colours } = optionsOf(svg, file);
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
          `svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      const pixels = decodePng(shot);
      const source = colours ? quantize(pixels, colours) : pixels;
      const png = encodePng(source);
      if (!decodePng(png).data.equals(source.data))
        throw new Error(`${file}: PNG re-encoding changed the pixels`);
      const out = join(outDir, basename(file, '.svg') + '.png');
      writeFileSync(out, png);
      console.log(`${basename(out).padEnd(20)} ${`${width}x${height}`.padEnd(9)} ${png.length} B`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
