// Watching, recording, steering and talking, against the real service and its camera stand-in.
import fs from 'node:fs';
import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test';
import { signIn as signInAt, snap as snapshot } from './support/app';
import { swipeLeft } from './support/gestures';
import { expectLegible, expectStandsOut, expectToast } from './support/look';
import { startService, type RunningService } from './support/service';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const tab = '.page[data-route="pages/defence/index"]';
const consolePage = '.page[data-route="pages/defence/content"]';
const fullView = '.page[data-route="pages/video/index"]';
const alarmPage = '.page[data-route="pages/warning/index"]';
const CAMERA = '东区1号塔吊';

/** A screenshot once the loading indicator, dialogs and the swiper have come to rest. */
async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.waitForTimeout(350);
  await snapshot(page, testInfo, step);
}

const signIn = (page: Page, account: string) => signInAt(page, service.url, account);

async function token(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string);
}

async function cameraState(page: Page, cameraId: number) {
  const res = await page.request.post(service.url + 'api/defence/camera/getDetail', {
    form: { token: await token(page), camera_id: cameraId, protocol: 'rtsp' },
  });
  return (
    (await res.json()) as { data: { ptz: { pan: number; tilt: number; zoom: number }; is_alert: number } }
  ).data;
}

/** The media time of the visible player, read twice: it must advance. */
/** A recorded file played by the browser: its picture's width, its length, and whether it runs. */
async function playedBack(page: Page, bytes: Buffer) {
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }));
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error(`the recording does not play: ${video.error?.message}`));
    });
    await video.play();
    const start = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 700));
    const advanced = video.currentTime > start + 0.3;
    const withTracks = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
    const result = {
      width: video.videoWidth,
      duration: video.duration,
      advanced,
      tracks: { audio: (withTracks.webkitAudioDecodedByteCount ?? 0) > 0, video: video.videoWidth > 0 },
    };
    URL.revokeObjectURL(video.src);
    return result;
  }, bytes.toString('base64'));
}

async function expectPlaying(page: Page, selector: string): Promise<void> {
  const video = page.locator(`${selector} video`);
  await expect(video).toHaveCount(1);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(first + 0.5);
}

function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

test('the camera tab, the console, recording, full screen with steering and talk, playback, snapshots and the alarm switch', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  await signIn(page, 'worker');
  await page.locator('.tab-bar').getByText('智能盯防').click();
  const cards = page.locator(`${tab} .card`);
  await expect(cards.first()).toBeVisible();
  await expect(cards).toHaveCount(8);
  await snap(page, testInfo, '01-camera-tab');

  // area: only that area's cameras
  await page.locator(`${tab} .defence__area`).click();
  await page.locator('.van-picker-column__item', { hasText: '东区施工段' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator(`${tab} .defence__area-value`)).toHaveText('东区施工段');
  await expect(cards).toHaveCount(2);
  await snap(page, testInfo, '02-area');

  // search replaces the area filter, the picker keeps showing its choice
  await page.locator(`${tab} .defence__search input`).fill('塔吊');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: '北区2号塔吊' })).toHaveCount(1);
  await expect(page.locator(`${tab} .defence__area-value`)).toHaveText('东区施工段');
  await snap(page, testInfo, '03-search');

  // the console's live tab plays
  const card = cards.filter({ hasText: CAMERA });
  const cameraId = Number(await card.getAttribute('data-camera'));
  await card.locator('.card__picture').click();
  await expect(page.locator(consolePage)).toBeVisible();
  await expectPlaying(page, `${consolePage} [data-player="live"]`);
  await expect(page.locator(`${consolePage} .player__mask`)).toHaveCount(0);
  await expect(page.locator(`${consolePage} .timeline__item`).first()).toBeVisible();
  await snap(page, testInfo, '04-console-live');

  // a snapshot, saved as a PNG
  const picture = page.waitForEvent('download');
  await page.getByRole('button', { name: '截图' }).click();
  const png = await picture;
  expect(png.suggestedFilename()).toMatch(/^\d{10}\.png$/);
  const pngBytes = fs.readFileSync(await png.path());
  expect(pngBytes.subarray(1, 4).toString()).toBe('PNG');
  await expectToast(page, '已保存到相册');

  // a recording of about 3 seconds
  await page.getByRole('button', { name: '录像', exact: true }).click();
  await expectToast(page, '正在录像');
  await page.waitForTimeout(3000);
  const recording = page.waitForEvent('download');
  await page.getByRole('button', { name: '停止录像' }).click();
  const video = await recording;
  // recorded from the stream's own segments: one MP4 with the camera's picture and sound
  expect(video.suggestedFilename()).toMatch(/^\d{10}\.mp4$/);
  const videoBytes = fs.readFileSync(await video.path());
  expect(videoBytes.length).toBeGreaterThan(20_000);
  expect(videoBytes.subarray(4, 8).toString()).toBe('ftyp');
  const played = await playedBack(page, videoBytes);
  expect(played.width).toBe(320);
  expect(played.tracks).toEqual({ audio: true, video: true });
  // the 3 seconds between the taps, give or take the segment (1 s) on screen at each tap
  expect(played.duration).toBeGreaterThan(2);
  expect(played.duration).toBeLessThan(6);
  expect(played.advanced).toBe(true);
  testInfo.annotations.push({
    type: 'figures',
    description: `recording of 3 s between the taps: ${videoBytes.length} B, plays ${played.duration.toFixed(2)} s at ${played.width} px`,
  });
  await expectToast(page, '已保存到相册');
  await snap(page, testInfo, '05-saved');

  // full screen: steering and talk
  const talkAsked = page.waitForRequest((r) => r.url().includes('defence/camera/talkUrl'));
  await page.getByRole('button', { name: '全屏' }).click();
  await expect(page.locator(fullView)).toBeVisible();
  await talkAsked;
  await expectPlaying(page, fullView);
  await snap(page, testInfo, '06-full-screen');

  const before = await cameraState(page, cameraId);
  const up = page.waitForRequest((r) => r.url().includes('defence/camera/ptzControl'));
  await page.getByRole('button', { name: '上', exact: true }).click();
  const upForm = formOf(await up);
  expect(Object.fromEntries(upForm)).toMatchObject({
    command: 'UP',
    action: '0',
    speed: '50',
    presetIndex: '',
    loading: '正在上转',
  });
  await expect.poll(async () => (await cameraState(page, cameraId)).ptz.tilt).toBe(before.ptz.tilt + 5);
  await page.getByRole('button', { name: '焦距变大' }).click();
  await expect.poll(async () => (await cameraState(page, cameraId)).ptz.zoom).toBe(before.ptz.zoom + 1);

  // With a slow answer the loading indicator shows and does not swallow the second tap of a quick
  // double tap: two steps, two commands.
  await page.route('**/defence/camera/ptzControl', async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const commands: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('defence/camera/ptzControl')) commands.push(formOf(r).get('command') ?? '');
  });
  const arrow = page.getByRole('button', { name: '上', exact: true });
  await arrow.tap();
  await expect(page.locator('.van-toast--loading')).toBeVisible();
  await arrow.tap();
  await expect.poll(() => commands).toEqual(['UP', 'UP']);
  await expect.poll(async () => (await cameraState(page, cameraId)).ptz.tilt).toBe(before.ptz.tilt + 15);
  await page.unroute('**/defence/camera/ptzControl');

  const stats = async () =>
    (await (await page.request.get(`${service.url}camera-platform/talk/${cameraId}/stats`)).json()) as {
      bytes: number;
      open: number;
    };
  const centre = page.getByRole('button', { name: '开启对讲' });
  await centre.click();
  await expectToast(page, '开启语音中...');
  await expect(page.getByRole('button', { name: '关闭对讲' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await stats()).bytes, { timeout: 10_000 }).toBeGreaterThan(1000);
  expect((await stats()).open).toBe(1);
  await snap(page, testInfo, '07-talking');
  await page.getByRole('button', { name: '关闭对讲' }).click();
  await expectToast(page, '关闭语音中...');
  await expect(page.getByRole('button', { name: '开启对讲' })).toBeVisible();
  await expect.poll(async () => (await stats()).open).toBe(0);

  // back to the console in portrait; its live tab went on
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator(consolePage)).toBeVisible();
  await expect(page.locator(fullView)).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.innerHeight > window.innerWidth)).toBe(true);
  await expectPlaying(page, `${consolePage} [data-player="live"]`);
  await snap(page, testInfo, '08-back-in-portrait');

  // tapping the playback title stops the live player and opens today's first half hour, once
  const pageRequests: string[] = [];
  page.on('request', (r) => {
    if (/defence\/(camera\/playbackUrl|snap\/getList|alert\/getList)/.test(r.url()))
      pageRequests.push(new URL(r.url()).pathname);
  });
  const asked = page.waitForRequest((r) => r.url().includes('defence/camera/playbackUrl'));
  await page.locator(consolePage).getByRole('tab', { name: '回放' }).click();
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  expect(Object.fromEntries(formOf(await asked))).toMatchObject({
    camera_id: String(cameraId),
    transmode: '1',
    recordLocation: '0',
    protocol: 'rtsp',
    startTime: `${today}T00:00:00Z`,
    endTime: `${today}T00:30:00Z`,
    uuid: '',
  });
  await expect(page.locator(`${consolePage} [data-player="live"]`)).toHaveCount(0);
  const liveRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/camera-platform/live/')) liveRequests.push(r.url());
  });
  await expectPlaying(page, `${consolePage} [data-player="playback"]`);
  expect(liveRequests).toEqual([]);
  expect(pageRequests).toEqual(['/api/defence/camera/playbackUrl']);

  // yesterday at 10:00 from the strip and the wheel
  const yesterday = new Date(Date.now() + 8 * 3600_000 - 86400_000).toISOString().slice(0, 10);
  await page.locator(`${consolePage} .strip__day[data-date="${yesterday}"]`).click();
  const chosen = page.waitForRequest((r) => r.url().includes('defence/camera/playbackUrl'));
  // a tap on an option turns the wheel to it (dispatched: a scrolling click would shift the wheel's frame)
  await page
    .locator(`${consolePage} .wheel .van-picker-column`)
    .first()
    .getByText('10时')
    .dispatchEvent('click');
  expect(Object.fromEntries(formOf(await chosen))).toMatchObject({
    startTime: `${yesterday}T10:00:00Z`,
    endTime: `${yesterday}T10:30:00Z`,
  });
  await expectPlaying(page, `${consolePage} [data-player="playback"]`);
  await snap(page, testInfo, '09-playback');

  // the snapshot tab, a swipe over the player away
  const snaps = page.waitForRequest((r) => r.url().includes('defence/snap/getList'));
  const box = (await page.locator(`${consolePage} [data-player="playback"]`).boundingBox())!;
  await swipeLeft(page, box.y + box.height / 2);
  const snapQuery = new URL((await snaps).url()).searchParams;
  expect(Object.fromEntries(snapQuery)).toMatchObject({
    camera_id: String(cameraId),
    limit: '48',
    op: '13',
    statime: `${today} 00:00:00`,
  });
  await expect(page.locator(consolePage).getByRole('tab', { name: '相册' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.locator(`${consolePage} .snap`).first()).toBeVisible();
  await expect(page.locator(`${consolePage} video`)).toHaveCount(0);
  await snap(page, testInfo, '10-snapshots');

  // the alarm page: switched off for 30 minutes
  await page.goBack();
  await expect(page.locator(tab)).toBeVisible();
  await card.getByRole('button', { name: '报警' }).click();
  await expect(page.locator(alarmPage)).toBeVisible();
  await expect(page.locator(`${alarmPage} .alert`).first()).toBeVisible();
  await snap(page, testInfo, '11-alarms');
  await page.locator(alarmPage).getByRole('button', { name: '设置报警' }).click();
  await page.getByRole('radio', { name: '关闭报警' }).click();
  await page.getByText('关闭30分钟').click();
  // the markers of the rows not chosen can be seen on the white pop-up too (the chosen one is the
  // accent blue)
  const markers = page.locator('.setting__minute[aria-checked="false"] img');
  expect(await markers.count()).toBe(4);
  for (const marker of await markers.all()) await expectStandsOut(marker);
  await snap(page, testInfo, '12-alarm-setting');
  const setting = page.waitForRequest((r) => r.url().includes('defence/camera/alertSetting'));
  await page.getByRole('button', { name: '确定设置' }).click();
  expect(Object.fromEntries(formOf(await setting))).toMatchObject({
    camera_id: String(cameraId),
    close_duration: '30',
    type: '0',
  });
  await expect(page.locator('.van-dialog')).toContainText('报警已关闭30分钟');
  await expectLegible(page.locator('.van-dialog'));
  await snap(page, testInfo, '13-alarm-set');
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  expect((await cameraState(page, cameraId)).is_alert).toBe(0);

  await page.goBack();
  await expect(page.locator(tab)).toBeVisible();
  await expect(card.getByRole('button', { name: '报警' })).toHaveAttribute('data-alert', 'off');
  await expect(page.evaluate(() => localStorage.getItem('vantorel:setWarn'))).resolves.toBeNull();
  await snap(page, testInfo, '14-card-alarm-off');
});

test('a stream that fails while playing shows the mask with its code, and the console leaves no player behind', async ({
  page,
}, testInfo) => {
  await signIn(page, 'worker');
  await page.locator('.tab-bar').getByText('智能盯防').click();
  const card = page.locator(`${tab} .card`).filter({ hasText: '东区基坑北侧' });
  await card.locator('.card__picture').click();
  await expectPlaying(page, `${consolePage} [data-player="live"]`);

  await page.route('**/camera-platform/live/**', (route) => route.fulfill({ status: 503, body: 'gone' }));
  await expect(page.locator(`${consolePage} .player__error`)).toHaveText(/^预览失败，错误码：HTTP_503$/, {
    timeout: 30_000,
  });
  await snap(page, testInfo, '15-failed-mid-play');
  await page.unroute('**/camera-platform/live/**');

  const streamRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/camera-platform/')) streamRequests.push(r.url());
  });
  await page.goBack();
  await expect(page.locator(consolePage)).toHaveCount(0);
  await page.waitForTimeout(2500);
  expect(streamRequests).toEqual([]);
  await expect(page.locator('video')).toHaveCount(0);

  // an offline camera: the mask tells the code at once
  await page.locator(`${tab} .card`).filter({ hasText: '西区_材料堆场' }).locator('.card__picture').click();
  await expect(page.locator(`${consolePage} .player__error`)).toHaveText('预览失败，错误码：HTTP_404');
  await snap(page, testInfo, '16-offline-camera');
});

test('the plain camera list, the camera detail and the album page', async ({ page }, testInfo) => {
  await signIn(page, 'admin');
  const cameras = (await (
    await page.request.get(`${service.url}api/defence/camera/getList`, {
      params: { token: await token(page), offset: 0, limit: 1, sort: 'createtime', order: 'desc' },
    })
  ).json()) as { data: { rows: Record<string, unknown>[] } };

  // screens no other screen opens, reached by their routes
  const open = async (route: string) => {
    await page.evaluate((hash) => history.replaceState(null, '', hash), '#/' + route);
    await page.reload();
  };
  await open('pages/camera/index');
  const rows = page.locator('.plain__row');
  await expect(rows).toHaveCount(12);
  await expect(page.locator('.plain__footer')).toHaveText('加载更多...');
  await page.locator('.plain__search input').fill('南门');
  await expect(rows).toHaveCount(2);
  await snap(page, testInfo, '17-plain-list');

  // pulled past its head the list says so; let go, it refreshes for 2 s, says "已刷新" and is read again
  const head = page.locator('.van-pull-refresh__head');
  const box = (await page.locator('.plain__scroll').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y: box.y + y }] });
  await touch('touchStart', 20);
  for (let y = 40; y <= 160; y += 20) await touch('touchMove', y);
  await expect(head).toHaveText('释放立即刷新');
  await snap(page, testInfo, '17-plain-list-pulled');
  const asked = page.waitForRequest((r) => r.url().includes('camera/getList'));
  await touch('touchEnd');
  await expect(head).toHaveText('正在刷新...');
  await asked;
  await expect(head).toHaveText('已刷新');
  await expect(rows).toHaveCount(2);
  await expect(head).toHaveText('');
  await cdp.detach();

  await open(`pages/camera/detail?query=${encodeURIComponent(JSON.stringify(cameras.data.rows[0]))}`);
  await expect(page.locator('.detail__row').first()).toContainText('camera_id');
  await snap(page, testInfo, '18-camera-detail');

  await open('pages/member/album/album');
  await expect(page.locator('.album__entry')).toHaveCount(5);
  await snap(page, testInfo, '19-album');

  // the narrowest and the widest phones
  for (const width of [320, 428]) {
    await page.setViewportSize({ width, height: width === 320 ? 640 : 926 });
    await open('pages/defence/index');
    await expect(page.locator(`${tab} .card`).first()).toBeVisible();
    await snap(page, testInfo, `20-camera-tab-${width}`);
    await page.locator(`${tab} .card__picture`).first().click();
    await expect(page.locator(`${consolePage} [data-player="live"]`)).toBeVisible();
    await snap(page, testInfo, `21-console-${width}`);
  }
});
