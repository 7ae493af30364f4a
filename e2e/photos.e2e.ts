// Photos as a phone hands them over: large, turned by their EXIF orientation, sent over a slow
// network that may drop them, or broken.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { albumChooser, signIn, snap } from './support/app';
import { asAndroidShell, CAMERA_PHOTO, shellCallOptions } from './support/nativeShell';
import { startService, type RunningService } from './support/service';
import { expectLegible } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const REPLY = '.page[data-route="pages/ticket/followAdd"]';
const ITEM = { id: 1, status: 1, ticket_number: 'GD-PHOTO', title: '照片上传' };

async function openReply(page: Page) {
  await signIn(page, service.url, 'worker');
  await page.goto('about:blank');
  await page.goto(`${service.url}#/pages/ticket/followAdd?item=${encodeURIComponent(JSON.stringify(ITEM))}`);
  const reply = page.locator(REPLY);
  await expect(reply).toContainText('GD-PHOTO');
  return reply;
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const open = () => page.locator(REPLY).getByRole('button', { name: '添加图片' }).click();
  await (await albumChooser(page, open)).setFiles(files);
}

/**
 * A camera's picture: 4000×3000 of sky, ground and fine grain, at the quality a phone writes
 * (6–8 MB), tagged with EXIF orientation 6: taken upright, stored on its side.
 */
async function phonePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(0.6, '#d9ead3');
    sky.addColorStop(1, '#7f6000');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    const grain = g.getImageData(0, 0, 4000, 3000);
    let seed = 7;
    for (let i = 0; i < grain.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const d = (seed % 56) - 28;
      grain.data[i] += d;
      grain.data[i + 1] += d;
      grain.data[i + 2] += d;
    }
    g.putImageData(grain, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.94));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from(
    'ffe10022' + '457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    'hex',
  );
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** The size of every upload's body as the page sent it (the total of its progress events). */
async function watchUploads(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const sizes: number[] = [];
    (window as unknown as { uploadSizes: number[] }).uploadSizes = sizes;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      let counted = false;
      this.upload.addEventListener('progress', (event) => {
        if (!counted) sizes.push(event.total);
        counted = true;
      });
      send.call(this, body);
    };
  });
  return () => page.evaluate(() => (window as unknown as { uploadSizes: number[] }).uploadSizes);
}

/** The path each answered upload returned. */
function watchAnswers(page: Page): string[] {
  const urls: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/common/upload')) return;
    const body = (await response.json().catch(() => null)) as { data?: { url?: string } } | null;
    if (body?.data?.url) urls.push(body.data.url);
  });
  return urls;
}

test('a 12-megapixel phone photo goes up upright, at most 1920 px and well under the limit', async ({
  page,
}, testInfo) => {
  const reply = await openReply(page);
  const photo = await phonePhoto(page);
  expect(photo.length).toBeGreaterThan(6_000_000);
  expect(photo.length).toBeLessThan(8_000_000);
  expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });
  const uploadSizes = await watchUploads(page);
  const answers = watchAnswers(page);
  await choose(page, [{ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo }]);
  await expect(reply.locator('.photo-grid__img')).toHaveCount(1, { timeout: 30_000 });
  await expect(reply).toContainText('上传图片(1/8)');
  const bodies = await uploadSizes();
  expect(bodies).toHaveLength(1);
  expect(bodies[0]).toBeGreaterThan(0);
  expect(bodies[0]).toBeLessThanOrEqual(1_500_000);
  const stored = fs.readFileSync(path.join(service.dataDir, answers[0]));
  // taken upright: the long edge stands
  expect(jpegSize(stored)).toEqual({ width: 1440, height: 1920 });
  testInfo.annotations.push({
    type: 'figures',
    description: `picked ${photo.length} B 4000×3000; upload body ${bodies[0]} B; stored ${stored.length} B 1440×1920`,
  });
  await snap(page, testInfo, 'phone-photo');
});

test('in the phone build 拍照 takes a photo the phone has scaled, and it goes up', async ({
  page,
}, testInfo) => {
  await asAndroidShell(page);
  await signIn(page, service.url, 'worker');
  // the shell opens at its first screen whatever the address: the avatar is a tap away
  await page.getByRole('button', { name: '我再想想' }).click();
  await page.locator('.tab-bar').getByText('我的').click();
  const member = page.locator('.page[data-route="pages/member/index/index"]');
  const uploadSizes = await watchUploads(page);
  const answers = watchAnswers(page);
  await member.getByRole('button', { name: '更换头像' }).click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['拍照', '从相册选择', '取消']);
  for (const name of ['拍照', '从相册选择']) await expectLegible(sheet.getByRole('button', { name }));
  await snap(page, testInfo, 'shell-source-sheet');

  await sheet.getByRole('button', { name: '拍照' }).click();
  await expect(member.getByRole('button', { name: '更换头像' }).locator('img')).toHaveAttribute(
    'src',
    /\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/,
    { timeout: 30_000 },
  );
  await expect(sheet).toBeHidden();
  const [asked] = await shellCallOptions(page, 'Camera.getPhoto');
  expect(asked).toMatchObject({
    source: 'CAMERA',
    resultType: 'uri',
    width: 1920,
    height: 1920,
    quality: 80,
  });
  expect(await shellCallOptions(page, 'Camera.pickImages')).toEqual([]);
  const bodies = await uploadSizes();
  expect(bodies).toHaveLength(1);
  const stored = fs.readFileSync(path.join(service.dataDir, answers[0]));
  // the camera's 4000×3000 came over the bridge at 1920 on its long edge
  expect(jpegSize(stored)).toEqual({ width: 1920, height: 1440 });
  testInfo.annotations.push({
    type: 'figures',
    description: `camera ${CAMERA_PHOTO.width}×${CAMERA_PHOTO.height}; upload body ${bodies[0]} B; stored ${stored.length} B 1920×1440`,
  });
  await snap(page, testInfo, 'shell-camera-photo');
});

/** Small pictures of a phone's screen, one per call. */
async function screenPicture(page: Page, name: string) {
  return { name, mimeType: 'image/jpeg', buffer: await page.screenshot({ type: 'jpeg', quality: 70 }) };
}

test('on a slow network each tile shows its progress; a dropped upload is retried with a tap', async ({
  page,
}, testInfo) => {
  const reply = await openReply(page);
  const first = await screenPicture(page, 'first.jpg');
  const network = await page.context().newCDPSession(page);
  // about 20 KB/s up: a picture of some 100 KB takes seconds
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 200 * 1024,
    uploadThroughput: 20 * 1024,
  });
  await choose(page, [first]);
  const tile = reply.locator('.photo-grid__upload');
  await expect(tile).toContainText('上传中');
  await expect(tile).toContainText(/[1-9]\d?%/);
  await snap(page, testInfo, 'progress');
  await expect(reply.locator('.photo-grid__img')).toHaveCount(1, { timeout: 60_000 });
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // the network drops the next one
  let dropped = 0;
  await page.route('**/api/common/upload', (route) => (dropped++ === 0 ? route.abort() : route.continue()));
  await choose(page, [await screenPicture(page, 'second.jpg')]);
  const failed = reply.locator('.photo-grid__upload--failed');
  await expect(failed).toContainText('上传失败');
  await expect(failed).toContainText('点击重试');
  await snap(page, testInfo, 'failed');
  await failed.getByRole('button', { name: '上传失败，点击重试' }).click();
  await expect(reply.locator('.photo-grid__img')).toHaveCount(2);
  await expect(reply.locator('.photo-grid__upload')).toHaveCount(0);
  expect(dropped).toBe(2);
});

test('a broken picture gets the service’s message, a small one goes as it is, and the other tiles stay', async ({
  page,
}, testInfo) => {
  const reply = await openReply(page);
  const small = await screenPicture(page, 'small.jpg');
  const answers = watchAnswers(page);
  await choose(page, [
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    small,
  ]);
  await expect(page.getByText('只能上传图片文件（PNG、JPG、GIF、WebP）')).toBeVisible();
  await expect(reply.locator('.photo-grid__img')).toHaveCount(1);
  await expect(reply.locator('.photo-grid__upload')).toHaveCount(0);
  await snap(page, testInfo, 'broken');
  // a picture already small and lighter than a new encoding is stored byte for byte as picked
  expect(answers).toHaveLength(1);
  expect(fs.readFileSync(path.join(service.dataDir, answers[0])).equals(small.buffer)).toBe(true);
});
