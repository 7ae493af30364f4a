// Contact sheet for reviewing the pictures: every src/static/*.png on a light
// chequerboard and on the app blue, plus the icon font's glyphs.
// Usage: npx tsx scripts/pictures/sheet.ts [out.png] [--large] [--zoom] [--only=REGEX]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const staticDir = join(root, 'src/static');
const args = process.argv.slice(2);
const out = resolve(args.find((a) => !a.startsWith('--')) ?? join(tmpdir(), 'pictures-sheet.png'));
const large = args.includes('--large');
const zoom = args.includes('--zoom') ? 2 : 1;
const only = new RegExp(args.find((a) => a.startsWith('--only='))?.slice(7) ?? '');

const dataUrl = (file: string, mime: string): string =>
  `data:${mime};base64,${readFileSync(join(staticDir, file)).toString('base64')}`;

async function main(): Promise<void> {
  const pngs = readdirSync(staticDir)
    .filter((f) => f.endsWith('.png'))
    .filter((f) => large === f.startsWith('login_bg'))
    .filter((f) => only.test(f))
    .sort();
  const cells = pngs
    .map((f) => {
      const src = dataUrl(f, 'image/png');
      return (
        `<figure><div class="pair"><div class="chk"><img src="${src}"></div>` +
        `<div class="blue"><img src="${src}"></div></div><figcaption>${f}</figcaption></figure>`
      );
    })
    .join('');
  const glyphs = readdirSync(join(staticDir, 'src/icon-font'))
    .map((f) => /^u([0-9a-f]{4,6})-/i.exec(f)?.[1])
    .filter((g): g is string => Boolean(g))
    .sort();
  const font = existsSync(join(staticDir, 'icon.ttf'))
    ? `<style>@font-face{font-family:vicon;src:url(${dataUrl('icon.ttf', 'font/ttf')}) format('truetype')}</style>` +
      `<figure><div class="glyphs">` +
      glyphs.map((g) => `<span>${String.fromCodePoint(parseInt(g, 16))}</span>`).join('') +
      `<span class="s">新增<i>\ue605</i> 拍照<i>\ue606</i> 定位<i>\ue607</i></span></div>` +
      `<figcaption>icon.ttf U+${glyphs.join(' ')}</figcaption></figure>`
    : '';
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
      body{margin:16px;font:12px sans-serif;color:#606266;background:#fff}
      main{display:flex;flex-wrap:wrap;gap:14px;align-items:flex-start}
      figure{margin:0}
      .pair{display:flex;gap:4px}
      .chk,.blue{padding:4px;line-height:0}
      .chk{background:repeating-conic-gradient(#eceef2 0 25%,#fff 0 50%) 0 0/12px 12px}
      .blue{background:#409EFF}
      img{max-width:${large ? 750 : 330}px;zoom:${zoom};image-rendering:pixelated}
      .glyphs{display:flex;flex-wrap:wrap;max-width:900px;gap:10px;align-items:center;font-family:vicon;font-size:64px;color:#409EFF}
      .glyphs .s{font:20px sans-serif;color:#303133;border-top:1px solid #F56C6C;border-bottom:1px solid #F56C6C}
      .glyphs i{font-family:vicon;font-style:normal;color:#409EFF}
      figcaption{margin-top:3px}
    </style></head><body><main>${cells}${large ? '' : font}</main></body></html>`;

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: large ? 1560 : 1400, height: 400 } });
    await page.setContent(html);
    await page.evaluate(() => document.fonts.ready);
    if (font) {
      const ok = await page.evaluate(() => document.fonts.check('64px vicon', '\ue605'));
      console.log(`icon font usable: ${ok}`);
    }
    await page.screenshot({ path: out, fullPage: true });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
