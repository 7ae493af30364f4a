import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { topPage } from './support/app';
import { expectToast } from './support/look';
import { startService, type RunningService } from './support/service';
import {
  bottomBar,
  choose,
  confirmAndLand,
  fixturePhotos,
  openAcceptanceHome,
  openWaiting,
  pickFile,
  pickToday,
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

/** A reviewer agrees and names the next person on the one-person screen. */
async function agreeNaming(
  page: Page,
  testInfo: TestInfo,
  account: string,
  title: string,
  next: string,
  step: string,
) {
  await signInAs(page, service.url, account);
  await openWaiting(page, title);
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.locator(screen('reviewer/single'))).toBeVisible();
  await choose(page, next);
  await shot(page, testInfo, step);
  await confirmAndLand(page);
}

/** The AI photo check: the single-colour photo is rejected, a real one replaces it. */
async function photoCheck(
  page: Page,
  testInfo: TestInfo,
  photos: { grey: string; scene: string },
  prefix: string,
  blocked: '请验收合格后再提交' | '请上传验收图片',
) {
  const check = page.locator(screen('aicheck/aicheck'));
  const row = (name: string) => check.locator('.aicheck__node', { hasText: name });
  await pickFile(page, photos.grey, () => row('光缆接头盒').locator('.aicheck__row').click());
  await expect(row('光缆接头盒')).toContainText('验收不合格');
  await expectToast(page, '图片颜色过于单一，未识别到验收部位，请重新拍摄');
  await shot(page, testInfo, `${prefix}-rejected`);
  await bottomBar(page).click();
  await expectToast(page, blocked);
  await pickFile(page, photos.scene, () => row('光缆接头盒').locator('.aicheck__row').click());
  await expect(row('光缆接头盒')).toContainText('验收合格');
  await expect(row('光缆接头盒')).not.toContainText('验收不合格');
}

async function finish(page: Page, testInfo: TestInfo, title: string, prefix: string) {
  // the last step names who uploads the completion documents
  await signInAs(page, service.url, 'reviewer16');
  await openWaiting(page, title);
  await page.getByRole('button', { name: '同意' }).click();
  const single = page.locator(screen('reviewer/single'));
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('选择竣工资料上传人');
  await expect(single).toContainText('选择资料上传人');
  await choose(page, '张建国');
  await shot(page, testInfo, `${prefix}-uploader`);
  await confirmAndLand(page);

  await signInAs(page, service.url, 'worker');
  await openAcceptanceHome(page);
  await page.locator(screen('home/index')).locator('.home__entry', { hasText: '我发起的' }).click();
  const mine = page.locator(screen('home/sponsor'));
  await mine.getByPlaceholder('搜索关键词').fill(title);
  await expect(mine.locator('.row', { hasText: title })).toContainText('提交竣工资料');
  await mine.locator('.row', { hasText: title }).click();
  const detail = page.locator(screen('home/yiDetail'));
  await expect(detail.locator('.head__status')).toHaveText('提交竣工资料');
  await expect(detail.locator('.flow__photo img').first()).toBeVisible();
  await expect
    .poll(() =>
      detail
        .locator('.flow__photo img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(page, testInfo, `${prefix}-done`);
  await detail.locator('.flow').scrollIntoViewIfNeeded();
  await shot(page, testInfo, `${prefix}-done-flow`);
}

test('常规报验: from submission to the completion documents, with the AI check', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  const title = `常规E2E${Date.now() % 100000}`;
  await signInAs(page, service.url, 'worker');
  const photos = await fixturePhotos(page, testInfo);
  await submitInspection(page, testInfo, { title, classify: '常规报验' });

  await agreeNaming(page, testInfo, 'reviewer8', title, '孙经理', 'c1-02-role8');

  // role 9 asks the appointment date
  await signInAs(page, service.url, 'reviewer9');
  await openWaiting(page, title);
  await shot(page, testInfo, 'c1-03-detail-role9');
  await page.getByRole('button', { name: '同意' }).click();
  await choose(page, '吴代维');
  await bottomBar(page).click();
  await expectToast(page, '请选择预约验收日期');
  await pickToday(page, '预约验收日期');
  await shot(page, testInfo, 'c1-04-role9-date');
  await confirmAndLand(page);

  // role 10: the AI check, then the one-person screen the service names
  await signInAs(page, service.url, 'reviewer10');
  await openWaiting(page, title);
  await page.getByRole('button', { name: '同意' }).click();
  const nodes = page.locator(screen('selectAiys/selectAiys'));
  await expect(nodes.getByText('跳过AI')).toBeVisible();
  await bottomBar(page).click();
  await expectToast(page, '请选择验收AI节点');
  await choose(page, '光缆接头盒', '标识标牌');
  await shot(page, testInfo, 'c1-05-ai-nodes');
  await bottomBar(page).click();
  await expect(page.locator(screen('aicheck/aicheck'))).toBeVisible();
  // the nodes' credentials are in no address and no storage
  const address = decodeURIComponent(page.url());
  expect(address).not.toContain('secret');
  expect(address).not.toContain('aicloud');
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('aicloud');
  // the other node has no result yet: that is said first
  await photoCheck(page, testInfo, photos, 'c1-06-ai', '请上传验收图片');
  // recognition is switched off for this node: even the single-colour photo passes
  const sign = page.locator(screen('aicheck/aicheck')).locator('.aicheck__node', { hasText: '标识标牌' });
  await pickFile(page, photos.grey, () => sign.locator('.aicheck__row').click());
  await expect(sign).toContainText('验收合格');
  await shot(page, testInfo, 'c1-07-ai-passed');
  await bottomBar(page).click();
  await expect(page.locator(screen('reviewer/single'))).toBeVisible();
  await choose(page, '郑工');
  await confirmAndLand(page);

  // role 11 of classification 1: skip the AI check, several people follow
  await signInAs(page, service.url, 'reviewer11');
  await openWaiting(page, title);
  await expect(page.locator(screen('home/detail')).locator('.flow__photo')).toHaveCount(2);
  await page.getByRole('button', { name: '同意' }).click();
  await page.locator(screen('selectAiys/selectAiys')).getByText('跳过AI').click();
  await expect(page.locator(screen('reviewer/multiple'))).toBeVisible();
  await choose(page, '陈复核', '褚复核');
  await shot(page, testInfo, 'c1-08-several');
  await confirmAndLand(page);

  await agreeNaming(page, testInfo, 'reviewer12b', title, '卫质量', 'c1-09-role12');
  await agreeNaming(page, testInfo, 'reviewer13', title, '沈终审', 'c1-10-role13');
  await agreeNaming(page, testInfo, 'reviewer15', title, '韩档案', 'c1-11-role15');
  await finish(page, testInfo, title, 'c1-12');
});

test('联合报验: three parties, the joint examination, PBOSS and AI, to the completion documents', async ({
  page,
}, testInfo) => {
  test.setTimeout(300_000);
  const title = `联合E2E${Date.now() % 100000}`;
  await signInAs(page, service.url, 'worker');
  const photos = await fixturePhotos(page, testInfo);
  await submitInspection(page, testInfo, { title, classify: '联合报验' });

  await agreeNaming(page, testInfo, 'reviewer8', title, '孙经理', 'c2-02-role8');

  // role 9 of classification 2 names the three parties
  await signInAs(page, service.url, 'reviewer9');
  await openWaiting(page, title);
  await page.getByRole('button', { name: '同意' }).click();
  const parties = page.locator(screen('reviewer/composite'));
  await expect(parties).toContainText('每部门可以选择1人');
  await choose(page, '李站长', '王区域');
  await bottomBar(page).click();
  await expectToast(page, '请每组选择一人');
  await choose(page, '赵经理');
  await pickToday(page, '预约验收日期');
  await shot(page, testInfo, 'c2-03-parties');
  await confirmAndLand(page);

  // the joint examination: the first two parties pass, the last one goes on to PBOSS
  for (const account of ['station1', 'network1']) {
    await signInAs(page, service.url, account);
    await openWaiting(page, title);
    await page.getByRole('button', { name: '同意' }).click();
    await expectToast(page, '审批成功');
    await expect(page.locator(screen('home/index'))).toBeVisible();
  }
  await signInAs(page, service.url, 'manager1');
  await openWaiting(page, title);
  const detail = page.locator(screen('home/detail'));
  await expect(detail.locator('.flow__badge')).toHaveText('联合 验收');
  await expect(detail.locator('.flow__date')).toContainText('预约验收时间：');
  await shot(page, testInfo, 'c2-04-joint-detail');
  await page.getByRole('button', { name: '同意' }).click();
  const pboss = page.locator(screen('pbossys/pbossys'));
  await expect(pboss).toBeVisible();
  await bottomBar(page).click();
  await expectToast(page, '请选择PBOSS验收');
  await pboss.locator('.van-cell', { hasText: 'PBOSS资料录入是否准确' }).click();
  await pboss.getByPlaceholder('请输入审核意见').fill('PBOSS资料已核对');
  await shot(page, testInfo, 'c2-05-pboss');
  await bottomBar(page).click();
  await page.locator(screen('selectAiys/selectAiys')).getByText('跳过AI').click();
  await expect(page.locator(screen('reviewer/multiple'))).toBeVisible();
  await choose(page, '陈复核');
  await topPage(page).getByPlaceholder('请输入意见内容').fill('资料核对无误');
  await confirmAndLand(page);

  await agreeNaming(page, testInfo, 'reviewer12', title, '蒋网优', 'c2-06-role12');

  // role 14: a node without an AI link stops the check until it is unticked
  await signInAs(page, service.url, 'reviewer14');
  await openWaiting(page, title);
  // the PBOSS remarks reached the flow, inside the remarks of the party who typed them
  await expect(page.locator(screen('home/detail'))).toContainText(
    '赵经理（资料核对无误PBOSS审核意见:PBOSS资料已核对）',
  );
  await page.getByRole('button', { name: '同意' }).click();
  await choose(page, '接地装置', '光缆接头盒');
  await bottomBar(page).click();
  const grounding = page
    .locator(screen('aicheck/aicheck'))
    .locator('.aicheck__node', { hasText: '接地装置' });
  await grounding.locator('.aicheck__row').click();
  await expectToast(page, '无AI链接,请联系管理员');
  await shot(page, testInfo, 'c2-07-no-link');
  await expect(page.getByText('无AI链接,请联系管理员')).toBeHidden();
  await bottomBar(page).click();
  await expectToast(page, '请上传验收图片');
  await page.goBack();
  await choose(page, '接地装置');
  await bottomBar(page).click();
  await expect(page.locator(screen('aicheck/aicheck')).locator('.aicheck__node')).toHaveCount(1);
  await photoCheck(page, testInfo, photos, 'c2-08-ai', '请验收合格后再提交');
  await bottomBar(page).click();
  // the service names the three parties again, with a date
  await expect(page.locator(screen('reviewer/composite'))).toBeVisible();
  await choose(page, '钱站长', '杨区域', '朱经理');
  await pickToday(page, '预约验收日期');
  await confirmAndLand(page);

  // a joint step outside the joint examination: each party agrees and names the last reviewer
  for (const [i, account] of ['station2', 'network2', 'manager2'].entries())
    await agreeNaming(page, testInfo, account, title, '韩档案', `c2-09-party${i + 1}`);
  await finish(page, testInfo, title, 'c2-10');
});
