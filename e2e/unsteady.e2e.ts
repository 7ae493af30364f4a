// The app as a phone on a building site meets it: a form's draft outlives a reload, the home started
// without a network says so and fills itself when the network returns, a hidden page fetches no
// video, and the browser's back, forward and address bar do what a phone user expects.
import { expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { albumChooser, signIn, snap } from './support/app';
import { expectLegible } from './support/look';
import { photo } from './support/photo';
import { startService, type RunningService } from './support/service';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);
const home = (page: Page) => screen(page, 'pages/index/index');
const FAILED = '请求失败，点击重新加载';
const RESTORED = '已恢复上次未提交的内容';

/** A screenshot once the loading indicator has gone. */
async function shot(page: Page, testInfo: TestInfo, step: string) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(300);
  await snap(page, testInfo, step);
}

test.describe('drafts', () => {
  test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] });

  test('a point record with a photo and a new point survive a reload until sent or cleared', async ({
    page,
  }, testInfo) => {
    await signIn(page, service.url, 'worker');
    await page.locator('.tab-bar').getByText('人工盯防').click();
    const list = screen(page, 'pages/manual/index');
    await list.locator('.manual__point').first().click();
    const records = screen(page, 'pages/manual/record');
    await records.getByRole('button', { name: '添加点位记录' }).click();
    const form = screen(page, 'pages/manual/increase');
    await form.getByPlaceholder('填写记录').fill('东侧围挡有一处破损，已拍照');
    await (
      await albumChooser(page, () => form.getByLabel('添加图片').click())
    ).setFiles([photo('fence.png', [220, 120, 60])]);
    await expect(form.locator('.photo-grid__img')).toHaveCount(1);
    await expect
      .poll(() => form.locator('.photo-grid__img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(96);
    // the upload has answered: its path is in the form
    await expect(form.locator('.photo-grid__img')).toHaveAttribute('src', /\/uploads\//);

    await page.reload();
    const again = screen(page, 'pages/manual/increase');
    const notice = again.getByRole('status').filter({ hasText: RESTORED });
    await expect(notice).toBeVisible();
    await expectLegible(notice);
    await expect(again.getByPlaceholder('填写记录')).toHaveValue('东侧围挡有一处破损，已拍照');
    await expect
      .poll(() => again.locator('.photo-grid__img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(96);
    await shot(page, testInfo, '01-record-restored');

    // sent: the draft is gone
    const sent = page.waitForRequest(/\/api\/defence\/manual\/createInspect/);
    await again.getByRole('button', { name: '提交' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    const fields = new URL((await sent).url()).searchParams;
    expect(fields.get('remarks')).toBe('东侧围挡有一处破损，已拍照');
    expect(fields.get('images')).toMatch(/^uploads\/[^,]+$/);
    // the form has closed (a reload keeps only the top screen: back is the home)
    await expect(screen(page, 'pages/manual/increase')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('vantorel:drafts'))).toBeNull();

    // the new point form: a typed name, restored, then cleared by the user
    await page.goto(`${service.url}#/pages/manual/create`);
    const create = screen(page, 'pages/manual/create');
    await create.getByPlaceholder('不要超过12个字符').fill('北门临时围挡');
    await page.reload();
    const restored = screen(page, 'pages/manual/create');
    await expect(restored.getByText(RESTORED)).toBeVisible();
    await expect(restored.getByPlaceholder('不要超过12个字符')).toHaveValue('北门临时围挡');
    await shot(page, testInfo, '02-point-restored');
    await restored.getByRole('button', { name: '清除' }).click();
    await expect(restored.getByText(RESTORED)).toBeHidden();
    await expect(restored.getByPlaceholder('不要超过12个字符')).toHaveValue('');
    await page.reload();
    await expect(screen(page, 'pages/manual/create').getByPlaceholder('不要超过12个字符')).toBeVisible();
    await expect(page.getByText(RESTORED)).toHaveCount(0);
    await shot(page, testInfo, '03-point-cleared');
  });
});

/**
 * Signs in, waits until the service worker keeps the shell (it takes over on the first load), then
 * starts the app at `address` without a network.
 */
async function startOffline(page: Page, context: BrowserContext, address = ''): Promise<void> {
  await signIn(page, service.url, 'worker');
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 30_000 })
    .toBe('activated');
  await context.setOffline(true);
  if (address) await page.goto(service.url + address);
  else await page.reload();
}

test('the home started without a network shows what failed, and fills itself when the network returns', async ({
  page,
  context,
}, testInfo) => {
  await startOffline(page, context);
  const failed = home(page).getByRole('alert').filter({ hasText: FAILED });
  await expect(failed).toHaveCount(2);
  await expectLegible(failed.first());
  await expect(home(page).locator('.camera--placeholder, .alarm--placeholder')).toHaveCount(0);
  await shot(page, testInfo, '04-home-offline');

  await context.setOffline(false);
  await expect(home(page).locator('.camera:not(.camera--placeholder)').first()).toBeVisible();
  await expect(home(page).locator('.camera__text').first()).not.toBeEmpty();
  await expect(home(page).locator('.alarm:not(.alarm--placeholder), .alarms__empty').first()).toBeVisible();
  await expect(failed).toHaveCount(0);
  await shot(page, testInfo, '05-home-back-online');

  // a tap on the failed state asks again too
  await context.setOffline(true);
  await page.reload();
  await expect(failed).toHaveCount(2);
  await page.route('**/api/defence/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await expect(failed).toHaveCount(2);
  await page.unrouteAll();
  await failed.first().click();
  await expect(home(page).locator('.camera:not(.camera--placeholder)').first()).toBeVisible();
  await expect(failed).toHaveCount(1);
});

test('the camera console opened without a network says so, and plays once the network returns', async ({
  page,
  context,
}, testInfo) => {
  await startOffline(page, context, '#/pages/defence/content?tab=0&camera_id=1');
  const console = screen(page, 'pages/defence/content');
  // the camera's detail and its alarms
  const failed = console.getByRole('alert').filter({ hasText: FAILED });
  await expect(failed).toHaveCount(2);
  await expectLegible(failed.first());
  await expect(console.getByText('加载中')).toBeHidden();
  await shot(page, testInfo, '06a-console-offline');
  await context.setOffline(false);
  await expect(failed).toHaveCount(0);
  const video = console.locator('[data-player="live"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.2);
});

test('the approver without cameras sees one line under 负责点位, not four empty rows', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'approver');
  const empty = home(page).getByText('暂无负责点位');
  await expect(empty).toBeVisible();
  await expectLegible(empty);
  const rows = await home(page).locator('.card__rows').boundingBox();
  expect(rows!.height).toBeLessThan(60);
  await shot(page, testInfo, '06-approver-home');
});

test('a hidden page fetches no video segment, and the stream goes on when shown again', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'worker');
  const segments: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (/\.(ts|m4s|mp4)$/.test(url.pathname)) segments.push(Date.now());
  });
  await home(page).locator('.camera:not(.camera--placeholder)').first().click();
  const video = page.locator('.page[data-route="pages/defence/content"] [data-player="live"] video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.5);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const visibleFor = segments.length;
  expect(visibleFor).toBeGreaterThan(0);

  await setVisibility('hidden');
  // a request already on its way when the page was hidden may still start its fetch
  await page.waitForTimeout(300);
  const hiddenAt = Date.now();
  await page.waitForTimeout(8000);
  const whileHidden = segments.filter((at) => at >= hiddenAt).length;
  expect(whileHidden).toBe(0);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await setVisibility('visible');
  const shownAt = Date.now();
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => segments.filter((at) => at >= shownAt).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime)), { timeout: 15_000 })
    .toBeGreaterThan(before);
  await shot(page, testInfo, '07-stream-shown-again');
  testInfo.annotations.push({
    type: 'segments',
    description: `visible before: ${visibleFor}; hidden 8 s: ${whileHidden}`,
  });
});

test('back, forward and a typed address', async ({ page }, testInfo) => {
  await page.goto('about:blank');
  await signIn(page, service.url, 'worker');
  // back on the home leaves the app, and forward comes back to the home
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await expect(home(page)).toBeVisible();
  await expect(screen(page, 'pages/member/index/index')).toBeHidden();
  await shot(page, testInfo, '08-forward-to-home');

  // a screen opened from the home goes back to it
  await home(page).getByRole('button', { name: '更多' }).click();
  await expect(screen(page, 'pages/camera/index')).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(screen(page, 'pages/camera/index')).toHaveCount(0);

  // an address typed into the running app opens its screen; back returns to the home
  await page.goto(`${service.url}#/pages/member/about/about`);
  const about = screen(page, 'pages/member/about/about');
  await expect(about).toBeVisible();
  await expect(about.locator('.title-bar__title')).toHaveText('关于我们');
  await shot(page, testInfo, '09-typed-address');
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(about).toHaveCount(0);

  // an address that names no screen opens the home, never a blank app
  await page.goto(`${service.url}#/pages/member/about/about`);
  await expect(screen(page, 'pages/member/about/about')).toBeVisible();
  await page.goto(`${service.url}#/pages/nowhere`);
  await expect(home(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await shot(page, testInfo, '10-typed-nowhere');

  // and back on the home still leaves the app
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
