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
export const TAP_RATIO = 'console from the camera tab → first frame / sign-in tappable';
const PASSWORD = 'bench-live-password';
const BARE_PAGE = path.resolve('bench/pages/live.html');
const HLS_FILE = path.resolve('node_modules/hls.js/dist/hls.light.min.js');
/**
 * These two names must equal the performance entries recorded in the client, or appRound waits its
 * 30 seconds and throws.
 */
const CREATED = 'vantorel:live-tab-created';
const SUCCESS = 'vantorel:live-success';

/**
 * Returns the first directory that holds an index.html and builds only when neither does. An
 * existing build is taken as it is, so source changes show in the figures only after a new build.
 */
function clientDir(): string {
  for (const dir of [APP_DIST, path.resolve('dist')])
    if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  return path.resolve('dist');
}

/**
 * The base must end with a slash, because the api path is appended to it directly. The HTTP status
 * is not looked at; callers read what they need from data.
 */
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
    // Both times come from the page's own clock, so the polling delay of waitForFunction is not in
    // the result: entries at 420 and 1310 give 890 ms.
    return await page.evaluate(
      ([from, to]) =>
        performance.getEntriesByName(to)[0].startTime - performance.getEntriesByName(from)[0].startTime,
      [CREATED, SUCCESS],
    );
  } finally {
    // Closed after each round, also a failed one, so that its player does not go on streaming
    // while the next page is timed.
    await page.close();
  }
}

/** Milliseconds from creating hls.js on a bare page to the video's first "playing". */
async function bareRound(context: BrowserContext, base: string, stream: string): Promise<number> {
  const page = await context.newPage();
  try {
    // The stream address is encoded because a query string of its own would otherwise be split
    // into parameters of the bare page.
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

/** The name of the ratio from a home row, among the figures. */
export const ROW_RATIO = 'console from a home row → first frame / sign-in tappable';

// Set up before the app's first line: at the first tap, look for the live player's video at every
// frame and note when it presents its first picture (requestVideoFrameCallback; where the engine
// lacks it, when its clock first moves).
const FRAME_WATCH = `addEventListener('pointerdown', (e) => {
  if (window.__benchTap !== undefined) return;
  window.__benchTap = e.timeStamp;
  const look = () => {
    const video = document.querySelector('[data-player="live"] video');
    if (!video) return requestAnimationFrame(look);
    if ('requestVideoFrameCallback' in video)
      video.requestVideoFrameCallback((now, meta) => (window.__benchFrame = meta.presentationTime || now));
    else {
      const moved = () => video.currentTime > 0 ? (window.__benchFrame = performance.now()) : requestAnimationFrame(moved);
      moved();
    }
  };
  look();
}, { capture: true });`;

// Milliseconds from the tap to the first frame presented, and what was fetched and marked meanwhile.
// A text body: functions handed to the page must not carry the bundler's helpers.
const FRAME_AFTER_TAP = `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the console never showed a frame')), 30000);
  const done = () => {
    const tap = window.__benchTap;
    const fetched = performance.getEntriesByType('resource')
      .filter((r) => r.startTime >= tap)
      .map((r) => ({ name: r.name, start: r.startTime - tap, end: r.responseEnd - tap }))
      .concat(performance.getEntriesByType('mark')
        .filter((m) => m.name.startsWith('vantorel:') && m.startTime >= tap)
        .map((m) => ({ name: m.name, start: m.startTime - tap, end: m.startTime - tap })));
    resolve({ ms: window.__benchFrame - tap, fetched });
  };
  const wait = () => (window.__benchFrame !== undefined ? done() : setTimeout(wait, 20));
  wait();
})`;

/** Where a console round starts: a camera's picture on the camera tab, or its row on the home. */
type From = 'tab' | 'home';

/**
 * A fresh phone context (4× CPU throttling) signed in and showing the camera tab or the home,
 * settled with its real rows; then a tap on the camera. Milliseconds from the tap to the live
 * video's first frame presented.
 */
async function tapRound(
  browser: Browser,
  base: string,
  token: string,
  camera: { id: number; name: string },
  from: From,
): Promise<TapRound> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.addInitScript(`
      localStorage.setItem('vantorel:adminToken', ${JSON.stringify(JSON.stringify(token))});
      localStorage.setItem('vantorel:adminInfo', ${JSON.stringify(JSON.stringify({ token, username: 'bench' }))});
      ${FRAME_WATCH}
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(from === 'tab' ? `${base}#/pages/defence/index` : base);
    const target =
      from === 'tab'
        ? page.locator(`[data-camera="${camera.id}"] .card__picture`)
        : page
            .locator('.page[data-route="pages/index/index"] button.camera')
            .filter({ has: page.locator('.camera__text', { hasText: camera.name }) })
            .first();
    await target.waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await target.tap();
    const result = (await page.evaluate(FRAME_AFTER_TAP)) as {
      ms: number;
      fetched: { name: string; start: number; end: number }[];
    };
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
 * Console tap → first frame, from a home row and from the camera tab, against the sign-in screen's
 * tappable time, alternated in one run; the ratios under {@link ROW_RATIO} and {@link TAP_RATIO}.
 */
export async function benchConsoleTap(
  browser: Browser,
  base: string,
  token: string,
  camera: { id: number; name: string },
  rounds = ROUNDS,
): Promise<Record<string, number | string>> {
  await tapRound(browser, base, token, camera, 'home');
  await tapRound(browser, base, token, camera, 'tab');
  await buttonTime(browser, base);
  const taps: Record<From, TapRound[]> = { home: [], tab: [] };
  const signIn: number[] = [];
  for (let i = 0; i < rounds; i++) {
    signIn.push(await buttonTime(browser, base));
    taps.home.push(await tapRound(browser, base, token, camera, 'home'));
    taps.tab.push(await tapRound(browser, base, token, camera, 'tab'));
  }
  const figures: Record<string, number | string> = {
    'sign-in tappable, same run, median (ms)': round(median(signIn), 0),
    'sign-in tappable, rounds (ms)': signIn.map((t) => Math.round(t)).join(' '),
  };
  for (const [from, label, ratioName] of [
    ['home', 'console from a home row → first frame', ROW_RATIO],
    ['tab', 'console from the camera tab → first frame', TAP_RATIO],
  ] as const) {
    const times = taps[from].map((t) => t.ms);
    const each = times.map((t, i) => t / signIn[i]);
    figures[`${label}, median (ms)`] = round(median(times), 0);
    figures[ratioName] = round(median(times) / median(signIn), 2);
    figures[`${label}, ratio of each round (min–max)`] =
      `${round(Math.min(...each))}–${round(Math.max(...each))}`;
    figures[`${label}, rounds (ms)`] = times.map((t) => Math.round(t)).join(' ');
    figures[`${label}, waterfall from the tap, medians (ms)`] = waterfall(
      taps[from],
      median(times),
      'first frame',
    );
  }
  return figures;
}

/** Scripts and styles a page loads (their paths under the client), until it is idle. */
async function loadedAssets(context: BrowserContext, url: string, ready: string): Promise<Set<string>> {
  const page = await context.newPage();
  const assets = new Set<string>();
  // Attached before goto, since responses that arrive earlier than the listener would be missed.
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    // Only the path is kept, without the query: /assets/index-a1.js becomes assets/index-a1.js,
    // which gzipped can join to the client directory. The set counts a file once even if it is
    // requested twice.
    if (/\/assets\/.+\.(js|css)$/.test(p)) assets.add(p.replace(/^.*\/assets\//, 'assets/'));
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.close();
  return assets;
}

/**
 * Sizes come from the files on disk at gzip level 9, so they do not depend on how the server
 * compresses its answers. No files give 0.
 */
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
    const rows = (
      (await list.json()) as {
        data: { rows: { camera_id: number; is_online: number; description: string }[] };
      }
    ).data.rows;
    const online = rows.find((r) => r.is_online)!;
    const cameraId = online.camera_id;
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
    const tapFigures = await benchConsoleTap(browser, base, token, {
      id: cameraId,
      name: online.description,
    });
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
