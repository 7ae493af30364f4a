// Live start, against the camera stand-in on loopback. Two figures, each alternated in one run, 10
// rounds, medians: from the console's live tab being created to its player's "SUCCESS", as a ratio to
// a bare page that plays the same stream with hls.js alone; and from a tap on a camera of the camera
// tab to the video playing, in a fresh throttled phone context each time, as a ratio to the sign-in
// screen's tappable time (what a user feels), with the waterfall of what the console waited for.
// Also: what the console loads, and that hls.js is not part of the first screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from '@playwright/test';
import { buildApp } from '../server/src/app.ts';
import { buttonTime, THROTTLE } from './frontend';
import { APP_DIST, launchBrowser, median, PHONE, round, run } from './support';

export const ROUNDS = 10;
export const BUDGET = 1.3;
/** Console tap → playing, at most this many times the sign-in screen's tappable time. */
export const TAP_BUDGET = 1.6;
/** The name of that ratio among the figures. */
export const TAP_RATIO = 'console tap → playing / sign-in tappable';
const PASSWORD = 'bench-live-password';
const BARE_PAGE = path.resolve('bench/pages/live.html');
const HLS_FILE = path.resolve('node_modules/hls.js/dist/hls.light.min.js');
const CREATED = 'vantorel:live-tab-created';
const SUCCESS = 'vantorel:live-success';

function clientDir(): string {
  for (const dir of [APP_DIST, path.resolve('dist')])
    if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  return path.resolve('dist');
}

async function post(base: string, api: string, form: Record<string, string>) {
  const res = await fetch(`${base}api/${api}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Milliseconds from the console's live tab being created to the player's "SUCCESS". */
async function appRound(context: BrowserContext, base: string, cameraId: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}#/pages/defence/content?tab=0&camera_id=${cameraId}`);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, SUCCESS, {
      timeout: 30_000,
    });
    return await page.evaluate(
      ([from, to]) =>
        performance.getEntriesByName(to)[0].startTime - performance.getEntriesByName(from)[0].startTime,
      [CREATED, SUCCESS],
    );
  } finally {
    await page.close();
  }
}

/** Milliseconds from creating hls.js on a bare page to the video's first "playing". */
async function bareRound(context: BrowserContext, base: string, stream: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}bench-live/live.html?src=${encodeURIComponent(stream)}`);
    await page.waitForFunction(() => performance.getEntriesByName('bare:playing').length > 0, null, {
      timeout: 30_000,
    });
    return await page.evaluate(
      () =>
        performance.getEntriesByName('bare:playing')[0].startTime -
        performance.getEntriesByName('bare:start')[0].startTime,
    );
  } finally {
    await page.close();
  }
}

interface TapRound {
  ms: number;
  /** what was fetched after the tap: name → [start, end] in ms from the tap */
  fetched: Record<string, [number, number]>;
}

/** A resource's name in the waterfall: the file without its hash, the endpoint, the first segment. */
export function resourceName(url: string): string {
  if (url.startsWith('vantorel:')) return url.slice('vantorel:'.length);
  const { pathname } = new URL(url);
  if (/\.(ts|m4s|mp4)$/.test(pathname) && !pathname.includes('/assets/')) return 'first segment';
  // the service's stored pictures carry random names
  if (/\/[0-9a-f]{32}\.\w+$/.test(pathname)) return 'first stored picture';
  if (pathname.includes('/api/')) return pathname.replace(/^.*\/api\//, 'api ');
  return (pathname.split('/').pop() ?? pathname).replace(/-[\w-]{8}\.(js|css)$/, '.$1');
}

/**
 * A fresh phone context (4× CPU throttling) signed in and showing the camera tab, settled; then a
 * tap on the camera's picture. Milliseconds from the tap to the live player's "SUCCESS".
 */
async function tapRound(browser: Browser, base: string, token: string, cameraId: number): Promise<TapRound> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(`
      localStorage.setItem('vantorel:adminToken', ${JSON.stringify(JSON.stringify(token))});
      localStorage.setItem('vantorel:adminInfo', ${JSON.stringify(JSON.stringify({ token, username: 'bench' }))});
      addEventListener('pointerdown', (e) => {
        if (!performance.getEntriesByName('bench:tap').length) performance.mark('bench:tap', { startTime: e.timeStamp });
      }, { capture: true });
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${base}#/pages/defence/index`);
    const picture = page.locator(`[data-camera="${cameraId}"] .card__picture`);
    await picture.waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await picture.tap();
    // A text body: functions handed to the page must not carry the bundler's helpers.
    const result = (await page.evaluate(`new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the console never played')), 30000);
      const done = () => {
        const tap = performance.getEntriesByName('bench:tap')[0].startTime;
        const success = performance.getEntriesByName(${JSON.stringify(SUCCESS)})[0].startTime;
        const fetched = performance.getEntriesByType('resource')
          .filter((r) => r.startTime >= tap)
          .map((r) => ({ name: r.name, start: r.startTime - tap, end: r.responseEnd - tap }))
          .concat(performance.getEntriesByType('mark')
            .filter((m) => m.name.startsWith('vantorel:') && m.startTime >= tap)
            .map((m) => ({ name: m.name, start: m.startTime - tap, end: m.startTime - tap })));
        resolve({ ms: success - tap, fetched });
      };
      if (performance.getEntriesByName(${JSON.stringify(SUCCESS)}).length) return done();
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName(${JSON.stringify(SUCCESS)}).length) (observer.disconnect(), done());
      }).observe({ type: 'mark', buffered: true });
    })`)) as { ms: number; fetched: { name: string; start: number; end: number }[] };
    return { ms: result.ms, fetched: byName(result.fetched) };
  } finally {
    await context.close();
  }
}

/** The first resource of each name: name → [start, end]. */
export function byName(entries: { name: string; start: number; end: number }[]): TapRound['fetched'] {
  const fetched: TapRound['fetched'] = {};
  for (const r of entries) fetched[resourceName(r.name)] ??= [r.start, r.end];
  return fetched;
}

/** Each resource's median start and end over the rounds that fetched it after the tap, by start. */
export function waterfall(rounds: Pick<TapRound, 'fetched'>[], playing: number, end = 'playing'): string {
  const names = new Set(rounds.flatMap((r) => Object.keys(r.fetched)));
  const rows = [...names].map((name) => {
    const seen = rounds.map((r) => r.fetched[name]).filter(Boolean);
    return { name, start: median(seen.map((s) => s[0])), end: median(seen.map((s) => s[1])), n: seen.length };
  });
  rows.sort((a, b) => a.start - b.start);
  const lines = rows.map(
    (r) =>
      `${r.name} ${Math.round(r.start)}–${Math.round(r.end)}${r.n < rounds.length ? ` (${r.n}/${rounds.length} rounds)` : ''}`,
  );
  return [...lines, `${end} ${Math.round(playing)}`].join('; ');
}

/**
 * Console tap → playing against the sign-in screen's tappable time, alternated in one run; the
 * figures under their names, the ratio under {@link TAP_RATIO}.
 */
export async function benchConsoleTap(
  browser: Browser,
  base: string,
  token: string,
  cameraId: number,
  rounds = ROUNDS,
): Promise<Record<string, number | string>> {
  await tapRound(browser, base, token, cameraId);
  await buttonTime(browser, base);
  const taps: TapRound[] = [];
  const signIn: number[] = [];
  for (let i = 0; i < rounds; i++) {
    taps.push(await tapRound(browser, base, token, cameraId));
    signIn.push(await buttonTime(browser, base));
  }
  const tap = median(taps.map((t) => t.ms));
  const ratio = tap / median(signIn);
  return {
    'console tap → playing, median (ms)': round(tap, 0),
    'sign-in tappable, same run, median (ms)': round(median(signIn), 0),
    [TAP_RATIO]: round(ratio, 2),
    [`passes (≤ ${TAP_BUDGET})`]: ratio <= TAP_BUDGET ? 'yes' : 'no',
    'console tap rounds (ms)': taps.map((t) => Math.round(t.ms)).join(' '),
    'waterfall from the tap, medians (ms)': waterfall(taps, tap),
  };
}

/** Scripts and styles a page loads (their paths under the client), until it is idle. */
async function loadedAssets(context: BrowserContext, url: string, ready: string): Promise<Set<string>> {
  const page = await context.newPage();
  const assets = new Set<string>();
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    if (/\/assets\/.+\.(js|css)$/.test(p)) assets.add(p.replace(/^.*\/assets\//, 'assets/'));
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.close();
  return assets;
}

const gzipped = (dir: string, files: Iterable<string>) =>
  [...files].reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length, 0);

export async function benchLiveStart(): Promise<Record<string, number | string>> {
  const dir = clientDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-live-'));
  const { app } = await buildApp({
    clientDir: dir,
    logger: false,
    settings: { dataDir, demoPassword: PASSWORD, demoData: true, loginRateLimit: 100000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  let browser: Browser | null = null;
  try {
    const login = await post(base, 'admin/login', { account: 'worker', password: PASSWORD });
    const token = String((login.data.admininfo as { token: string }).token);
    const list = await fetch(
      `${base}api/defence/camera/getList?${new URLSearchParams({ token, offset: '0', limit: '20', sort: 'createtime', order: 'desc' })}`,
    );
    const rows = ((await list.json()) as { data: { rows: { camera_id: number; is_online: number }[] } }).data
      .rows;
    const cameraId = rows.find((r) => r.is_online)!.camera_id;
    const detail = await post(base, 'defence/camera/getDetail', {
      token,
      camera_id: String(cameraId),
      protocol: 'rtsp',
    });
    const stream = String(detail.data.rtsp);
    // the camera's encoder is started before the clock runs for either page
    await fetch(stream);
    const status = (await (await fetch(`${base}camera-platform/status`)).json()) as { ffmpeg: boolean };

    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript((t) => localStorage.setItem('vantorel:adminToken', JSON.stringify(t)), token);
    await context.route('**/bench-live/*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop();
      const file = name === 'hls.light.min.js' ? HLS_FILE : BARE_PAGE;
      void route.fulfill({
        path: file,
        contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
      });
    });

    // what the first screen loads, and what opening the console adds
    const signIn = await browser.newContext({ ...PHONE });
    const first = await loadedAssets(signIn, base, '.page');
    await signIn.close();
    const opened = await loadedAssets(
      context,
      `${base}#/pages/defence/content?tab=0&camera_id=${cameraId}`,
      '[data-player="live"] video',
    );
    const added = [...opened].filter((a) => !first.has(a));
    const hls = added.filter((a) => /hls/.test(a));
    const hlsWithFirstScreen = [...first].some((a) => /hls/.test(a));

    // one warm-up of each, then alternating rounds
    await appRound(context, base, cameraId);
    await bareRound(context, base, stream);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await appRound(context, base, cameraId));
      bareTimes.push(await bareRound(context, base, stream));
    }
    const tapFigures = await benchConsoleTap(browser, base, token, cameraId);
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    const ratio = appMedian / bareMedian;
    return {
      'stream (stand-in)': status.ffmpeg ? 'drawn live by ffmpeg' : 'pre-made loop',
      rounds: ROUNDS,
      'console live tab created → SUCCESS, median (ms)': round(appMedian, 1),
      'bare hls.js page, median (ms)': round(bareMedian, 1),
      'ratio (budget ≤ 1.3)': round(ratio, 2),
      passes: ratio <= BUDGET ? 'yes' : 'no',
      'console rounds (ms)': appTimes.map((t) => Math.round(t)).join(' '),
      'bare rounds (ms)': bareTimes.map((t) => Math.round(t)).join(' '),
      'console chunks added, JS + CSS gzip (KB)': round(
        gzipped(
          dir,
          added.filter((a) => !/hls/.test(a)),
        ) / 1024,
        1,
      ),
      'hls.js chunk gzip (KB)': round(gzipped(dir, hls) / 1024, 1),
      'hls.js with the first screen': hlsWithFirstScreen ? 'yes' : 'no',
      'hls.js loaded when the console opens': hls.length > 0 ? 'yes' : 'no',
      ...tapFigures,
    };
  } finally {
    await browser?.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
