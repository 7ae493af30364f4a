// Builds src/static/icon.ttf from the glyph sources in src/static/src/icon-font/.
// Each source is named u<HEX>-<name>.svg (1024 x 1024, filled paths, holes drawn
// in the opposite direction) and becomes the glyph for code point U+<HEX>.
// Usage: npx tsx scripts/pictures/font.ts
import { createReadStream, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SVGIcons2SVGFontStream from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const glyphDir = join(root, 'src/static/src/icon-font');
const out = join(root, 'src/static/icon.ttf');
const FAMILY = 'iconfont';

async function svgFont(): Promise<string> {
  const files = readdirSync(glyphDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  if (files.length === 0) throw new Error(`no glyphs in ${glyphDir}`);
  const stream = new SVGIcons2SVGFontStream({
    fontName: FAMILY,
    fontHeight: 1024,
    // The em square stands on the baseline: browsers round a font's ascent to whole pixels, so a
    // baseline inside the square would move an icon by up to half a pixel at some sizes.
    descent: 0,
    normalize: false,
    log: () => {},
  });
  const chunks: Buffer[] = [];
  const done = new Promise<string>((resolveFont, reject) => {
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolveFont(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
  for (const file of files) {
    const m = /^u([0-9a-f]{4,6})-([a-z0-9-]+)\.svg$/i.exec(file);
    if (!m) throw new Error(`${file}: expected a name like uE605-add.svg`);
    const glyph = Object.assign(createReadStream(join(glyphDir, file)), {
      metadata: { unicode: [String.fromCodePoint(parseInt(m[1]!, 16))], name: m[2]! },
    });
    stream.write(glyph);
    console.log(`U+${m[1]!.toUpperCase()}  ${m[2]}`);
  }
  stream.end();
  return done;
}

async function main(): Promise<void> {
  const ttf = svg2ttf(await svgFont(), { ts: 0, version: 'Version 1.0', description: 'Vantorel icons' });
  writeFileSync(out, Buffer.from(ttf.buffer));
  console.log(`wrote ${out} (${ttf.buffer.length} B)`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
