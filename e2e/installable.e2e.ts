// The installable web app: its manifest, its service worker, starts without a network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { signIn, snap } from './support/app';
import { DEMO_PASSWORD, startService, type RunningService } from './support/service';

const home = '.page[data-route="pages/index/index"]';
const loginScreen = '.page[data-route="pages/login/login/index1"]';

/** Waits until the service worker has taken over the page (it does so on the first load). */
async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 30_000 })
    .toBe('activated');
}

/** The path of every address the page's origin keeps in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString()).toBe('PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test.describe('with the service running', () => {
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(() => service.stop());

  test('the manifest is valid and Chromium finds the app installable', async ({ page }, testInfo) => {
    await page.goto(service.url);
    await expect(page.locator(loginScreen)).toBeVisible();
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(parsed).toMatchObject({ name: 'Vantorel', short_name: 'Vantorel', display: 'standalone' });
    expect(parsed.theme_color.toUpperCase()).toBe('#409EFF');
    // each icon is there, at the size it claims, for the purposes Chromium asks for
    for (const icon of parsed.icons) {
      const res = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(res.ok(), icon.src).toBe(true);
      expect(pngSize(await res.body()).join('x')).toBe(icon.sizes);
    }
    expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // iOS takes the home-screen icon from the page
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(pngSize(await (await page.request.get(new URL(touchIcon!, service.url).href)).body())).toEqual([
      180, 180,
    ]);
    // a Playwright context is always a private window: every other entry would be a real fault
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // the page can be zoomed
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    // the agreement line's links are links, to the documents themselves
    for (const [name, path] of [
      ['《服务协议》', 'index/protocol/agreement'],
      ['《隐私政策》', 'index/protocol/privacy'],
    ]) {
      const href = await page.getByRole('link', { name }).getAttribute('href');
      expect(href).toBe(service.url + path);
      expect((await page.request.get(href!)).ok()).toBe(true);
    }
    await snap(page, testInfo, '01-installable');
  });

  test('the service worker keeps the shell, never the service’s answers, uploads or streams', async ({
    page,
  }) => {
    await signIn(page, service.url, 'worker');
    await controlled(page);
    // the worker now stands between the page and the network; the service's answers go past it
    const answer = page.waitForResponse((r) => r.url().includes('/api/'));
    await page.reload();
    await expect(page.locator(home)).toBeVisible();
    const first = await answer;
    expect(first.fromServiceWorker()).toBe(false);
    // the home screen has shown camera pictures by now
    await expect(
      page.locator(`${home} img[src*="/uploads/"], ${home} img[src*="/camera"]`).first(),
    ).toBeVisible();
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => /^\/assets\/.+\.js$/.test(p)).length).toBeGreaterThan(50);
    expect(cached.filter((p) => /^\/(api|uploads|camera[^/]*)\//.test(p))).toEqual([]);
  });
});

test('without a network the installed app starts, and a failed request shows the network message', async ({
  page,
}, testInfo) => {
  const service = await startService();
  try {
    await signIn(page, service.url, 'worker');
    await controlled(page);
  } finally {
    await service.stop();
  }
  // signed in: the home screen, drawn from the kept shell
  await page.reload();
  await expect(page.locator(home)).toBeVisible();
  await snap(page, testInfo, '02-offline-home');

  // signed out: the sign-in screen, whose request then fails
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expect(page.locator(loginScreen)).toBeVisible();
  await page.getByPlaceholder('账号').fill('worker');
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
  await page.locator('.login__tick').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('网络开小差了')).toBeVisible();
  await snap(page, testInfo, '03-offline-sign-in');
});

test('a new build replaces the old shell on the next start', async ({ page }) => {
  // the service sends a copy of the build, which the test then replaces by the next one
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-client-'));
  fs.cpSync(path.resolve('dist'), clientDir, { recursive: true });
  const service = await startService({ CLIENT_DIR: clientDir });
  try {
    await page.goto(service.url);
    await expect(page.locator(loginScreen)).toBeVisible();
    await controlled(page);

    // The next build: another page, and a worker that names it.
    const file = (name: string) => path.join(clientDir, name);
    const worker = fs.readFileSync(file('sw.js'), 'utf8');
    const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(worker)?.[1];
    expect(revision).toBeTruthy();
    fs.writeFileSync(file('sw.js'), worker.replace(`revision:"${revision}"`, 'revision:"next"'));
    const shell = fs.readFileSync(file('index.html'), 'utf8');
    fs.writeFileSync(
      file('index.html'),
      shell.replace('<title>', '<meta name="build" content="next" /><title>'),
    );
    for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(file(copy));

    const build = page.locator('meta[name="build"]');
    await page.reload();
    // the start that finds the new build takes it up at once, in place of the shell it started from
    await expect(build).toHaveAttribute('content', 'next', { timeout: 30_000 });
    await expect(page.locator(loginScreen)).toBeVisible();
    await page.reload();
    await expect(build).toHaveAttribute('content', 'next');
  } finally {
    await service.stop();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
});
