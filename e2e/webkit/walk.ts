// A short walk in WebKit, the engine of every iPhone's browser and web view: Debian's WebKitGTK
// (its MiniBrowser) driven through its WebDriver under a virtual display. Sign-in, the home screen,
// the console's live video, a snapshot and a recording, each with the answer WebKit really gives:
// WebKit has no captureStream, so the recording comes from the stream's own segments; the MP4 kept
// is read back box by box and must play in WebKit itself. Then the files' store refuses to write
// (a database of a newer version, as a later app would leave it) and both taps must say so.
// Screenshots go to e2e/screenshots/webkit-*.png.
// Usage (after `npm run build`): npx tsx e2e/webkit/walk.ts
// Needs: webkit2gtk-driver, xvfb, xauth, gstreamer1.0-libav and gstreamer1.0-plugins-bad (H.264, AAC).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEMO_PASSWORD, freePort, startService, type RunningService } from '../support/service';
import { PREMADE_SEGMENT_S, PREMADE_SEGMENTS } from '../../server/src/outside/camera/playlists';

const MINIBROWSER = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const SCREENSHOTS = path.resolve('e2e/screenshots');
const CAMERA = '东区1号塔吊';
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const SAVED = '已保存到相册';
const SAVE_FAILED = '保存到相册失败';
const RECORDING = '正在录像';
/** a WebDriver command that takes longer has met a web process that hangs */
const COMMAND_TIMEOUT_MS = 30_000;
/** the whole walk takes about 25 s */
const WALK_TIMEOUT_MS = 180_000;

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
      if (!window.walkToasts) { ${PAGE_HELPERS} }
      Promise.resolve((async function () { ${script} }).apply(null, Array.from(arguments).slice(0, -1)))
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

  /** Forgets the toasts seen so far. */
  async clearToasts() {
    await this.run('window.walkToasts.length = 0;');
  }

  /**
   * Waits for a toast that reads `text` (every toast drawn since the last clearToasts counts, so a
   * short one is not missed between two looks).
   */
  async toast(text: string, timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const seen = await this.run<string[]>('return window.walkToasts;');
      if (seen.includes(text)) return;
      if (Date.now() > deadline) {
        const errors = await this.run<string[]>('return window.walkErrors;');
        throw new Error(
          `no toast "${text}"; seen: ${JSON.stringify(seen)}; page errors: ${JSON.stringify(errors)}`,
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
  const response = await fetch(base + route, {
    signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch((error: unknown) => {
    throw new Error(`${method} ${route.replace(/^\/session\/[^/]+/, '')}: ${String(error)}`);
  });
  const answer = (await response.json()) as { value: unknown };
  const value = answer.value as { error?: string; message?: string } | null;
  if (!response.ok) throw new Error(`${method} ${route}: ${value?.error} ${value?.message}`);
  return answer.value;
}

/** The driver under a virtual display, on a free port, with a home folder of its own. */
async function startDriver(home: string): Promise<{ base: string; stop: () => void; log: string }> {
  const port = await freePort();
  const log = path.join(home, 'driver.log');
  const driverLog = fs.openSync(log, 'w');
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
    {
      // its warnings (no D-Bus, no GL video sink, no sound card) go to a log of their own
      stdio: ['ignore', driverLog, driverLog],
      detached: true,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        // A virtual display has no GPU: video frames kept as DMA buffers draw nothing into a
        // canvas (an empty snapshot) and come at half the rate, and painting through software GL
        // under load left a canvas without a video frame for over 10 s (2 walks in 7).
        WEBKIT_GST_DMABUF_SINK_DISABLED: '1',
        WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
      },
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
  return {
    base,
    log,
    stop: () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

const steps: string[] = [];
function passed(step: string, answer: string) {
  steps.push(step);
  console.log(`  ✓ ${step}: ${answer}`);
}

/** What the page keeps for the walk: the toasts drawn, its errors, and the app's stored files. */
const PAGE_HELPERS = `
  window.walkToasts = [];
  window.walkErrors = [];
  const look = () => {
    for (const t of document.querySelectorAll('.van-toast')) {
      const text = t.textContent.trim();
      if (text && getComputedStyle(t).display !== 'none' && t.getBoundingClientRect().width > 0
        && window.walkToasts[window.walkToasts.length - 1] !== text) window.walkToasts.push(text);
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('error', (e) => window.walkErrors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => window.walkErrors.push(String(e.reason && (e.reason.stack || e.reason))));
  const log = console.error.bind(console);
  console.error = (...args) => (window.walkErrors.push(args.map((a) => String(a && (a.stack || a))).join(' ')), log(...args));
  const ask = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  /** The newest stored file whose name ends so: its name, type and bytes (base64). */
  window.newestFile = async (extension) => {
    const db = await ask(indexedDB.open('vantorel-files'));
    const store = () => db.transaction('files').objectStore('files');
    const keys = (await ask(store().getAllKeys())).map(String).filter((k) => k.endsWith(extension)).sort();
    if (!keys.length) throw new Error('no stored file ' + extension);
    const name = keys[keys.length - 1];
    const value = await ask(store().get(name));
    db.close();
    const blob = value instanceof Blob ? value : new Blob([value.bytes], { type: value.type });
    const url = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(blob);
    });
    return { name, type: blob.type, base64: String(url).replace(/^data:[^,]*,/, '') };
  };
`;

interface StoredFile {
  name: string;
  type: string;
  bytes: Buffer;
}

async function newestFile(driver: WebDriver, extension: string): Promise<StoredFile> {
  const file = await driver.run<{ name: string; type: string; base64: string }>(
    'return newestFile(arguments[0]);',
    extension,
  );
  return { name: file.name, type: file.type, bytes: Buffer.from(file.base64, 'base64') };
}

interface Box {
  type: string;
  body: Buffer;
}

function boxes(data: Buffer): Box[] {
  const found: Box[] = [];
  for (let at = 0; at + 8 <= data.length;) {
    const size = data.readUInt32BE(at);
    if (size < 8 || at + size > data.length) throw new Error(`a broken box at ${at}`);
    found.push({ type: data.toString('latin1', at + 4, at + 8), body: data.subarray(at + 8, at + size) });
    at += size;
  }
  return found;
}

const inside = (parent: Box | undefined, type: string) =>
  (parent ? boxes(parent.body) : []).filter((b) => b.type === type);

/**
 * What the recording holds, from its boxes: ftyp, one moov with a track per kind and the length,
 * then moof + mdat pairs.
 */
function mp4Summary(data: Buffer): { top: string; tracks: string[]; seconds: number; fragments: number } {
  const top = boxes(data);
  const moov = top.find((b) => b.type === 'moov');
  const mvhd = inside(moov, 'mvhd')[0];
  if (!mvhd) throw new Error('no mvhd');
  const scale = mvhd.body.readUInt32BE(mvhd.body[0] === 1 ? 20 : 12);
  const mehd = inside(inside(moov, 'mvex')[0], 'mehd')[0];
  if (!mehd) throw new Error('no mehd');
  const length = mehd.body[0] === 1 ? Number(mehd.body.readBigUInt64BE(4)) : mehd.body.readUInt32BE(4);
  const tracks = inside(moov, 'trak').map((trak) => {
    const hdlr = inside(inside(trak, 'mdia')[0], 'hdlr')[0];
    return hdlr ? hdlr.body.toString('latin1', 8, 12) : '?';
  });
  const kinds = top.map((b) => b.type);
  const pairs = kinds.slice(2);
  const fragments = pairs.length / 2;
  const wellOrdered =
    kinds[0] === 'ftyp' &&
    kinds[1] === 'moov' &&
    pairs.length > 0 &&
    pairs.every((type, i) => type === (i % 2 === 0 ? 'moof' : 'mdat'));
  if (!wellOrdered) throw new Error(`boxes out of order: ${kinds.join(' ')}`);
  return { top: [...new Set(kinds)].join(' '), tracks, seconds: length / scale, fragments };
}

/** A PNG's size and how many different byte values its pixels hold (1 for an empty picture). */
function pngSummary(data: Buffer): { width: number; height: number; values: number } {
  if (data.toString('latin1', 1, 4) !== 'PNG' || data.toString('latin1', 12, 16) !== 'IHDR')
    throw new Error('not a PNG');
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length;) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(data.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const pixels = zlib.inflateSync(Buffer.concat(idat));
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), values: new Set(pixels).size };
}

/** The file the browser saved, by name: the web build's album is the download folder. */
async function downloaded(folder: string, name: string): Promise<Buffer> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const file = path.join(folder, name);
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file);
    if (Date.now() > deadline)
      throw new Error(
        `${name} was not downloaded (${folder}: ${fs.existsSync(folder) ? fs.readdirSync(folder).join(', ') : 'none'})`,
      );
    await sleep(200);
  }
}

async function walk(driver: WebDriver, service: RunningService, downloads: string) {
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
  // The stand-in's live picture is a loop following the wall clock, with a discontinuity at each
  // wrap, and after one WebKitGTK hands a canvas no frame of the video again (the app then says
  // 保存到相册失败). The camera is opened just after a wrap second: the player starts 2.5 s before
  // the playlist's end, half a second into the loop, and the snapshot and the recording come
  // before the next wrap.
  const loop = PREMADE_SEGMENTS * PREMADE_SEGMENT_S;
  while (Math.floor((Date.now() / 1000) % loop) !== 3) await sleep(50);
  await driver.click('.page[data-route="pages/defence/index"] .card', CAMERA, '.card__picture');
  // Frames presented (requestVideoFrameCallback) and the clock going on with them: a second of
  // picture within 10 s (a machine under heavy load drops frames, a hung pipeline presents none).
  const played = await driver.run<{
    frames: number;
    advanced: number;
    waited: number;
    width: number;
    engine: string;
  }>(
    `const deadline = Date.now() + 20000;
     const find = () => document.querySelector('.page[data-route="pages/defence/content"] [data-player="live"] video');
     return new Promise((resolve, reject) => {
       const check = () => {
         const video = find();
         if (video && video.currentTime > 0 && !video.paused) {
           let frames = 0;
           const count = () => { frames++; video.requestVideoFrameCallback(count); };
           video.requestVideoFrameCallback(count);
           const from = video.currentTime;
           const since = performance.now();
           const answer = () => ({ frames, advanced: video.currentTime - from, waited: (performance.now() - since) / 1000,
             width: video.videoWidth, engine: video.src.startsWith('blob:') ? 'hls.js over MediaSource' : 'the engine’s own HLS' });
           const watch = () => {
             const now = answer();
             if ((now.frames >= 5 && now.advanced >= 1) || now.waited > 10) return resolve(now);
             setTimeout(watch, 100);
           };
           return watch();
         }
         if (Date.now() > deadline) return reject(new Error('the live video does not play'));
         setTimeout(check, 100);
       };
       check();
     });`,
  );
  if (played.frames < 5 || played.advanced < 1 || played.width === 0)
    throw new Error(`the live video does not go on: ${JSON.stringify(played)}`);
  await driver.screenshot('02-console-live');
  passed(
    'console live video',
    `plays (${played.engine}), ${played.width} px wide: ${played.frames} frames presented and ${played.advanced.toFixed(2)} s played in ${played.waited.toFixed(2)} s`,
  );

  // Just after the picture starts WebKitGTK may have no frame to hand a canvas yet (the app then
  // says it could not save): the tap waits, as a person's does, until a frame can be drawn.
  const drawable = await driver.run<number>(
    `const video = document.querySelector('.page[data-route="pages/defence/content"] [data-player="live"] video');
     const canvas = document.createElement('canvas');
     canvas.width = video.videoWidth;
     canvas.height = video.videoHeight;
     const context = canvas.getContext('2d', { willReadFrequently: true });
     const since = performance.now();
     for (;;) {
       context.clearRect(0, 0, canvas.width, canvas.height);
       context.drawImage(video, 0, 0);
       if (context.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 === 3 && v !== 0))
         return (performance.now() - since) / 1000;
       if (performance.now() - since > 10000) throw new Error('WebKit hands no frame of the live video to a canvas');
       await new Promise((resolve) => setTimeout(resolve, 100));
     }`,
  );
  await driver.clearToasts();
  await driver.click('button[aria-label="截图"]');
  await driver.toast(SAVED);
  const picture = await newestFile(driver, '.png');
  const { width, height, values } = pngSummary(picture.bytes);
  if (picture.type !== 'image/png' || width !== played.width || values < 16)
    throw new Error(
      `the snapshot is not the picture: ${picture.type} ${width}×${height}, ${values} byte values`,
    );
  const pictureName = picture.name.split('/').pop()!;
  if (!(await downloaded(downloads, pictureName)).equals(picture.bytes))
    throw new Error('the downloaded snapshot is not the one kept');
  await driver.screenshot('03-snapshot');
  passed(
    'snapshot',
    `${SAVED}: a ${width}×${height} PNG of ${picture.bytes.length} B, downloaded as ${pictureName} (a frame could be drawn after ${drawable.toFixed(2)} s)`,
  );

  await driver.clearToasts();
  await driver.click('button[aria-label="录像"]');
  await driver.toast(RECORDING);
  await driver.find('button[aria-label="停止录像"]');
  await sleep(3000);
  await driver.click('button[aria-label="停止录像"]');
  await driver.toast(SAVED);
  await sleep(300); // the toast fades in
  await driver.screenshot('04-recording');
  const recording = await newestFile(driver, '.mp4');
  const mp4 = mp4Summary(recording.bytes);
  if (
    recording.type !== 'video/mp4' ||
    mp4.tracks.sort().join() !== 'soun,vide' ||
    mp4.seconds < 2 ||
    mp4.seconds > 6
  )
    throw new Error(`the recording is not a 3 s MP4 of picture and sound: ${JSON.stringify(mp4)}`);
  const recordingName = recording.name.split('/').pop()!;
  if (!(await downloaded(downloads, recordingName)).equals(recording.bytes))
    throw new Error('the downloaded recording is not the one kept');
  const playback = await driver.run<{ duration: number; width: number; advanced: boolean; audio: boolean }>(
    `const data = Uint8Array.from(atob(arguments[0]), (c) => c.charCodeAt(0));
     const video = document.createElement('video');
     video.muted = true;
     video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }));
     await new Promise((resolve, reject) => {
       video.onloadedmetadata = resolve;
       video.onerror = () => reject(new Error('the recording does not play in WebKit'));
     });
     await video.play();
     const start = video.currentTime;
     await new Promise((resolve) => setTimeout(resolve, 800));
     const audio = video.audioTracks ? video.audioTracks.length > 0 : true;
     video.pause();
     return { duration: video.duration, width: video.videoWidth, advanced: video.currentTime > start + 0.3, audio };`,
    recording.bytes.toString('base64'),
  );
  if (!(
    Math.abs(playback.duration - mp4.seconds) < 1.5 &&
    playback.width > 0 &&
    playback.advanced &&
    playback.audio
  ))
    throw new Error(`WebKit does not play the recording: ${JSON.stringify(playback)}`);
  passed(
    'recording',
    `${RECORDING}, then ${SAVED}: ${recordingName}, ${recording.bytes.length} B (${mp4.top}; ${mp4.fragments} fragments; tracks ${mp4.tracks.join('+')}; ${mp4.seconds.toFixed(2)} s), WebKit plays it: ${playback.duration.toFixed(2)} s at ${playback.width} px`,
  );

  // The files' store now refuses: a database of a newer version opens no more at the app's version.
  await driver.run(
    `const request = indexedDB.open('vantorel-files', 2);
     return new Promise((resolve, reject) => {
       request.onsuccess = () => { request.result.close(); resolve(); };
       request.onerror = () => reject(request.error);
     });`,
  );
  await driver.clearToasts();
  await driver.click('button[aria-label="截图"]');
  await driver.toast(SAVE_FAILED);
  await driver.clearToasts();
  await driver.click('button[aria-label="录像"]');
  await driver.toast(RECORDING);
  await sleep(1500);
  await driver.click('button[aria-label="停止录像"]');
  await driver.toast(SAVE_FAILED);
  await sleep(300);
  await driver.screenshot('05-save-failed');
  await driver.find('button[aria-label="录像"]');
  const seen = await driver.run<string[]>('return window.walkToasts;');
  if (seen.includes(SAVED)) throw new Error(`a failed save said ${SAVED}: ${JSON.stringify(seen)}`);
  passed(
    'saving refused',
    `the snapshot and the recording each say ${SAVE_FAILED}, and 录像 is offered again`,
  );
}

async function main() {
  const started = Date.now();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-webkit-'));
  const downloads = path.join(home, 'Downloads');
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.mkdirSync(downloads);
  // the browser saves downloads here (the user's download folder)
  fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const service = await startService();
  const driver = await startDriver(home);
  const cleanUp = async () => {
    driver.stop();
    await service.stop();
  };
  // a walk cut short leaves no display, driver or browser behind
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void cleanUp().finally(() => process.exit(1)));
  const timer = setTimeout(() => {
    console.error(`WebKit walk failed: not done in ${WALK_TIMEOUT_MS / 1000} s`);
    void cleanUp().finally(() => process.exit(1));
  }, WALK_TIMEOUT_MS);
  let session: WebDriver | null = null;
  let failed: unknown = null;
  try {
    session = await WebDriver.open(driver.base);
    await walk(session, service, downloads);
  } catch (error) {
    failed = error;
    await session?.screenshot('failed').catch(() => undefined);
  } finally {
    await session?.close();
    await cleanUp();
    clearTimeout(timer);
  }
  if (failed) {
    console.error('WebKit walk failed:', failed);
    console.error(`(the browser's log: ${driver.log})`);
    process.exit(1);
  }
  fs.rmSync(home, { recursive: true, force: true });
  console.log(`WebKit walk: ${steps.length} steps passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

void main();
