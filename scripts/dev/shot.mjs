// A phone-sized screenshot of one address, with the page's console: node scripts/dev/shot.mjs URL [OUT.png]
// (CHROMIUM_PATH names the browser where it is not /usr/bin/chromium).
import { chromium } from 'playwright-core';
const url = process.argv[2];
const out = process.argv[3] || '/tmp/shot.png';
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const p = await b.newPage({
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
});
p.on('console', (m) => console.log('console:', m.type(), m.text()));
p.on('pageerror', (e) => console.log('pageerror:', e.message));
await p.goto(url);
await p.waitForTimeout(1500);
await p.screenshot({ path: out });
console.log(await p.evaluate(() => document.body.innerHTML.slice(0, 500)));
await b.close();
