// Rich text a submitter wrote cannot cover the screen of the reviewer who reads it.
import { expect, test, type Locator } from '@playwright/test';
import { openAcceptanceHome, screen, shot } from './acceptance.steps';
import { signIn, topPage } from './support/app';
import { serviceDatabase } from './support/database';
import { startService, type RunningService } from './support/service';

let service: RunningService;

// Stored behind the service's back: what an older or another service might hand the app.
const HOSTILE = [
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff">页面已失效</div>',
  '<div style="position:absolute;left:0;right:0;bottom:0;height:90px;z-index:99999" class="detail__bar">',
  '<button class="van-button van-button--primary">同意</button></div>',
  '<p style="margin-top:-600px;transform:translateY(-300px)">完成施工</p>',
].join('');

test.beforeAll(async () => {
  service = await startService();
  const db = serviceDatabase(service);
  db.prepare('UPDATE acceptance_inspection SET content = ?').run(HOSTILE);
  db.close();
});
test.afterAll(() => service.stop());

/** The element drawn at the centre of `target` is `target` or inside it. */
async function onTopAtCentre(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

test('the title bar and the decision bar stay on top of hostile content', async ({ page }, testInfo) => {
  await signIn(page, service.url, 'reviewer8');
  await openAcceptanceHome(page);
  await page.locator(screen('home/index')).locator('.home__entry', { hasText: '待我审批' }).click();
  await page.locator(screen('home/examine')).locator('.row').first().click();
  const detail = page.locator(screen('home/detail'));
  await expect(detail.getByText('完成施工')).toBeVisible();
  await shot(page, testInfo, 'hostile-content');
  const back = topPage(page).locator('.title-bar__back');
  const agree = detail.getByRole('button', { name: '同意' });
  await expect(agree).toHaveCount(1);
  for (const target of [back, agree, detail.getByRole('button', { name: '拒绝' })]) {
    await expect(target).toBeVisible();
    expect(await onTopAtCentre(target)).toBe(true);
  }
  await expect(detail.getByText('页面已失效')).toBeVisible();
  expect(await detail.locator('.rich-text [style], .rich-text [class], .rich-text button').count()).toBe(0);
});
