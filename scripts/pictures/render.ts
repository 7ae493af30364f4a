// Renders every src/static/src/<name>.svg to src/static/<name>.png.
// The PNG size is taken from the SVG's width/height attributes; a data-colours="N"
// attribute on the <svg> element reduces a large picture to at most N colours. A drawing wanted at
// several sizes (the app's icon) names them in data-sizes="180 192 512" (widths, the drawing needs a
// viewBox) and goes to src/static/<name>/<width>.png instead, out of the screens' pictures.
// Usage: npx tsx scripts/pictures/render.ts [name ...]
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { decodePng, encodeSmallestPng } from '../../server/src/files/png.ts';
import { quantize } from './quantize.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const srcDir = join(root, 'src/static/src');
const outDir = join(root, 'src/static');

interface Target {
  width: number;
  height: number;
  /** the drawing as it is rendered at that size */
  svg: string;
  out: string;
}

function targetsOf(svg: string, file: string): { targets: Target[]; colours?: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(tag)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs integer width and height`);
  const colours = /\sdata-colours="(\d+)"/.exec(tag)?.[1];
  const name = basename(file, '.svg');
  const sizes = /\sdata-sizes="([\d ]+)"/.exec(tag)?.[1].trim().split(/\s+/).map(Number);
  const targets = sizes
    ? sizes.map((w) => {
        const h = Math.round((w * height) / width);
        const sized = tag
          .replace(/\swidth="\d+"/, ` width="${w}"`)
          .replace(/\sheight="\d+"/, ` height="${h}"`);
        return { width: w, height: h, svg: svg.replace(tag, sized), out: join(outDir, name, `${w}.png`) };
      })
    : [{ width, height, svg, out: join(outDir, name + '.png') }];
  if (sizes && !/\sviewBox="/.test(tag))
    throw new Error(`${file}: a drawing with data-sizes needs a viewBox`);
  return { targets, colours: colours ? Number(colours) : undefined };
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
      const { targets, colours } = targetsOf(readFileSync(join(srcDir, file), 'utf8'), file);
      for (const { width, height, svg, out } of targets) {
        await page.setViewportSize({ width, height });
        await page.setContent(
          `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
            `svg{display:block}</style></head><body>${svg}</body></html>`,
        );
        const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
        const pixels = decodePng(shot)?.rgba();
        if (!pixels) throw new Error(`${file}: the screenshot is no PNG this script reads`);
        const source = colours ? quantize(pixels, colours) : pixels;
        const png = encodeSmallestPng(source);
        if (!decodePng(png)?.rgba().data.equals(source.data))
          throw new Error(`${file}: PNG re-encoding changed the pixels`);
        mkdirSync(dirname(out), { recursive: true });
        writeFileSync(out, png);
        const shown = out.slice(outDir.length + 1);
        console.log(`${shown.padEnd(20)} ${`${width}x${height}`.padEnd(9)} ${png.length} B`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
