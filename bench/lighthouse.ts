// Lighthouse (mobile defaults) on a screen of the app, in the system's Chromium.
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/support/chromium';

/**
 * `storage` is written into the origin's local storage first (a signed-in screen), from a page of the
 * same origin that loads none of the app, so that the measured load starts with an empty cache.
 */
export async function benchLighthouse(url: string, storage?: { page: string; script: string }) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    if (storage) {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(storage.page);
      await page.evaluate(storage.script);
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(storage),
    });
    const lhr = result?.lhr;
    const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN;
    return {
      'Lighthouse performance score': lhr?.categories.performance.score ?? NaN,
      'Lighthouse CLS': Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
      'Lighthouse FCP (ms)': Math.round(audit('first-contentful-paint')),
      'Lighthouse LCP (ms)': Math.round(audit('largest-contentful-paint')),
      'Lighthouse TBT (ms)': Math.round(audit('total-blocking-time')),
    };
  } finally {
    await chrome.kill();
  }
}
