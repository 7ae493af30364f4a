import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { albumChooser, signIn as signInAt, snap } from './support/app';
import { photo } from './support/photo';
import { startService, type RunningService } from './support/service';
import { expectLegible, expectToast } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

/** Near 天安门广场 in the geocoder stand-in's table. */
const FIX = { latitude: 39.9087, longitude: 116.3975 };
const GUOMAO = { latitude: 39.90903, longitude: 116.45932, address: '北京市朝阳区建国门外大街1号' };

/** A screenshot once the loading indicator has gone and pop-ups have settled. */
async function shot(page: Page, testInfo: TestInfo, step: string) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(300);
  await snap(page, testInfo, step);
}

const screen = (page: Page, route: string) => page.locator(`.page[data-route="pages/manual/${route}"]`);

async function addPhotos(page: Page, scope: ReturnType<typeof screen>, files: ReturnType<typeof photo>[]) {
  await (await albumChooser(page, () => scope.getByLabel('添加图片').click())).setFiles(files);
}

const signIn = (page: Page, account: string) => signInAt(page, service.url, account);

async function openManualTab(page: Page, account: string) {
  await signIn(page, account);
  await page.locator('.tab-bar').getByText('人工盯防').click();
  await expect(screen(page, 'index').locator('.manual__point').first()).toBeVisible();
}

async function pickInPicker(page: Page, option: string) {
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item', { hasText: option }).click();
  await page.waitForTimeout(400); // the column settles on the tapped option
  await popup.locator('.van-picker__confirm').click();
  await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
}

test.describe('with the position granted', () => {
  test.use({ geolocation: FIX, permissions: ['geolocation'] });

  test('a new point with two photos and a chosen place, its records, a new record and the record view', async ({
    page,
  }, testInfo) => {
    await openManualTab(page, 'worker');
    const list = screen(page, 'index');
    await expect(list.locator('.manual__name')).toHaveText([
      '材料堆场消防点',
      '临时配电箱A区',
      '二号楼外脚手架',
    ]);
    await expect(list.locator('.manual__area-value')).toHaveText('全部');
    await shot(page, testInfo, '01-point-list');

    // the area and the search replace each other's condition
    await list.locator('.manual__area').click();
    await pickInPicker(page, '西区施工段');
    await expect(list.locator('.manual__name')).toHaveText(['材料堆场消防点', '二号楼外脚手架']);
    await shot(page, testInfo, '02-area-chosen');
    await list.getByPlaceholder('搜索').fill('配电');
    await expect(list.locator('.manual__name')).toHaveText(['临时配电箱A区']);
    await expect(list.locator('.manual__area-value')).toHaveText('西区施工段');
    await shot(page, testInfo, '03-searched');
    await list.getByPlaceholder('搜索').fill('');
    await expect(list.locator('.manual__name')).toHaveCount(3);

    // the form: the fix is named through the geocoder
    await list.getByLabel('添加点位').click();
    const form = screen(page, 'create');
    await expect(form.locator('.point-form__address')).toHaveText('天安门广场');
    await expect(form.locator('.point-form__select')).toHaveText('临边防护');
    await expect(form.locator('.leaflet-marker-icon')).toHaveCount(1);
    await shot(page, testInfo, '04-create-form');

    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '请输入点位名称！');
    await form.locator('.point-form__select').click();
    await pickInPicker(page, '深基坑');
    await expect(form.locator('.point-form__select')).toHaveText('深基坑');
    await form.getByPlaceholder('不要超过12个字符').fill('南门临时围挡');
    await addPhotos(page, form, [photo('gate-1.png', [220, 120, 60]), photo('gate-2.png', [60, 140, 220])]);
    await expect(form.getByText('点位图片(2/8)')).toBeVisible();
    await expect(form.locator('.photo-grid__img')).toHaveCount(2);
    await expect
      .poll(() =>
        form
          .locator('.photo-grid__img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([96, 96]);
    await shot(page, testInfo, '05-photos');

    // the place chooser: search by name, pick, confirm
    await form.getByLabel('选择位置').click();
    const chooser = page.getByRole('dialog', { name: '选择位置' });
    await expect(chooser.locator('.place-chooser__name')).toHaveText('天安门广场');
    await expect(chooser.locator('.place-chooser__coordinates')).toHaveText('39.90870, 116.39750');
    await shot(page, testInfo, '06-chooser');
    // a tap on the map moves the marker there
    const map = await chooser.locator('.map-view').boundingBox();
    await page.mouse.click(map!.x + map!.width / 2 + 60, map!.y + map!.height / 2 - 80);
    await expect(chooser.locator('.place-chooser__coordinates')).not.toHaveText('39.90870, 116.39750');
    const moved = (await chooser.locator('.place-chooser__coordinates').textContent())!
      .split(', ')
      .map(Number);
    expect(moved[0]).toBeGreaterThan(FIX.latitude);
    expect(moved[1]).toBeGreaterThan(FIX.longitude);
    await chooser.getByPlaceholder('搜索地点').fill('国贸');
    await expect(chooser.locator('.place-chooser__result')).toHaveCount(1);
    await shot(page, testInfo, '06b-chooser-results');
    await chooser.getByText('国贸中心').click();
    await expect(chooser.locator('.place-chooser__address')).toHaveText(GUOMAO.address);
    await shot(page, testInfo, '07-chooser-picked');
    await chooser.getByRole('button', { name: '确定' }).click();
    await expect(chooser).toBeHidden();
    await expect(form.locator('.point-form__address')).toHaveText(GUOMAO.address);
    await shot(page, testInfo, '08-place-chosen');

    const sent = page.waitForRequest(/\/api\/defence\/manual\/create\?/);
    await form.getByRole('button', { name: '提交' }).click();
    const created = new URL((await sent).url()).searchParams;
    expect(Number(created.get('latitude'))).toBe(GUOMAO.latitude);
    expect(Number(created.get('longitude'))).toBe(GUOMAO.longitude);
    expect(created.get('description')).toBe('南门临时围挡');
    expect(created.get('images')?.split(',')).toHaveLength(2);
    expect(created.has('address')).toBe(false);
    await expectToast(page, '添加成功');
    await expect(list).toBeVisible();
    await expect(list.locator('.manual__name').first()).toHaveText('南门临时围挡');
    await expect
      .poll(() =>
        list
          .locator('.manual__photo')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await shot(page, testInfo, '09-new-point-on-top');

    // its records: the title is the point's name, the glyph button opens the form
    await list.locator('.manual__point').first().click();
    const records = screen(page, 'record');
    await expect(records.locator('.title-bar__title')).toHaveText('南门临时围挡');
    await expect(records.getByText('没有查询到巡检信息')).toBeVisible();
    await expect(records.locator('.select-date')).toContainText('日期 |');
    const glyph = records.locator('.title-bar__glyph');
    await expect(glyph).toBeVisible();
    await expect
      .poll(() =>
        glyph.evaluate((el) =>
          document.fonts.check(`25px "${getComputedStyle(el).fontFamily.replace(/"/g, '')}"`, '\ue605'),
        ),
      )
      .toBe(true);
    const glyphBox = await glyph.boundingBox();
    expect(glyphBox?.width).toBeGreaterThan(10);
    await shot(page, testInfo, '10-records-empty');

    await records.getByRole('button', { name: '添加点位记录' }).click();
    const increase = screen(page, 'increase');
    await expect(increase.getByText('点位名称：')).toBeVisible();
    await expect(increase.locator('.point-form__info').first()).toHaveText('点位名称：南门临时围挡');
    await expect(increase.locator('.point-form__info').nth(1)).toHaveText('点位类型：深基坑');
    await expect(increase.locator('.point-form__address')).toHaveText('天安门广场');
    await increase.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '请输入点位信息！');
    await increase.getByPlaceholder('填写记录').fill('围挡连续封闭，警示灯正常');
    await addPhotos(page, increase, [photo('check.png', [80, 170, 90])]);
    await expect(increase.getByText('添加图片(1/8)')).toBeVisible();
    await shot(page, testInfo, '11-record-form');

    await increase.getByRole('button', { name: '提交' }).click();
    await expectLegible(page.locator('.van-dialog').filter({ hasText: '是否确认当前点位信息？' }));
    await shot(page, testInfo, '12-confirm');
    const sentRecord = page.waitForRequest(/\/api\/defence\/manual\/createInspect\?/);
    await page.locator('.van-dialog__confirm').click();
    const inspect = new URL((await sentRecord).url()).searchParams;
    expect([Number(inspect.get('latitude')), Number(inspect.get('longitude'))]).toEqual([
      FIX.latitude,
      FIX.longitude,
    ]);
    expect(inspect.get('remarks')).toBe('围挡连续封闭，警示灯正常');
    await expectToast(page, '提交成功');
    await expect(records).toBeVisible();
    const top = records.locator('.records__card').first();
    await expect(top.locator('.records__remarks')).toHaveText('围挡连续封闭，警示灯正常');
    await expect(top.locator('.records__point')).toHaveText('南门临时围挡');
    await expect(top.locator('.records__time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, testInfo, '13-new-record-on-top');

    // the record view and its photo preview
    await top.click();
    const detail = screen(page, 'detail');
    await expect(detail.locator('.inspect__value')).toHaveText([
      '南门临时围挡',
      '深基坑',
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      '围挡连续封闭，警示灯正常',
    ]);
    await expect
      .poll(() =>
        detail
          .locator('.inspect__photo')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await shot(page, testInfo, '14-record-view');
    await detail.locator('.inspect__photo').first().click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect
      .poll(() =>
        page
          .locator('.van-image-preview img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await shot(page, testInfo, '15-photo-preview');
  });

  test('the screens fit a 320 and a 428 pixel wide phone', async ({ page }, testInfo) => {
    for (const width of [320, 428]) {
      await page.setViewportSize({ width, height: 780 });
      await openManualTab(page, 'admin');
      await shot(page, testInfo, `${width}-list`);
      const list = screen(page, 'index');
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await list.getByLabel('添加点位').click();
      const form = screen(page, 'create');
      await expect(form.locator('.point-form__address')).toHaveText('天安门广场');
      await shot(page, testInfo, `${width}-create`);
      await page.goBack();
      await list.locator('.manual__point', { hasText: '一号楼东侧临边' }).click();
      await expect(screen(page, 'record').locator('.records__card')).toHaveCount(2);
      await shot(page, testInfo, `${width}-records`);
      await page.evaluate(() => localStorage.clear());
    }
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('the point is sent with the default coordinates, no marker and no address, and a refusal keeps the form', async ({
    page,
  }, testInfo) => {
    await openManualTab(page, 'admin');
    await expect(screen(page, 'index').locator('.manual__point')).toHaveCount(6);
    await screen(page, 'index').getByLabel('添加点位').click();
    const form = screen(page, 'create');
    await expect(form.locator('.point-form__select')).toHaveText('临边防护');
    await form.getByPlaceholder('不要超过12个字符').fill('一个超过十二个字符的很长的点位名称');
    await addPhotos(page, form, [photo('a.png', [200, 200, 80])]);
    await expect(form.getByText('点位图片(1/8)')).toBeVisible();
    await expect(form.locator('.leaflet-marker-icon')).toHaveCount(0);
    await expect(form.locator('.point-form__address')).toHaveText('');
    await shot(page, testInfo, '20-no-position');

    // a refusal by the service (here: the photo is swapped for one this account never uploaded)
    await page.route(/\/api\/defence\/manual\/create\?/, (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('images', 'uploads/20260101/ffffffffffffffffffffffffffffffff.png');
      return route.continue({ url: url.toString() });
    });
    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '图片不存在或不是本人上传');
    await expect(form.getByPlaceholder('不要超过12个字符')).toHaveValue('一个超过十二个字符的很长的点位名称');
    await expect(form.getByText('点位图片(1/8)')).toBeVisible();
    await shot(page, testInfo, '21-refused');
    await page.unroute(/\/api\/defence\/manual\/create\?/);
    await page.waitForTimeout(2100); // the guard against a double tap

    const sent = page.waitForRequest(/\/api\/defence\/manual\/create\?/);
    await form.getByRole('button', { name: '提交' }).click();
    const params = new URL((await sent).url()).searchParams;
    expect([params.get('latitude'), params.get('longitude')]).toEqual(['39.909', '116.39742']);
    expect(params.get('description')).toBe('一个超过十二个字符的很长的点位名称');
    await expect(screen(page, 'index').locator('.manual__name').first()).toHaveText(
      '一个超过十二个字符的很长的点位名称',
    );
    await expect(screen(page, 'index').locator('.manual__point')).toHaveCount(7);
  });
});
