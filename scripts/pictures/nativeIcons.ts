// Draws the phone build's launcher icons and launch screens from the app's icon
// (src/static/src/app-icon.svg) into the Android and iOS projects, replacing the CLI's placeholders:
// the square icon, Android's round one and its adaptive foreground (the drawing inside the middle
// two thirds, over the white background the project names), and a launch screen of every size the
// projects hold, the icon on the app's blue.
// Usage: npx tsx scripts/pictures/nativeIcons.ts (headless Chromium, as render.ts)
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const res = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');
const source = readFileSync(join(root, 'src/static/src/app-icon.svg'), 'utf8');
const drawing = source.replace(/<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const withoutSquare = drawing.replace(/<rect width="192" height="192" fill="#fff"\/>/, '');
if (withoutSquare === drawing) throw new Error('app-icon.svg: its white square was not found');

const svg = (body: string, viewBox = '0 0 192 192') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%">${body}</svg>`;

async function draw(page: Page, out: string, width: number, height: number, html: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}` +
      `body{display:flex;align-items:center;justify-content:center}</style></head><body>${html}</body></html>`,
  );
  writeFileSync(out, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
  console.log(`${out.slice(root.length + 1)} ${width}x${height}`);
}

const pngSize = (file: string): [number, number] => {
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [name, scale] of Object.entries(densities)) {
      const dir = join(res, `mipmap-${name}`);
      const icon = Math.round(48 * scale);
      await draw(page, join(dir, 'ic_launcher.png'), icon, icon, svg(drawing));
      await draw(
        page,
        join(dir, 'ic_launcher_round.png'),
        icon,
        icon,
        `<div style="width:100%;height:100%;border-radius:50%;overflow:hidden">${svg(drawing)}</div>`,
      );
      const foreground = Math.round(108 * scale);
      await draw(
        page,
        join(dir, 'ic_launcher_foreground.png'),
        foreground,
        foreground,
        svg(withoutSquare, '-48 -48 288 288'),
      );
    }
    await draw(page, join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, svg(drawing));

    const splashes = [
      ...readdirSync(res)
        .filter((d) => d.startsWith('drawable'))
        .map((d) => join(res, d, 'splash.png')),
      ...readdirSync(join(iosAssets, 'Splash.imageset'))
        .filter((f) => f.endsWith('.png'))
        .map((f) => join(iosAssets, 'Splash.imageset', f)),
    ].filter((f) => existsSync(f));
    for (const file of splashes) {
      const [width, height] = pngSize(file);
      const side = Math.round(Math.min(width, height) * 0.3);
      await draw(
        page,
        file,
        width,
        height,
        `<div style="position:fixed;inset:0;background:#409EFF"></div>` +
          `<div style="position:relative;width:${side}px;height:${side}px;border-radius:22%;overflow:hidden">${svg(drawing)}</div>`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
