import { expect, test } from '@playwright/test';
import { topPage } from './support/app';
import { startService, type RunningService } from './support/service';
import { openAcceptanceHome, screen, shot, signInAs } from './acceptance.steps';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

test('the acceptance home, the standards and cases lists and an article', async ({ page }, testInfo) => {
  await signInAs(page, service.url, 'worker');
  await openAcceptanceHome(page);
  const home = page.locator(screen('home/index'));
  await expect(home.locator('.home__count').last()).not.toHaveText('10');
  await expect(home.locator('.row')).toHaveCount(1);
  await shot(page, testInfo, '01-home');

  await home.getByRole('button', { name: '验收标准' }).click();
  const standards = page.locator(screen('article/standard'));
  await expect(standards.locator('.van-cell-group .van-cell').first()).toBeVisible();
  // only standards: no case on this list
  await expect(standards.locator('.van-cell-group .van-cell', { hasText: '案例' })).toHaveCount(0);
  await shot(page, testInfo, '02-standards');

  await standards.locator('.van-cell-group .van-cell').first().click();
  const article = page.locator(screen('article/detail'));
  await expect(article.locator('.rich-text img').first()).toBeVisible();
  // pictures stretch to the text width, and the article's title is not repeated
  const widths = await article.locator('.rich-text').evaluate((el) => ({
    text: el.clientWidth,
    images: Array.from(el.querySelectorAll('img')).map((img) =>
      Math.round(img.getBoundingClientRect().width),
    ),
  }));
  for (const width of widths.images) expect(Math.abs(width - widths.text)).toBeLessThanOrEqual(1);
  await expect
    .poll(() =>
      article
        .locator('.rich-text img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('文章详情');
  await shot(page, testInfo, '03-article');

  // back twice, each once the screen before is on top (a second back sent before the app has
  // answered the first would leave the app, as a browser's quick double back can)
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/acceptance/article/standard');
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/acceptance/home/index');
  await home.getByRole('button', { name: '案例展示' }).click();
  const cases = page.locator(screen('article/case'));
  await expect(cases.locator('.van-cell-group .van-cell').first()).toBeVisible();
  const caseTitles = await cases.locator('.van-cell-group .van-cell').allInnerTexts();
  // every category stands on the cases list, the standards among them
  expect(caseTitles.length).toBeGreaterThan(0);
  await shot(page, testInfo, '04-cases');

  // a search narrows the cases by title
  const word = '案例';
  await cases.getByPlaceholder('搜索关键词').fill(word);
  await expect
    .poll(async () => {
      const titles = await cases.locator('.van-cell-group .van-cell').allInnerTexts();
      return titles.length > 0 && titles.every((t) => t.includes(word));
    })
    .toBe(true);
  await cases.getByPlaceholder('搜索关键词').fill('没有这样的案例');
  await expect(cases.locator('.van-cell-group .van-cell')).toHaveCount(0);
  await shot(page, testInfo, '05-cases-searched');
});

for (const width of [320, 428]) {
  test(`the acceptance screens fit a ${width}-pixel phone`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height: 760 });
    await signInAs(page, service.url, 'reviewer8');
    await openAcceptanceHome(page);
    const fits = () =>
      topPage(page).evaluate((el) => {
        const scroller = el.querySelector('.page__scroll') as HTMLElement;
        return scroller.scrollWidth <= scroller.clientWidth;
      });
    await expect(page.locator(screen('home/index')).locator('.row')).toHaveCount(1);
    expect(await fits()).toBe(true);
    await shot(page, testInfo, `${width}-01-home`);
    await page.locator(screen('home/index')).locator('.home__entry', { hasText: '待我审批' }).click();
    const list = page.locator(screen('home/examine'));
    await expect(list.locator('.row').first()).toBeVisible();
    expect(await fits()).toBe(true);
    await shot(page, testInfo, `${width}-02-waiting`);
    await list.locator('.row').first().click();
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible();
    expect(await fits()).toBe(true);
    await shot(page, testInfo, `${width}-03-detail`);
    await page.getByRole('button', { name: '同意' }).click();
    await expect(topPage(page).locator('.bottom-bar')).toBeVisible();
    expect(await fits()).toBe(true);
    await shot(page, testInfo, `${width}-04-next`);
  });
}
