// Live video in the phone build: the app runs with the Android shell's bridge (its plugins faked
// where a device is needed) against the real service and its camera stand-in.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { signIn, snap as snapshot } from './support/app';
import { expectToast } from './support/look';
import { ALBUMS_PATH, asAndroidShell, shellCallOptions, shellCalls } from './support/nativeShell';
import { startService, type RunningService } from './support/service';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const tab = '.page[data-route="pages/defence/index"]';
const consolePage = '.page[data-route="pages/defence/content"]';
const CAMERA = '东区1号塔吊';
const RTSP = 'rtsp://10.0.0.8:554/Streaming/Channels/101';

/** A screenshot once the loading indicator has gone. */
async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await snapshot(page, testInfo, step);
}

async function openCameraTab(page: Page) {
  await asAndroidShell(page);
  await signIn(page, service.url, 'worker');
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');
  // the token was kept by the shell's storage, not the browser's
  expect(await shellCalls(page)).toContain('Preferences.set');
  // as on a phone, the service offers the newer package; this journey leaves it for later
  await page.getByRole('button', { name: '我再想想' }).click();
  await page.locator('.tab-bar').getByText('智能盯防').click();
  return page.locator(`${tab} .card`).filter({ hasText: CAMERA });
}

test('the console plays the camera’s live stream in the web view, over its still until the first frame', async ({
  page,
}, testInfo) => {
  const card = await openCameraTab(page);
  // the camera's detail and then its stream are held back a moment, so that the console is seen
  // as it waits for each
  const hold = () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    return { held, release };
  };
  const detail = hold();
  const stream = hold();
  await page.route('**/api/defence/camera/getDetail', async (route) => {
    await detail.held;
    await route.continue();
  });
  await page.route('**/index.m3u8?**', async (route) => {
    await stream.held;
    await route.continue();
  });
  await card.locator('.card__picture').tap();

  // at once: the still the row showed, in the box where the player will be
  const waiting = page.locator(`${consolePage} [data-player="waiting"] .player__poster`);
  await expect(waiting).toBeVisible();
  await snap(page, testInfo, '01-console-before-detail');
  detail.release();

  const box = page.locator(`${consolePage} [data-player]`);
  const still = box.locator('.player__poster');
  await expect(still).toBeVisible();
  expect(await still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(box.locator('.van-loading')).toBeVisible();
  await snap(page, testInfo, '02-console-still');

  stream.release();
  const video = page.locator(`${consolePage} [data-player="live"] video`);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(first + 0.5);
  await expect(still).toHaveCount(0);
  await expect(box.locator('.player__mask')).toHaveCount(0);
  await page.waitForTimeout(300);
  await snap(page, testInfo, '03-console-live');

  // an http(s) stream never reaches the native player plugin
  expect((await shellCalls(page)).filter((c) => c.startsWith('CameraStreamPlayer'))).toEqual([]);

  // a snapshot and a recording go into the app's own album, which Android requires by name
  await page.getByRole('button', { name: '截图' }).click();
  await expectToast(page, '已保存到相册');
  await page.getByRole('button', { name: '录像', exact: true }).click();
  await expectToast(page, '正在录像');
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: '停止录像' }).click();
  await expectToast(page, '已保存到相册');
  expect(await shellCallOptions(page, 'Media.createAlbum')).toEqual([{ name: 'Vantorel' }]);
  const album = `${ALBUMS_PATH}/Vantorel`;
  const [photo] = await shellCallOptions(page, 'Media.savePhoto');
  expect(photo).toEqual({
    path: expect.stringMatching(/CameraPlayer\/\d{10}\.png$/),
    albumIdentifier: album,
  });
  const [recording] = await shellCallOptions(page, 'Media.saveVideo');
  expect(recording).toEqual({
    path: expect.stringMatching(/CameraPlayer\/\d{10}\.mp4$/),
    albumIdentifier: album,
  });
  // the recording written is the stream's own MP4
  const [written] = (await shellCallOptions(page, 'Filesystem.writeFile')).filter((o) =>
    String(o.path).endsWith('.mp4'),
  );
  expect(Buffer.from(String(written.data), 'base64').subarray(4, 8).toString()).toBe('ftyp');
  await snap(page, testInfo, '05-console-saved');
});

test('an address the web view cannot play gives the player’s failure code while the shell has no stream plugin', async ({
  page,
}, testInfo) => {
  const card = await openCameraTab(page);
  await page.route('**/api/defence/camera/getDetail', async (route) => {
    const answer = (await (await route.fetch()).json()) as { data: Record<string, unknown> };
    await route.fulfill({ json: { ...answer, data: { ...answer.data, rtsp: RTSP } } });
  });
  await card.locator('.card__picture').tap();
  await expect(page.locator(`${consolePage} .player__error`)).toHaveText(
    '预览失败，错误码：UNSUPPORTED_PROTOCOL',
  );
  await expect(page.locator(`${consolePage} [data-player="live"] video`)).not.toHaveAttribute('src', /rtsp/);
  await snap(page, testInfo, '04-console-rtsp');
});
