// A record filed on a slow phone network whose answer gets lost, or with no network at all: the
// user is told each time, the form keeps what was typed and picked, and sending it again stores it
// once.
import { expect, test, type CDPSession, type Page, type TestInfo } from '@playwright/test';
import { albumChooser, signIn, snap } from './support/app';
import { DEMO_PASSWORD, startService, type RunningService } from './support/service';
import { expectLegible, expectToast } from './support/look';
import { photo } from './support/photo';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());
test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] });

const NOTICE = '提交可能已送达，原样再次提交不会重复';
const POINT = '材料堆场消防点';

const screen = (page: Page, route: string) => page.locator(`.page[data-route="pages/manual/${route}"]`);

/**
 * Lighthouse's phone network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. (The CPU is not slowed:
 * the failure message lasts 1000 ms, and reading its contrast on a slowed page takes about as long.)
 */
async function phoneNetwork(page: Page, offline = false): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  return cdp;
}

/** The records of the point stored with this text, as the service holds them. */
async function storedRecords(remarks: string): Promise<number> {
  const call = async (path: string, init?: RequestInit) =>
    (await (await fetch(service.url + 'api/' + path, init)).json()) as { data: Record<string, unknown> };
  const signedIn = await call('admin/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'worker', password: DEMO_PASSWORD }).toString(),
  });
  const token = (signedIn.data.admininfo as { token: string }).token;
  const points = await call(`defence/manual/getList?${new URLSearchParams({ token, limit: '20' })}`);
  const point = (points.data.rows as { id: number; description: string }[]).find(
    (p) => p.description === POINT,
  );
  const list = await call(
    `defence/manual/getInspectList?${new URLSearchParams({ token, id: String(point?.id), limit: '50' })}`,
  );
  return (list.data.rows as { remarks: string }[]).filter((r) => r.remarks === remarks).length;
}

/** Signs in, opens the point's records and its form, and fills it in. */
async function filledForm(page: Page, remarks: string) {
  await signIn(page, service.url, 'worker');
  await page.locator('.tab-bar').getByText('人工盯防').click();
  await screen(page, 'index').locator('.manual__point', { hasText: POINT }).click();
  await screen(page, 'record').locator('.title-bar__button').click();
  const form = screen(page, 'increase');
  await expect(form.locator('.point-form__address')).not.toBeEmpty();
  await form.getByPlaceholder('填写记录').fill(remarks);
  await (
    await albumChooser(page, () => form.getByLabel('添加图片').click())
  ).setFiles([photo('check.png', [80, 170, 90])]);
  await expect(form.getByText('添加图片(1/8)')).toBeVisible();
  await expect(form.locator('.photo-grid img, img[src*="uploads/"]').first()).toBeVisible();
  return form;
}

async function submit(page: Page, form: ReturnType<typeof screen>) {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 15_000 });
  await form.getByRole('button', { name: '提交' }).click();
  await page.locator('.van-dialog__confirm').click();
}

/** The form as it was left: the text, the photo, and the line that tells what may have happened. */
async function expectKept(
  page: Page,
  form: ReturnType<typeof screen>,
  remarks: string,
  testInfo: TestInfo,
  step: string,
) {
  await expectToast(page, '网络开小差了');
  const notice = form.getByRole('status');
  await expect(notice).toHaveText(NOTICE);
  await expect(form.getByPlaceholder('填写记录')).toHaveValue(remarks);
  await expect(form.getByText('添加图片(1/8)')).toBeVisible();
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 5000 });
  await notice.scrollIntoViewIfNeeded();
  await expectLegible(notice);
  await snap(page, testInfo, step);
}

test('a record whose answer is lost, sent again, is stored once and the user is told each time', async ({
  page,
}, testInfo) => {
  const remarks = `围挡完好 ${Date.now()}`;
  const form = await filledForm(page, remarks);
  await phoneNetwork(page);
  let sent = 0;
  const keys: string[] = [];
  await page.route('**/api/defence/manual/createInspect?*', async (route) => {
    keys.push(new URL(route.request().url()).searchParams.get('idempotency_key') ?? '');
    if (sent++ > 0) return route.continue();
    // the service stores it; its answer never reaches the phone
    await route.fetch();
    return route.abort('connectionreset');
  });

  await submit(page, form);
  await expectKept(page, form, remarks, testInfo, '01-answer-lost');
  expect(await storedRecords(remarks)).toBe(1);

  await page.waitForTimeout(2000); // the double-tap guard of the form
  await submit(page, form);
  await expectToast(page, '提交成功');
  await snap(page, testInfo, '02-stored');
  await expect(screen(page, 'record').locator('.records__remarks').first()).toHaveText(remarks);
  expect(sent).toBe(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(await storedRecords(remarks)).toBe(1);
});

test('a record sent without a network says so and keeps the form; sent again online it is stored', async ({
  page,
}, testInfo) => {
  const remarks = `临时用电正常 ${Date.now()}`;
  const form = await filledForm(page, remarks);
  // the context's own offline switch would be undone by the emulation: the emulated network drops
  const cdp = await phoneNetwork(page, true);
  await submit(page, form);
  await expectKept(page, form, remarks, testInfo, '03-offline');
  expect(await storedRecords(remarks)).toBe(0);

  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  await page.waitForTimeout(2000);
  await submit(page, form);
  await expectToast(page, '提交成功');
  await expect(screen(page, 'record').locator('.records__remarks').first()).toHaveText(remarks);
  expect(await storedRecords(remarks)).toBe(1);
});
