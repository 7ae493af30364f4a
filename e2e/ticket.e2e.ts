import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { Canvas } from '../server/src/files/png';
import { albumChooser, signIn, snap as saveShot } from './support/app';
import { startService, type RunningService } from './support/service';
import { expectLegible, expectToast } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const listScreen = '.page[data-route="pages/ticket/index"]';
const detailScreen = '.page[data-route="pages/ticket/detail"]';
const replyScreen = '.page[data-route="pages/ticket/followAdd"]';

/** A screenshot once the loading indicator and any pull-down indicator have gone. */
async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await expect(page.locator('.van-pull-refresh__loading:visible')).toHaveCount(0);
  await saveShot(page, testInfo, step);
}

/** A photo as a phone would give it. */
function fixturePhoto(label: string): Buffer {
  const canvas = new Canvas(400, 300);
  canvas.gradient([120, 180, 230], [230, 240, 250]);
  canvas.fill(0, 200, 400, 100, [150, 120, 90]);
  canvas.fill(120, 90, 160, 110, [200, 200, 200]);
  canvas.text(20, 260, label, [255, 255, 255], 4);
  return canvas.png();
}

/** A real finger drag down from `from` (the pull-down refresh; not on the map, which would pan). */
async function pullDown(page: Page, from: string): Promise<void> {
  const box = await page.locator(from).first().boundingBox();
  if (!box) throw new Error('nothing to drag from');
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 15;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function statistics(page: Page): Promise<Record<string, number>> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string,
  );
  const res = await page.request.get(`${service.url}api/dispatch/ticket_item/getStatistics?token=${token}`);
  return ((await res.json()) as { data: Record<string, number> }).data;
}

test('work orders: counts, search, start, reply with a photo, finish, refresh', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'worker');
  await page.locator('.tab-bar').getByText('工单').click();
  const list = page.locator(listScreen);
  await expect(list.getByText('工单系统')).toBeVisible();

  // the tiles carry the service's counts
  const counts = await statistics(page);
  for (const [name, key] of [
    ['未处理', 'notFinish'],
    ['处理中', 'operating'],
    ['已完成', 'finish'],
    ['已超时', 'timeout'],
  ]) {
    await expect(list.getByRole('button', { name }).locator('.ticket__count')).toHaveText(
      String(counts[key]),
    );
  }
  await expect(list.locator('.ticket-card')).toHaveCount(Math.min(10, counts.notFinish));
  await snap(page, testInfo, '01-list');

  // search inside the unhandled orders
  await list.getByPlaceholder('搜索').fill('渣土车');
  await expect(list.locator('.ticket-card')).toHaveCount(1);
  const card = list.locator('.ticket-card').first();
  await expect(card).toContainText('渣土车出场未覆盖篷布');
  const number = (await card.locator('.ticket-card__number').innerText()).replace(/^待处理：【|】$/g, '');
  await snap(page, testInfo, '02-search');

  // start it from its card
  await card.getByRole('button', { name: '详情' }).click();
  await expectLegible(page.locator('.van-dialog').filter({ hasText: '是否开始工单？' }));
  await snap(page, testInfo, '03-start-dialog');
  await page.getByRole('button', { name: '确认' }).click();
  const detail = page.locator(detailScreen);
  await expect(detail).toBeVisible();
  await expect(detail.locator('.title-bar__title')).toHaveText('工单详情');
  await expect(detail.locator('.ticket-detail__row').first()).toContainText(number);
  await expect(detail.locator('.leaflet-marker-icon')).toBeVisible();
  const map = await detail.locator('.map-view').boundingBox();
  expect(map && Math.round(map.height)).toBe(Math.round((375 * 2) / 3));
  await snap(page, testInfo, '04-detail');

  await detail.getByRole('tab', { name: '跟进' }).click();
  await expect(detail.locator('.follow')).toHaveCount(1);
  await expect(detail.locator('.follow').first()).toContainText('开始工单');
  await expect(detail.locator('.follow').first()).toContainText('张建国');
  await snap(page, testInfo, '05-follow-tab');

  // reply with a photo
  await detail.getByRole('button', { name: '操作' }).click();
  await snap(page, testInfo, '06-fab-open');
  await detail.locator('.fab__entry', { hasText: '跟进' }).click();
  const reply = page.locator(replyScreen);
  await expect(reply).toBeVisible();
  await expect(reply).toContainText(number);
  await reply.getByRole('button', { name: '回复' }).click();
  await expectToast(page, '跟进的内容不能为空！');
  await reply.locator('textarea').fill('已通知施工方覆盖篷布，冲洗平台恢复值守。');
  const chooser = albumChooser(page, () => reply.getByRole('button', { name: '添加图片' }).click());
  await (
    await chooser
  ).setFiles([
    { name: 'before.png', mimeType: 'image/png', buffer: fixturePhoto('BEFORE') },
    { name: 'after.png', mimeType: 'image/png', buffer: fixturePhoto('AFTER') },
  ]);
  await expect(reply.locator('.photo-grid__img')).toHaveCount(2);
  await expect(reply).toContainText('上传图片(2/8)');
  await expect
    .poll(() =>
      reply
        .locator('.photo-grid__img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await snap(page, testInfo, '07-reply-form');
  await reply.getByRole('button', { name: '回复' }).click();
  await expectToast(page, '提交成功');
  await expect(detail).toBeVisible();
  await expect(reply).toHaveCount(0);
  // coming back does not reload; a pull-down does
  await expect(detail.locator('.follow')).toHaveCount(1);
  await pullDown(page, `${detailScreen} .van-tabs__wrap`);
  await expect(detail.locator('.follow')).toHaveCount(2);
  const newest = detail.locator('.follow').first();
  await expect(newest).toContainText('已通知施工方覆盖篷布');
  await expect(newest).toContainText('处理中');
  await expect
    .poll(() =>
      newest
        .locator('img.follow__photo')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(400);
  await expect(newest.locator('img.follow__photo')).toHaveCount(2);
  await expect(newest.locator('.van-swipe__indicator')).toHaveCount(2);
  await expect(detail.locator('.leaflet-marker-icon')).toBeInViewport();
  await snap(page, testInfo, '08-reply-shown');

  // finish it
  await detail.getByRole('button', { name: '操作' }).click();
  await detail.locator('.fab__entry', { hasText: '结束' }).click();
  await expectLegible(page.locator('.van-dialog').filter({ hasText: '此工单确认结束了吗？' }));
  await snap(page, testInfo, '09-finish-dialog');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(list).toBeVisible();
  await expect(detail).toHaveCount(0);
  // the list is as it was until a pull-down refresh
  await expect(list.locator('.ticket-card')).toHaveCount(1);
  await expect(list.getByPlaceholder('搜索')).toHaveValue('渣土车');
  await snap(page, testInfo, '10-back-on-list');
  await pullDown(page, `${listScreen} .ticket__title`);
  await expect(list.locator('.ticket-card')).toHaveCount(0);
  await expect(list.getByText('暂无数据')).toBeVisible();
  await snap(page, testInfo, '11-refreshed');

  await list.getByRole('button', { name: '已完成' }).click();
  await expect(list.getByPlaceholder('搜索')).toHaveValue('');
  await expect(list.locator('.ticket-card', { hasText: '渣土车出场未覆盖篷布' })).toHaveCount(1);
  const after = await statistics(page);
  expect(after.finish).toBe(counts.finish + 1);
  expect(after.notFinish).toBe(counts.notFinish - 1);
  await snap(page, testInfo, '12-finished-tile');

  // a finished order shows no floating button
  await list
    .locator('.ticket-card', { hasText: '渣土车出场未覆盖篷布' })
    .getByRole('button', { name: '详情' })
    .click();
  await expect(detail).toBeVisible();
  await expect(detail.locator('.fab')).toHaveCount(0);
  await snap(page, testInfo, '13-finished-detail');
});

for (const width of [320, 428]) {
  test(`work orders at ${width} px: the list, a cancelled start and an overdue order`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 800 });
    await signIn(page, service.url, 'admin');
    await page.locator('.tab-bar').getByText('工单').click();
    const list = page.locator(listScreen);
    await expect(list.locator('.ticket-card').first()).toBeVisible();
    await snap(page, testInfo, `${width}-list`);

    // a cancelled start leaves the order where it was
    await list.locator('.ticket-card').first().getByRole('button', { name: '详情' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator(detailScreen)).toHaveCount(0);

    await list.getByRole('button', { name: '已超时' }).click();
    const overdue = list.locator('.ticket-card').first();
    await expect(overdue).toBeVisible();
    await snap(page, testInfo, `${width}-overdue`);
    // an overdue order opens at once and can still be followed up
    await overdue.getByRole('button', { name: '详情' }).click();
    const detail = page.locator(detailScreen);
    await expect(detail).toBeVisible();
    await expect(detail.locator('.fab')).toBeVisible();
    await snap(page, testInfo, `${width}-overdue-detail`);
  });
}

test('an overdue order in progress shows its follow-ups as overdue', async ({ page }, testInfo) => {
  await signIn(page, service.url, 'worker');
  await page.locator('.tab-bar').getByText('工单').click();
  const list = page.locator(listScreen);
  await list.getByRole('button', { name: '已超时' }).click();
  await list.locator('.ticket-card', { hasText: '卸料平台' }).getByRole('button', { name: '详情' }).click();
  const detail = page.locator(detailScreen);
  await detail.getByRole('tab', { name: '跟进' }).click();
  await expect(detail.locator('.follow')).toHaveCount(2);
  await expect(detail.locator('.follow').first()).toContainText('已超时');
  await expect
    .poll(() =>
      detail
        .locator('img.follow__photo')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await snap(page, testInfo, '14-overdue-follow-ups');
});

test('a start whose answer is lost, tapped again, adds one follow-up entry', async ({ page }, testInfo) => {
  await signIn(page, service.url, 'worker');
  await page.locator('.tab-bar').getByText('工单').click();
  const list = page.locator(listScreen);
  // any unhandled order but the one the first journey starts
  const card = list.locator('.ticket-card').filter({ hasNotText: '渣土车' }).first();
  await expect(card).toBeVisible();
  const title = await card.locator('.ticket-card__title').innerText();
  const keys: string[] = [];
  await page.route('**/api/dispatch/ticket_follow/create', async (route) => {
    keys.push(new URLSearchParams(route.request().postData() ?? '').get('idempotency_key') ?? '');
    if (keys.length > 1) return route.continue();
    // the service stores the start; its answer never reaches the phone
    await route.fetch();
    return route.abort('connectionreset');
  });

  // tapped at once, while the list's own indicator is still ending
  await card.getByRole('button', { name: '详情' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expectToast(page, '网络开小差了');
  await expect(page.locator(detailScreen)).toHaveCount(0);
  await snap(page, testInfo, '15-start-answer-lost');

  await list.locator('.ticket-card', { hasText: title }).getByRole('button', { name: '详情' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  const detail = page.locator(detailScreen);
  await expect(detail).toBeVisible();
  await detail.getByRole('tab', { name: '跟进' }).click();
  await expect(detail.locator('.follow').first()).toContainText('开始工单');
  await expect(detail.locator('.follow')).toHaveCount(1);
  await snap(page, testInfo, '16-started-once');
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
});
