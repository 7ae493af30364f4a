// Steps shared by the journeys.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type FileChooser, type Page, type TestInfo } from '@playwright/test';
import { scanAccessibility } from './look';
import { DEMO_PASSWORD } from './service';

export const SCREENSHOT_DIR = path.resolve('e2e/screenshots');

/** Saves a screenshot named after the journey and the step, and scans the screen with axe-core. */
export async function snap(page: Page, testInfo: TestInfo, step: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const name = `${path.basename(testInfo.file, '.e2e.ts')}-${step}`.replace(/[^\w.-]+/g, '_');
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  await scanAccessibility(page, testInfo, name);
}

/** The top page of the app's stack. */
export function topPage(page: Page) {
  return page.locator('.page:visible').last();
}

export async function signIn(
  page: Page,
  baseUrl: string,
  account: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(baseUrl);
  await page.getByPlaceholder('账号').fill(account);
  await page.getByPlaceholder('密码').fill(password);
  await page.locator('.login__tick').click();
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.page[data-route="pages/index/index"]')).toBeVisible();
}

/**
 * Opens the photo choice with `open`, takes 从相册选择 (拍照 is the same file chooser, with
 * `capture` set) and hands over the file chooser the app opens.
 */
export async function albumChooser(page: Page, open: () => Promise<void>): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await page.locator('.van-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  return chooser;
}
