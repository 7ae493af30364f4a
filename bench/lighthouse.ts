// Lighthouse (mobile defaults) on the sign-in screen, in the system's Chromium.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/support/chromium';

export async function benchLighthouse(url: string) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium will not start its sandbox as root, so the flag is added only for uid 0. Where
  // process.getuid does not exist, as on Windows, the optional call gives undefined.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    // A missing result or audit becomes NaN, which Math.round keeps, so a failed reading cannot
    // pass for a perfect 0.
    const audit = (id: string) => lhr?.audits[id]?.numericValue ?? NaN;
    return {
      'Lighthouse performance score': lhr?.categories.performance.score ?? NaN,
      'Lighthouse CLS': Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
      'Lighthouse FCP (ms)': Math.round(audit('first-contentful-paint')),
      'Lighthouse LCP (ms)': Math.round(audit('largest-contentful-paint')),
      'Lighthouse TBT (ms)': Math.round(audit('total-blocking-time')),
    };
  } finally {
    // Runs when Lighthouse throws as well, so no Chromium outlives the benchmark.
    await chrome.kill();
  }
}
