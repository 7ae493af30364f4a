// A short walk in WebKit, the engine of every iPhone's browser and web view: Debian's WebKitGTK
// (its MiniBrowser) driven through its WebDriver under a virtual display. Sign-in, the home screen,
// the console's live video, a snapshot and a recording, each with the answer WebKit really gives:
// WebKit has no captureStream, so the recording must come from the stream's own segments and must
// play back in WebKit itself. Screenshots go to e2e/screenshots/webkit-*.png.
// Usage (after `npm run build`): npx tsx e2e/webkit/walk.ts
// Needs: webkit2gtk-driver, xvfb, gstreamer1.0-libav and gstreamer1.0-plugins-bad (H.264 and AAC).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORD, freePort, startService, type RunningService } from '../support/service';

const MINIBROWSER = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const SCREENSHOTS = path.resolve('e2e/screenshots');
const CAMERA = '东区1号塔吊';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The few WebDriver commands the walk needs, over its HTTP protocol. */
class WebDriver {
  constructor(
    private readonly base: string,
    private readonly session: string,
  ) {}

  static async open(base: string): Promise<WebDriver> {
    const answer = await call(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        },
      },
    });
    return new WebDriver(base, (answer as { sessionId: string }).sessionId);
  }

  private send(method: string, route: string, body?: unknown) {
    return call(this.base, method, `/session/${this.session}${route}`, body);
  }

  async go(url: string) {
    await this.send('POST', '/url', { url });
  }

  async size(width: number, height: number) {
    await this.send('POST', '/window/rect', { width, height });
  }

  /** Runs `script` (a function body) in the page; async when it returns a promise. */
  async run<T>(script: string, ...args: unknown[]): Promise<T> {
    const wrapped = `const done = arguments[arguments.length - 1];
      Promise.resolve((function () { ${script} }).apply(null, Array.from(arguments).slice(0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error) }));`;
    const answer = (await this.send('POST', '/execute/async', { script: wrapped, args })) as {
      value?: T;
      error?: string;
    };
    if (answer.error) throw new Error(answer.error);
    return answer.value as T;
  }

  /**
   * The first element drawn for the selector whose text contains `text` (or, given `inner`, the
   * element of that selector inside it), waited for.
   */
  async find(selector: string, text = '', inner = '', timeout = 15_000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = await this.run<boolean>(
        `const [selector, text, inner] = arguments;
         const drawn = (e) => {
           const box = e.getBoundingClientRect();
           return box.width > 0 && box.height > 0;
         };
         let el = [...document.querySelectorAll(selector)].find((e) => drawn(e) && e.textContent.includes(text));
         if (el && inner) el = el.querySelector(inner);
         if (el) el.setAttribute('data-walk', '1');
         return Boolean(el);`,
        selector,
        text,
        inner,
      );
      if (found) {
        const answer = (await this.send('POST', '/element', {
          using: 'css selector',
          value: '[data-walk="1"]',
        })) as Record<string, string>;
        await this.run(`document.querySelector('[data-walk="1"]').removeAttribute('data-walk');`);
        return answer[ELEMENT];
      }
      if (Date.now() > deadline) throw new Error(`nothing drawn for ${selector} "${text}"`);
      await sleep(200);
    }
  }

  async click(selector: string, text = '', inner = '') {
    await this.send('POST', `/element/${await this.find(selector, text, inner)}/click`, {});
  }

  async type(selector: string, value: string) {
    await this.send('POST', `/element/${await this.find(selector)}/value`, { text: value });
  }

  /** Waits for a toast showing `text`, and answers the text of the one shown. */
  async toast(text: string, timeout = 10_000): Promise<string> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const shown = await this.run<string[]>(
        `return [...document.querySelectorAll('.van-toast')]
           .filter((t) => getComputedStyle(t).display !== 'none' && t.getBoundingClientRect().width > 0)
           .map((t) => t.textContent.trim());`,
      );
      if (shown.some((t) => t.includes(text))) return text;
      if (Date.now() > deadline) {
        const errors = await this.run<string[]>('return window.walkErrors;');
        throw new Error(
          `no toast "${text}"; shown: ${JSON.stringify(shown)}; page errors: ${JSON.stringify(errors)}`,
        );
      }
      await sleep(100);
    }
  }

  async screenshot(name: string) {
    const png = (await this.send('GET', '/screenshot')) as string;
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOTS, `webkit-${name}.png`), Buffer.from(png, 'base64'));
  }

  async close() {
    await this.send('DELETE', '').catch(() => undefined);
  }
}

async function call(base: string, method: string, route: string, body?: unknown): Promise<unknown> {
  if (process.env.WALK_DEBUG)
    console.log(new Date().toISOString(), method, route, JSON.stringify(body ?? '').slice(0, 160));
  const response = await fetch(base + route, {
    // a web process that hangs fails the walk instead of holding it
    signal: AbortSignal.timeout(45_000),
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok) throw new Error(`${method} ${route}: ${value?.error} ${value?.message}`);
  return answer.value;
}

/** The driver under a virtual display, on a free port. */
async function startDriver(): Promise<{ base: string; stop: () => void }> {
  const port = await freePort();
  const driverLog = fs.openSync(path.join(os.tmpdir(), 'vantorel-webkit-driver.log'), 'w');
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
    {
      // its warnings (no D-Bus, no GL video sink, no sound card) go to a log of their own
      stdio: ['ignore', driverLog, driverLog],
      detached: true,
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/status`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
    await sleep(200);
  }
  // the display, the driver and the browser it starts are one process group
  return { base, stop: () => child.pid && process.kill(-child.pid, 'SIGTERM') };
}

const steps: { step: string; answer: string }[] = [];
function passed(step: string, answer: string) {
  steps.push({ step, answer });
  console.log(`  ✓ ${step}: ${answer}`);
}

async function walk(driver: WebDriver, service: RunningService) {
  await driver.size(375, 812);
  await driver.go(service.url);
  await driver.type('input[placeholder="账号"]', 'worker');
  await driver.type('input[placeholder="密码"]', DEMO_PASSWORD);
  await driver.click('.login__tick');
  await driver.click('button', '登录');
  await driver.find(
    '.page[data-route="pages/index/index"] .card, .page[data-route="pages/index/index"] article',
  );
  await driver.screenshot('01-home');
  passed('sign-in', 'the home screen is drawn');

  await driver.click('.tab-bar .tab-bar__item', '智能盯防');
  await driver.click('.page[data-route="pages/defence/index"] .card', CAMERA, '.card__picture');
  const played = await driver.run<{ time: number; width: number; engine: string }>(
    `const deadline = Date.now() + 20000;
     return new Promise((resolve, reject) => {
       const check = () => {
         const video = document.querySelector('.page[data-route="pages/defence/content"] [data-player="live"] video');
         if (video && video.currentTime > 1) return resolve({ time: video.currentTime, width: video.videoWidth,
           engine: video.src.startsWith('blob:') ? 'hls.js over MediaSource' : 'the engine’s own HLS' });
         if (Date.now() > deadline) return reject(new Error('the live video does not play'));
         setTimeout(check, 200);
       };
       check();
     });`,
  );
  await driver.screenshot('02-console-live');
  passed(
    'console live video',
    `plays (${played.engine}), ${played.width} px wide, at ${played.time.toFixed(1)} s`,
  );

  await driver.click('button[aria-label="截图"]');
  await driver.toast('已保存到相册');
  const picture = await driver.run<{ type: string; size: number }>(`return newestFile('.png');`);
  if (picture.type !== 'image/png' || picture.size < 1000)
    throw new Error(`no snapshot stored: ${JSON.stringify(picture)}`);
  await driver.screenshot('03-snapshot');
  passed('snapshot', `已保存到相册, a PNG of ${picture.size} B`);

  await driver.click('button[aria-label="录像"]');
  await driver.toast('正在录像');
  await sleep(3000);
  await driver.click('button[aria-label="停止录像"]');
  await driver.toast('已保存到相册');
  await driver.screenshot('04-recording');
  const recording = await driver.run<{ size: number; duration: number; width: number; advanced: boolean }>(
    `const file = await newestBlob('.mp4');
     const video = document.createElement('video');
     video.muted = true;
     video.src = URL.createObjectURL(file);
     await new Promise((resolve, reject) => {
       video.onloadedmetadata = resolve;
       video.onerror = () => reject(new Error('the recording does not play in WebKit'));
     });
     await video.play();
     const start = video.currentTime;
     await new Promise((resolve) => setTimeout(resolve, 800));
     return { size: file.size, duration: video.duration, width: video.videoWidth, advanced: video.currentTime > start + 0.3 };`,
  );
  if (!(recording.duration > 2 && recording.duration < 6 && recording.width > 0 && recording.advanced))
    throw new Error(`the recording is not a playable 3 s: ${JSON.stringify(recording)}`);
  passed(
    'recording',
    `正在录像, then 已保存到相册: an MP4 of ${recording.size} B that WebKit plays, ${recording.duration.toFixed(2)} s at ${recording.width} px`,
  );
}

/** Reads the app's private files (IndexedDB in the browser) from the page: the newest of a kind. */
const FILES_HELPERS = `
  window.walkErrors = [];
  addEventListener('error', (e) => window.walkErrors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => window.walkErrors.push(String(e.reason && (e.reason.stack || e.reason))));
  const log = console.error.bind(console);
  console.error = (...args) => (window.walkErrors.push(args.map((a) => String(a && (a.stack || a))).join(' ')), log(...args));
  window.newestBlob = async (extension) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('vantorel-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (what) =>
      new Promise((resolve, reject) => {
        const request = db.transaction('files').objectStore('files')[what]();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [keys, values] = [await read('getAllKeys'), await read('getAll')];
    const found = keys
      .map((key, i) => [String(key), values[i]])
      .filter(([key, value]) => key.endsWith(extension) && value instanceof Blob)
      .sort(([a], [b]) => (a < b ? 1 : -1));
    if (!found.length) throw new Error('no stored file ' + extension);
    return found[0][1];
  };
  window.newestFile = async (extension) => {
    const blob = await window.newestBlob(extension);
    return { type: blob.type, size: blob.size };
  };
`;

async function main() {
  const service = await startService();
  const driver = await startDriver();
  // a walk cut short leaves no display, driver or browser behind
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      driver.stop();
      void service.stop().finally(() => process.exit(1));
    });
  let session: WebDriver | null = null;
  let failed: unknown = null;
  try {
    session = await WebDriver.open(driver.base);
    const webdriver = session;
    // the helpers are put on the page after each load
    const original = webdriver.run.bind(webdriver);
    webdriver.run = async <T>(script: string, ...args: unknown[]) =>
      original<T>(`if (!window.newestBlob) { ${FILES_HELPERS} } ${script}`, ...args);
    await walk(webdriver, service);
  } catch (error) {
    failed = error;
    await session?.screenshot('failed').catch(() => undefined);
  } finally {
    await session?.close();
    driver.stop();
    await service.stop();
  }
  if (failed) {
    console.error('WebKit walk failed:', failed);
    process.exit(1);
  }
  console.log(`WebKit walk: ${steps.length} steps passed`);
}

void main();
