import { expect, test } from '@playwright/test';
import { topPage } from './support/app';
import { expectLegible, expectToast } from './support/look';
import { startService, type RunningService } from './support/service';
import {
  bottomBar,
  openAcceptanceHome,
  openWaiting,
  screen,
  shot,
  signInAs,
  submitInspection,
} from './acceptance.steps';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

test('a refusal goes back to the submitter, who edits and resubmits it', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const title = `拒绝E2E${Date.now() % 100000}`;
  await signInAs(page, service.url, 'worker');
  await submitInspection(page, testInfo, { title, classify: '常规报验' });

  await signInAs(page, service.url, 'reviewer8');
  await openWaiting(page, title);
  await page.getByRole('button', { name: '拒绝' }).click();
  const refusal = page.locator(screen('refuse/refuse'));
  await expect(refusal.locator('.van-radio-group .van-cell').first()).toBeVisible();
  await refusal.locator('textarea').fill('接头盒未固定，请整改');
  await bottomBar(page).click();
  await expectToast(page, '请选择拒绝的类别');
  await refusal.locator('.van-radio-group .van-cell', { hasText: '现场施工不符合规范' }).click();
  await shot(page, testInfo, 'refuse-01-reason');
  await bottomBar(page).click();
  await expectToast(page, '拒绝成功');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/acceptance/home/index');
  // the acceptance home took the refusal screen's place: back leads to the detail
  await expect(page.locator(screen('refuse/refuse'))).toHaveCount(0);
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/acceptance/home/detail');

  await signInAs(page, service.url, 'worker');
  await openAcceptanceHome(page);
  await page.locator(screen('home/index')).locator('.home__entry', { hasText: '我发起的' }).click();
  const mine = page.locator(screen('home/sponsor'));
  await mine.getByPlaceholder('搜索关键词').fill(title);
  await expect(mine.locator('.row', { hasText: title })).toContainText('审批拒绝');
  await shot(page, testInfo, 'refuse-02-sponsor');
  await mine.locator('.row', { hasText: title }).click();
  const detail = page.locator(screen('home/yiDetail'));
  await expect(detail.locator('.head__status')).toHaveText('审批拒绝');
  await expect(detail).toContainText('接头盒未固定，请整改');
  await shot(page, testInfo, 'refuse-03-refused');
  await detail.getByRole('button', { name: '重新修改提交' }).click();

  const form = page.locator(screen('home/modify'));
  await expect(form.getByPlaceholder('请输入项目名称', { exact: true })).toHaveValue(title);
  await expect(form.locator('.van-cell', { hasText: '施工日期' })).not.toContainText('请选择施工日期');
  await expect(form.locator('.van-cell', { hasText: '报验类型' })).toContainText('常规报验');
  await form.getByPlaceholder('请输入备注').fill('已按意见整改，请重新验收');
  await shot(page, testInfo, 'refuse-04-edit');
  await bottomBar(page).click();
  await expect(page.locator('.van-dialog')).toContainText('确定修改报验？');
  await expectLegible(page.locator('.van-dialog'));
  await page.locator('.van-dialog__confirm').click();
  await expectToast(page, '保存成功');
  // the edit form ends on a freshly launched acceptance home
  await expect(page.locator(screen('home/index'))).toBeVisible();
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator(screen('home/index')).locator('.row').first()).toContainText('(第2次)');
  await shot(page, testInfo, 'refuse-05-resubmitted');

  // in review again, with the first reviewer
  await signInAs(page, service.url, 'reviewer8');
  await openWaiting(page, title);
  await expect(page.locator(screen('home/detail'))).toContainText('重新提交申请');
  await expect(page.getByRole('button', { name: '同意' })).toBeVisible();
  await shot(page, testInfo, 'refuse-06-in-review');
});
