// The client when the network fails: the service stopped, slow, or answering HTML error pages.
import { expect, test, type Page } from '@playwright/test';
import { snap } from './support/app';
import { startService, type RunningService } from './support/service';
import { expectToast } from './support/look';

let service: RunningService;
// A new service for each test, because one of them kills its process and would leave the others
// without one.
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(() => service.stop());

/**
 * Stops short of pressing the button, so that a test can first kill the service or set up a route.
 * The password is deliberately not the demo one: the slow test lets the request through and
 * expects it to be turned down.
 */
async function fillSignIn(page: Page) {
  await page.goto(service.url);
  await page.getByPlaceholder('账号').fill('worker');
  await page.getByPlaceholder('密码').fill('typed-password');
  await page.locator('.login__tick').click();
}

const loading = (page: Page) => page.locator('.van-toast--loading');

async function expectFormKept(page: Page) {
  await expect(page.getByPlaceholder('账号')).toHaveValue('worker');
  await expect(page.getByPlaceholder('密码')).toHaveValue('typed-password');
}

test('the service stopped: "网络开小差了", the indicator hidden in the end, the form kept', async ({
  page,
}, testInfo) => {
  await fillSignIn(page);
  // Killed only after the page has loaded, so the sign-in request is what fails. `afterEach` still
  // calls `stop()` on the dead process.
  await service.process.kill('SIGKILL');
  await page.getByRole('button', { name: '登录' }).click();
  await expectToast(page, '网络开小差了');
  await snap(page, testInfo, '01-offline');
  await expect(loading(page)).toBeHidden({ timeout: 5000 });
  await expectFormKept(page);
});

// `as const` keeps each pair a tuple, so `status` is typed as a number and not as a number or a
// string.
for (const [status, message] of [
  [502, '网关错误'],
  [500, '服务器内部错误'],
  [503, '服务不可用'],
] as const) {
  test(`an HTML error page with status ${status} reads "${message}"`, async ({ page }, testInfo) => {
    await fillSignIn(page);
    // The browser answers in the service's place. The body is not JSON, so the message has to come
    // from the status alone.
    await page.route('**/api/admin/login', (route) =>
      route.fulfill({
        status,
        contentType: 'text/html',
        body: `<html><body><h1>${status}</h1></body></html>`,
      }),
    );
    await page.getByRole('button', { name: '登录' }).click();
    await expectToast(page, message);
    await snap(page, testInfo, `02-html-${status}`);
    await expect(loading(page)).toBeHidden({ timeout: 5000 });
    await expectFormKept(page);
    await expect(page.getByText('undefined')).toHaveCount(0);
  });
}

test('a 404 names the address it asked', async ({ page }) => {
  await fillSignIn(page);
  await page.route('**/api/admin/login', (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: 'nope' }),
  );
  await page.getByRole('button', { name: '登录' }).click();
  // `service.url` ends in a slash, so the path is joined without one.
  await expectToast(page, `请求地址出错: ${service.url}api/admin/login`);
});

test('a slow service shows the indicator while it waits, then the answer', async ({ page }, testInfo) => {
  await fillSignIn(page);
  // Holds the request for 2.5 seconds, then sends it to the real service. The indicator must be
  // seen within that time.
  await page.route('**/api/admin/login', async (route) => {
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });
  await page.getByRole('button', { name: '登录' }).click();
  await expect(loading(page)).toBeVisible();
  await expectToast(page, '加载中');
  await snap(page, testInfo, '03-slow');
  // The longer limit leaves room for the delay as well as the answer.
  await expect(page.getByText('账号或密码错误')).toBeVisible({ timeout: 10000 });
  await expectToast(page, '账号或密码错误');
  await expect(loading(page)).toBeHidden({ timeout: 5000 });
  await expectFormKept(page);
});
