// Figures of the client in a phone-emulating Chromium: what the sign-in screen loads, how soon its
// button can be tapped against a minimal Vue + Vant page, and whether opening and closing a list
// screen leaks.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { median, PHONE, round } from './support';

export const THROTTLE = 4;
const ROUNDS = 10;

/** Navigation start → the button's text painted, read inside the page through Element Timing. */
export async function buttonTime(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url, { waitUntil: 'commit' });
  // A text body: functions handed to the page must not carry the bundler's helpers.
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('the button was never painted: ${url}')), 30000);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'login-button') resolve(e.renderTime || e.startTime);
    }).observe({ type: 'element', buffered: true });
  })`)) as number;
  await context.close();
  return ms;
}

export async function benchSignInLoad(
  browser: Browser,
  urls: { app: string; minimal: string; blank: string },
) {
  // What the sign-in screen loads before it can be used.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const bodies: Promise<{ url: string; gzip: number }>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      bodies.push(res.body().then((b) => ({ url: res.url(), gzip: gzipSync(b, { level: 9 }).length })));
    }
  });
  await page.goto(urls.app);
  await page.getByRole('button', { name: '登录' }).waitFor();
  // What was asked for before the button was painted; chunks fetched ahead afterwards do not count.
  const before = (await page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'login-button') {
        const painted = e.renderTime || e.startTime;
        resolve(performance.getEntriesByType('resource').filter((r) => r.startTime <= painted).map((r) => r.name));
      }
    }).observe({ type: 'element', buffered: true });
  })`)) as string[];
  await page.waitForTimeout(300);
  const loaded = (await Promise.all(bodies)).filter((b) => before.includes(b.url));
  await context.close();
  const kb = loaded.reduce((sum, b) => sum + b.gzip, 0) / 1024;

  await buttonTime(browser, urls.app);
  await buttonTime(browser, urls.minimal);
  await buttonTime(browser, urls.blank);
  const app: number[] = [];
  const minimal: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await buttonTime(browser, urls.app));
    minimal.push(await buttonTime(browser, urls.minimal));
    blank.push(await buttonTime(browser, urls.blank));
  }
  return {
    'sign-in screen JS+CSS (gzip, KB)': round(kb, 1),
    'sign-in screen files': loaded.length,
    'sign-in button tappable, median (ms)': round(median(app), 0),
    'minimal Vue+Vant page, median (ms)': round(median(minimal), 0),
    'blank static page, median (ms)': round(median(blank), 0),
    'ratio to minimal Vue+Vant page': round(median(app) / median(minimal)),
    'ratio to blank static page': round(median(app) / median(blank)),
  };
}

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/**
 * The page's own objects in a heap snapshot: everything but compiled code and the engine's native
 * records. V8 keeps compiling hot functions as the cycles go on (its code space grows by some
 * 100 KB per 100 cycles however long the warm-up), and the inspector keeps a record per network
 * request; neither is something a page can leak.
 */
async function objectHeap(cdp: Cdp): Promise<{ objects: number; code: number }> {
  let text = '';
  const onChunk = (e: { chunk: string }) => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let code = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const size = snapshot.nodes[i + sizeAt];
    if (type === 'code') code += size;
    else if (type !== 'native' && type !== 'synthetic') objects += size;
  }
  return { objects, code };
}

async function counters(page: Page, cdp: Cdp) {
  // Let the last exchange's delayed hides of the loading indicator run first.
  await page.waitForTimeout(1500);
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(100);
  }
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const dom = await cdp.send('Memory.getDOMCounters');
  const { objects, code } = await objectHeap(cdp);
  return { heap, objects, code, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents };
}

/** Heap after a second set of open/close cycles against the first; DOM counts back to the start. */
export async function benchPageLeak(
  browser: Browser,
  appUrl: string,
  token: string,
  route: string,
  leak: boolean,
) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(`
    localStorage.setItem('vantorel:adminToken', ${JSON.stringify(JSON.stringify(token))});
    localStorage.setItem('vantorel:adminInfo', ${JSON.stringify(JSON.stringify({ token, username: 'bench' }))});
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl);
  await page.waitForFunction('"__bench" in window');
  const cycles = (n: number) =>
    page.evaluate(
      `(async () => { for (let i = 0; i < ${n}; i++) await window.__bench.cycle(${JSON.stringify(route)}); })()`,
    );
  // The warm-up lets the engine settle its compiled code and caches before the first reading.
  await cycles(50);
  const start = await counters(page, cdp);
  await page.evaluate(`window.__bench.setLeak(${leak})`);
  await cycles(100);
  const first = await counters(page, cdp);
  await cycles(100);
  const second = await counters(page, cdp);
  await context.close();
  return {
    growth: (second.objects - first.objects) / first.objects,
    heapGrowth: (second.heap - first.heap) / first.heap,
    start,
    first,
    second,
  };
}
