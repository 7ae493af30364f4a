import { expect, test } from '@playwright/test';
import { signIn, snap } from './support/app';
import { DEMO_PASSWORD, startService, type RunningService } from './support/service';
import { expectToast } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const home = '.page[data-route="pages/index/index"]';
const loginScreen = '.page[data-route="pages/login/login/index1"]';

test('sign-in: checks, wrong password, captcha after three failures, home tab', async ({
  page,
}, testInfo) => {
  // The form block is placed in the window before it is first drawn: nothing on the screen moves.
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.shifted += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(service.url);
  await expect(page.getByText('施工现场Vantorel')).toBeVisible();
  // the background picture follows the first frame once it is decoded
  await expect(page.locator('.login')).toHaveAttribute('style', /login_bg/);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
  await snap(page, testInfo, '01-sign-in');
  // V8 compiles the boot chunk while it streams in only when its hint is the file's first line
  const entry = await page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type=module]')!.src,
  );
  expect((await (await page.request.get(entry)).text()).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');

  await page.getByRole('button', { name: '登录' }).click();
  await expectToast(page, '请输入账号和密码！');

  await page.getByPlaceholder('账号').fill('worker');
  await page.getByPlaceholder('密码').fill('wrong-1');
  await page.getByRole('button', { name: '登录' }).click();
  await expectToast(page, '请点击同意用户条款！');

  await page.locator('.login__tick').click();
  await expect(page.locator('.login__tick')).toHaveAttribute('src', /selected/);
  await snap(page, testInfo, '02-ticked');
  for (const attempt of ['wrong-1', 'wrong-2', 'wrong-3']) {
    await page.getByPlaceholder('密码').fill(attempt);
    await page.getByRole('button', { name: '登录' }).click();
    await expectToast(page, '账号或密码错误');
    await expect(page.getByText('账号或密码错误')).toBeHidden();
  }
  const captcha = page.getByAltText('验证码');
  await expect(captcha).toBeVisible();
  await expect.poll(() => captcha.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await snap(page, testInfo, '03-captcha');

  const codes = service.outbox('captcha');
  await page.getByPlaceholder('验证码').fill(String(codes[codes.length - 1].code));
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator(home)).toBeVisible();
  await expect(page.locator('.tab-bar')).toBeVisible();
  await snap(page, testInfo, '04-home');

  // a reload with the stored token skips the sign-in screen
  await page.reload();
  await expect(page.locator(home)).toBeVisible();
  await expect(page.locator(loginScreen)).toHaveCount(0);
});

test('the agreement opens without changing the tick', async ({ page }, testInfo) => {
  await page.goto(service.url);
  await page.getByText('《服务协议》').click();
  await expect(page.locator('.page[data-route="pages/protocol/agreement"]')).toBeVisible();
  await snap(page, testInfo, '05-agreement');
  await page.goBack();
  await expect(page.locator(loginScreen)).toBeVisible();
  await expect(page.locator('.login__tick')).toHaveAttribute('src', /unselected/);
});

test('a token made invalid on the service brings the expired sign-in and the sign-in screen', async ({
  page,
  request,
}, testInfo) => {
  // The home tab checks its token as it shows: let that check pass first, so that the token dies
  // while nothing asks, and the work-order tab's requests are the first to meet it.
  const homeChecked = page.waitForResponse((res) => res.url().includes('/api/token/check'));
  await signIn(page, service.url, 'admin');
  await homeChecked;
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string,
  );
  expect(token).toMatch(/^[0-9a-f]{48}$/);
  await request.post(service.url + 'api/admin/logout', { form: { token } });
  // the work-order tab's first requests now meet the expired sign-in
  await page.locator('.tab-bar').getByText('工单').click();
  await expectToast(page, '登录已过期，请重新登录');
  await snap(page, testInfo, '06-expired');
  await expect(page.locator(loginScreen)).toBeVisible({ timeout: 5000 });
  await snap(page, testInfo, '07-back-to-sign-in');
});

test("the home screen's camera rows show each camera's own state", async ({ page }, testInfo) => {
  // the service's rows, the first one offline and the second online whatever the demo data says
  const shown: { description: string; is_online: number }[] = [];
  await page.route('**/api/defence/camera/getList*', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { rows: { description: string; is_online: number }[] } };
    body.data.rows[0].is_online = 0;
    body.data.rows[1].is_online = 1;
    shown.push(...body.data.rows);
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page, service.url, 'admin');
  // the rows drawn from the answer, not the placeholders that hold their space
  const rows = page.locator(`${home} .camera:not(.camera--placeholder)`);
  await expect(rows).toHaveCount(4);
  expect(new Set(shown.map((c) => Boolean(c.is_online))).size).toBe(2);
  for (const [i, camera] of shown.entries()) {
    const dot = rows.nth(i).locator('.camera__dot');
    await expect(rows.nth(i)).toContainText(camera.description);
    await expect(dot).toHaveAttribute('aria-label', camera.is_online ? '在线' : '离线');
    await expect(dot).toHaveCSS(
      'background-color',
      camera.is_online ? 'rgb(103, 194, 58)' : 'rgb(144, 147, 153)',
    );
  }
  await snap(page, testInfo, '08-home-camera-states');
});
