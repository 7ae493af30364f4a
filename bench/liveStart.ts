// Live start: from the console's live tab being created to its player's "SUCCESS", against the camera
// stand-in on loopback, as a ratio to a bare page that plays the same stream with hls.js alone.
// Alternated in one run, 10 rounds each, medians. Also: what the console loads, and that hls.js
// is not part of the first screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from '@playwright/test';
import { buildApp } from '../server/src/app.ts';
import { APP_DIST, launchBrowser, median, PHONE, round, run } from './support';

export const ROUNDS = 10;
/**
 * Highest ratio of console to bare median that still passes, itself included: a bare median of 500
 * ms allows the console 650 ms.
 */
export const BUDGET = 1.3;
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
    settings: { dataDir, demoPassword: PASSWORD, loginRateLimit: 100000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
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
    // The benchmark needs at least one camera that is online among the first 20; with none, this
    // line throws.
    const cameraId = rows.find((r) => r.is_online)!.camera_id;
    const detail = await post(base, 'defence/camera/getDetail', {
      token,
      camera_id: String(cameraId),
      protocol: 'rtsp',
    });
    // Whatever the field's name says, its value is fetched over HTTP below and passed to the bare
    // page as its source.
    const stream = String(detail.data.rtsp);
    // the camera's encoder is started before the clock runs for either page
    await fetch(stream);
    const status = (await (await fetch(`${base}camera-platform/status`)).json()) as { ffmpeg: boolean };

    // Without this flag Chromium may hold playback back until a user gesture, and no round would
    // reach its end mark.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    // A service worker could answer requests itself, and those would then bypass the route handler
    // set below.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    // Init scripts run before the page's own scripts in every new page of the context, so the
    // token is in place when the client first reads it.
    await context.addInitScript((t) => localStorage.setItem('vantorel:adminToken', JSON.stringify(t)), token);
    await context.route('**/bench-live/*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop();
      // Anything under bench-live other than the hls.js file gets the bare page, which thus shares
      // the origin of the service.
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
    // Chunks shared with the first screen are left out: with a and b loaded first and a, b and c
    // on opening, only c is added.
    const added = [...opened].filter((a) => !first.has(a));
    const hls = added.filter((a) => /hls/.test(a));
    const hlsWithFirstScreen = [...first].some((a) => /hls/.test(a));

    // one warm-up of each, then alternating rounds
    await appRound(context, base, cameraId);
    await bareRound(context, base, stream);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // Each round opens both pages in turn, so a machine that slows down during the run affects
    // both medians alike.
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await appRound(context, base, cameraId));
      bareTimes.push(await bareRound(context, base, stream));
    }
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    // The medians are divided, not the single rounds: 780 / 650 = 1.2 passes, 910 / 650 = 1.4 does
    // not.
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
    };
  } finally {
    // The order matters: the browser goes first so that no page still asks the service for the
    // stream, then the service, and last the data directory it was using. The browser is null if
    // something failed before its launch.
    await browser?.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
