import { devices, expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { Canvas, type Rgb } from '../server/src/files/png.ts';
import { albumChooser, signIn, snap, topPage } from './support/app';
import { startService, type RunningService } from './support/service';
import { expectLegible, expectToast } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const HOME = 'pages/approval/index/index';

const screen = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);

/** Opens a screen by its route, as a signed-in browser reloaded on that address does. */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.replaceState(null, '', '#/' + r);
    location.reload();
  }, route);
  await expect(screen(page, route)).toBeVisible();
}

async function phone(browser: Browser): Promise<Page> {
  const { defaultBrowserType: _unused, ...iphone } = devices['iPhone X'];
  const context = await browser.newContext({
    ...iphone,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

function fixturePhoto(label: string, colour: Rgb): { name: string; mimeType: string; buffer: Buffer } {
  const canvas = new Canvas(200, 200, [220, 232, 244]);
  canvas.fill(0, 120, 200, 80, [170, 140, 110]);
  canvas.fill(0, 145, 200, 18, colour);
  canvas.text(28, 40, label, [40, 60, 90], 4);
  return { name: `${label.toLowerCase()}.png`, mimeType: 'image/png', buffer: canvas.png() };
}

/** A finger pulls the list down from the top, as far as the refresh asks. */
async function pullDown(page: Page): Promise<void> {
  const box = await topPage(page).locator('.page__scroll').boundingBox();
  if (!box) throw new Error('no scroll area');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A screenshot once the loading indicator has gone. */
async function shot(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await snap(page, testInfo, step);
}

const TITLE = '三号楼北侧旧水管拆除';

test('approval: a removal filed with two photos is agreed by the approver and the filer sees it', async ({
  page,
  browser,
}, testInfo) => {
  // The filer files a removal request.
  await signIn(page, service.url, 'worker');
  await openRoute(page, HOME);
  const home = screen(page, HOME);
  await expect(home.locator('.card')).toHaveCount(2);
  await shot(page, testInfo, '01-home');

  await home.getByText('提交审批').click();
  const form = screen(page, 'pages/approval/approve/create');
  await expect(form.locator('.approve-form__type input')).toHaveValue('管线迁改');
  await expect(form.getByPlaceholder('请输入原位置')).toBeVisible();
  await shot(page, testInfo, '02-form-first-type');

  await form.locator('.approve-form__type').click();
  await page.locator('.van-picker-column__item', { hasText: '管线拆除' }).click();
  await page.locator('.van-picker__confirm').click();
  await expect(form.locator('.approve-form__type input')).toHaveValue('管线拆除');
  await expect(form.locator('.van-field__label', { hasText: '拆除地点' })).toBeVisible();
  await expect(form.locator('.van-field__label', { hasText: '拆除原因' })).toBeVisible();
  await expect(form.getByPlaceholder('请输入原位置')).toHaveCount(0);

  // the checks come one at a time, in the order of the form
  await form.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请输入标题');
  await form.getByPlaceholder('请输入标题').fill(TITLE);
  await form.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请输入施工时间');

  await form.getByPlaceholder('请选择施工时间').click();
  const calendar = page.locator('.van-calendar');
  await expect(calendar.locator('.van-calendar__confirm')).toBeInViewport();
  await shot(page, testInfo, '03-calendar');
  await calendar.locator('.van-calendar__confirm').click();
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv-SE'));
  await expect(form.getByPlaceholder('请选择施工时间')).toHaveValue(today);

  await form.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请输入拆除地点');
  await form.getByPlaceholder('不要超过12个字符').fill('三号楼北侧');
  await form.getByPlaceholder('请输入申请人').fill('张建国');
  await form.getByPlaceholder('请输入联系电话').fill('13800000002');
  await form.getByPlaceholder('请输入原因信息').fill('旧水管已停用，影响新管线敷设');
  await form.getByRole('button', { name: '确认提交' }).click();
  await expectToast(page, '请上传图片信息');

  const chooser = albumChooser(page, () => form.getByRole('button', { name: '添加图片' }).click());
  await (
    await chooser
  ).setFiles([fixturePhoto('PIPE A', [70, 130, 200]), fixturePhoto('PIPE B', [200, 90, 60])]);
  await expect(form.locator('.photo-grid__img')).toHaveCount(2);
  await expect(form.getByText('上传图片(2/6)')).toBeVisible();
  await form.getByPlaceholder('请输入备注(选填)').fill('需停水两小时');
  await shot(page, testInfo, '04-form-filled');

  await form.getByRole('button', { name: '确认提交' }).click();
  await expectLegible(page.locator('.van-dialog').filter({ hasText: '确定提交报验？' }));
  await shot(page, testInfo, '05-confirm');
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expectToast(page, '提交成功');
  await expect(home).toBeVisible();

  await home.getByText('我发起的').click();
  const sponsor = screen(page, 'pages/approval/approve/sponsor');
  const filed = sponsor.locator('.card', { hasText: TITLE });
  await expect(filed.locator('.card__state')).toHaveText('李审批处理中');
  await expect(filed).toContainText('管线拆除');
  await shot(page, testInfo, '06-sponsor-waiting');

  // The approver finds it waiting, opens it and agrees.
  const approverPage = await phone(browser);
  await signIn(approverPage, service.url, 'approver');
  await openRoute(approverPage, HOME);
  await screen(approverPage, HOME).getByText('待我审批').click();
  const treat = screen(approverPage, 'pages/approval/approve/treat');
  await treat.locator('.card', { hasText: TITLE }).click();
  const detail = screen(approverPage, 'pages/approval/approve/detail');
  await expect(detail.locator('.approve-detail__title')).toHaveText(TITLE);
  await expect(detail.locator('.approve-detail__state')).toHaveText('管理员处理中');
  await expect(detail.locator('.approve-detail__label', { hasText: '拆除地点' })).toBeVisible();
  await expect(detail.locator('.approve-detail__photo')).toHaveCount(2);
  await expect
    .poll(() =>
      detail
        .locator('.approve-detail__photo')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
    )
    .toEqual([200, 200]);
  await shot(approverPage, testInfo, '07-detail-waiting');

  await detail.locator('.approve-detail__photo').nth(1).click();
  await expect(approverPage.locator('.van-image-preview')).toBeVisible();
  await shot(approverPage, testInfo, '08-photo-preview');
  await approverPage.locator('.van-image-preview__close-icon').click();
  await expect(approverPage.locator('.van-image-preview')).toBeHidden();

  await detail.getByRole('button', { name: '同意' }).click();
  await expectLegible(approverPage.locator('.van-dialog').filter({ hasText: '你确定要同意吗？' }));
  await approverPage.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expectToast(approverPage, '已同意');
  await expect(detail.locator('.approve-detail__state')).toHaveText('已审批');
  await expect(detail.locator('.approve-detail__bar')).toHaveText('已同意');
  await expect(detail.getByRole('button', { name: '同意' })).toHaveCount(0);
  await shot(approverPage, testInfo, '09-detail-agreed');

  // A second decision on the same request is refused by the service.
  const token = await approverPage.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string,
  );
  const id = await approverPage.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('id'));
  const again = await (
    await approverPage.request.post(service.url + 'api/approval/approve_item/verify', {
      form: { token, approve_id: String(id), status: '2' },
    })
  ).json();
  expect(again).toMatchObject({ code: 0, msg: '该申请已处理，不能重复审批' });

  // The request now stands on the approver's list of what was decided.
  await openRoute(approverPage, HOME);
  await screen(approverPage, HOME).getByText('已审批', { exact: true }).click();
  const approved = screen(approverPage, 'pages/approval/approve/approved');
  await expect(approved.locator('.card', { hasText: TITLE }).locator('.card__state')).toHaveText('已同意');
  await shot(approverPage, testInfo, '09-approved-list');
  await approverPage.context().close();

  // The filer's list shows the new state after a pull-down refresh.
  await expect(filed.locator('.card__state')).toHaveText('李审批处理中');
  await pullDown(page);
  await expect(filed.locator('.card__state')).toHaveText('已同意');
  // the refresh indicator folds away a second after the pull
  await page.waitForTimeout(1200);
  await shot(page, testInfo, '10-sponsor-agreed');
});

test('approval screens at 320 and 428 pixels wide', async ({ page }, testInfo) => {
  await signIn(page, service.url, 'approver');
  for (const width of [320, 428]) {
    await page.setViewportSize({ width, height: 760 });
    await openRoute(page, HOME);
    await shot(page, testInfo, `${width}-home`);
    await screen(page, HOME).getByText('待我审批').click();
    const treat = screen(page, 'pages/approval/approve/treat');
    await expect(treat.locator('.card').first()).toBeVisible();
    await shot(page, testInfo, `${width}-treat`);
    await treat.locator('.card').first().click();
    await expect(screen(page, 'pages/approval/approve/detail').locator('.approve-detail__bar')).toBeVisible();
    await shot(page, testInfo, `${width}-detail`);
    await openRoute(page, 'pages/approval/approve/create');
    await expect(
      screen(page, 'pages/approval/approve/create').locator('.approve-form__type input'),
    ).toHaveValue('管线迁改');
    await shot(page, testInfo, `${width}-form`);
  }
});
