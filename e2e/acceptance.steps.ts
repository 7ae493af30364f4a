// Steps the acceptance journeys share: signing in as one demo reviewer after another, opening the
// acceptance home, and the fixture photos of the AI check.
import fs from 'node:fs';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { Canvas } from '../server/src/files/png';
import { albumChooser, signIn, snap, topPage } from './support/app';
import { expectLegible, expectToast } from './support/look';

export const screen = (route: string) => `.page[data-route="pages/acceptance/${route}"]`;

/** Signs out whoever is signed in (storage cleared) and signs in as `account`. */
export async function signInAs(page: Page, baseUrl: string, account: string): Promise<void> {
  await page.goto(baseUrl);
  await page.evaluate(() => localStorage.clear());
  await signIn(page, baseUrl, account);
}

/** From the member tab's "智慧验收" to the acceptance home. */
export async function openAcceptanceHome(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click();
  await page.getByText('智慧验收').click();
  await expect(page.locator(screen('home/index'))).toBeVisible();
}

/** The bottom bar of the top page (a tap anywhere on it acts). */
export function bottomBar(page: Page) {
  return topPage(page).locator('.bottom-bar');
}

/** Chooses a file for the next file picker the app opens. */
export async function pickFile(page: Page, file: string, open: () => Promise<void>): Promise<void> {
  await (await albumChooser(page, open)).setFiles(file);
}

/** Two photos: one of a single colour (the AI cloud rejects it), one JPEG of a real screen. */
export async function fixturePhotos(
  page: Page,
  testInfo: TestInfo,
): Promise<{ grey: string; scene: string }> {
  const grey = testInfo.outputPath('grey.png');
  const canvas = new Canvas(320, 240);
  canvas.fill(0, 0, 320, 240, [128, 128, 128]);
  fs.writeFileSync(grey, canvas.png());
  const scene = testInfo.outputPath('scene.jpg');
  fs.writeFileSync(scene, await page.screenshot({ type: 'jpeg', quality: 80 }));
  return { grey, scene };
}

/** Today in the pickers' form. */
export function today(): string {
  const d = new Date(Date.now() + 8 * 3600 * 1000);
  return d.toISOString().slice(0, 10);
}

/** A screenshot once the loading indicator is gone (message toasts stay in the picture). */
export async function shot(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await snap(page, testInfo, step);
}

/** The inspection's row on the approval list waiting for the signed-in user, opened. */
export async function openWaiting(page: Page, title: string): Promise<void> {
  await openAcceptanceHome(page);
  await page.locator(screen('home/index')).locator('.home__entry', { hasText: '待我审批' }).click();
  const list = page.locator(screen('home/examine'));
  await list.getByPlaceholder('搜索关键词').fill(title);
  await list.locator('.row', { hasText: title }).click();
  await expect(page.locator(screen('home/detail')).locator('.head__title')).toContainText(title);
}

/** On a reviewer screen: tap people by name. */
export async function choose(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await topPage(page).locator('.van-cell', { hasText: name }).first().click();
}

/** The date row of the top page: the picker opens on today; confirming takes it. */
export async function pickToday(page: Page, label: string): Promise<void> {
  await topPage(page).locator('.van-cell', { hasText: label }).click();
  await page.locator('.van-popup .van-picker__confirm:visible').click();
  await expect(topPage(page).locator('.van-cell', { hasText: label })).toContainText(today());
}

/** Taps the bottom bar and waits for the acceptance home the decision ends on. */
export async function confirmAndLand(page: Page, message = '提交成功'): Promise<void> {
  await bottomBar(page).click();
  await expectToast(page, message);
  await expect(page.locator(screen('home/index'))).toBeVisible();
}

export interface Submission {
  title: string;
  classify: '常规报验' | '联合报验';
}

/** Fills and sends the submission form from the acceptance home. */
export async function submitInspection(
  page: Page,
  testInfo: TestInfo,
  { title, classify }: Submission,
): Promise<void> {
  await openAcceptanceHome(page);
  await page.locator(screen('home/index')).locator('.home__entry', { hasText: '提交报验' }).click();
  const form = page.locator(screen('home/create'));
  await expect(form.locator('.van-cell', { hasText: '报验类型' })).toContainText('常规报验');
  if (classify === '联合报验') {
    await form.locator('.van-cell', { hasText: '报验类型' }).click();
    await page.locator('.van-picker-column__item:visible', { hasText: '联合报验' }).click();
    await page.locator('.van-picker__confirm:visible').click();
    await expect(form.locator('.van-cell', { hasText: '报验类型' })).toContainText('联合报验');
  }
  const typed: [string, string][] = [
    ['请输入项目名称', title],
    ['请输入单点名称', '中山路接头盒'],
    ['请输入建设地点', '中山路12号'],
    ['请输入监理单位', '华信监理'],
    ['请输入施工单位', '城建三队'],
    ['请输入联系人', '张建国'],
    ['请输入联系电话', '13800001111'],
    ['请输入报验长度(公里)', '1.2'],
    ['请输入工程内容', '更换光缆接头盒两处'],
    ['请输入遗留问题', '无'],
    ['请输入备注', '请尽快验收'],
  ];
  for (const [placeholder, value] of typed)
    await form.getByPlaceholder(placeholder, { exact: true }).fill(value);
  await form.locator('.van-cell', { hasText: '施工日期' }).click();
  await page.locator('.van-picker__confirm:visible').click();
  await expect(form.locator('.van-cell', { hasText: '施工日期' })).toContainText(today());
  await expect(page.locator('.van-popup:visible')).toHaveCount(0);
  await form.locator('.page__scroll').evaluate((el) => el.scrollTo(0, 0));
  await shot(page, testInfo, `${classify === '常规报验' ? 'regular' : 'joint'}-01-form`);
  await bottomBar(page).click();
  await expect(page.locator('.van-dialog')).toContainText('确定提交报验？');
  await expectLegible(page.locator('.van-dialog'));
  await page.locator('.van-dialog__confirm').click();
  await expectToast(page, '保存成功');
  // the submission form goes back to the screen it came from
  await expect(page.locator(screen('home/index'))).toBeVisible();
}
