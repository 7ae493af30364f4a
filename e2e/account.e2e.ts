import { expect, test, type Page } from '@playwright/test';
import { Canvas } from '../server/src/files/png';
import { albumChooser, signIn, snap, topPage } from './support/app';
import { DEMO_PASSWORD, startService, type RunningService } from './support/service';
import { swipeLeft } from './support/gestures';
import { expectLegible, expectToast } from './support/look';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

const route = (path: string) => `.page[data-route="${path}"]`;
const HOME = route('pages/index/index');
const MEMBER = route('pages/member/index/index');
const SETTING = route('pages/member/setting/index');
const LOGIN = route('pages/login/login/index1');
const WORKER_MOBILE = '13800000002';

/** A drawn avatar picture: a blue disc with initials. */
function avatarPng(): Buffer {
  const canvas = new Canvas(96, 96, [64, 158, 255]);
  canvas.gradient([64, 158, 255], [138, 197, 255]);
  for (let y = 0; y < 96; y++) {
    for (let x = 0; x < 96; x++)
      if ((x - 48) ** 2 + (y - 40) ** 2 < 18 ** 2) canvas.set(x, y, [255, 255, 255]);
  }
  canvas.fill(22, 64, 52, 32, [255, 255, 255]);
  return canvas.png();
}

async function storedRecord(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminInfo') ?? '{}') as Record<string, unknown>,
  );
}

async function cameraTotal(page: Page): Promise<number> {
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string,
  );
  const res = await page.request.get(`${service.url}api/defence/camera/getList`, {
    params: { token, search: '', offset: 0, limit: 1, sort: 'createtime', order: 'desc', filter: '', op: '' },
  });
  return Number(((await res.json()) as { data: { total: number } }).data.total);
}

/** Fills a field the way a user does: what was there goes first. */
async function type(page: Page, placeholder: string, text: string) {
  const field = topPage(page).getByPlaceholder(placeholder);
  await field.fill('');
  await field.fill(text);
}

async function toast(page: Page, text: string | RegExp) {
  await expectToast(page, text);
}

test('home, member centre, avatar, profile, password reset by SMS, sign-in again and sign-out', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'worker');
  const home = page.locator(HOME);

  // home: the four newest cameras, today's alarms, no update offer for a browser
  await expect(home.getByText('欢迎回来！')).toContainText('worker');
  await expect(home.locator('.camera')).toHaveCount(4);
  const alarms = home.locator('.alarm:not(.alarm--placeholder)');
  await expect(alarms.first()).toBeVisible();
  // a first page that leaves room below loads the next at once: count once the list has settled
  await page.waitForLoadState('networkidle');
  const alarmCount = await alarms.count();
  expect(alarmCount).toBeGreaterThanOrEqual(3);
  await expect(alarms.first().locator('.alarm__time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(home.locator('.alarm__picture').first()).toHaveJSProperty('complete', true);
  await expect(page.getByText('检测有新版本，请立即更新')).toHaveCount(0);
  await snap(page, testInfo, '01-home');

  // the third alarm opens the preview at its picture; a swipe moves on
  await alarms.nth(2).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.van-image-preview__index')).toHaveText(`3 / ${alarmCount}`);
  await snap(page, testInfo, '02-alarm-preview');
  await swipeLeft(page);
  await expect(preview.locator('.van-image-preview__index')).toHaveText(`4 / ${alarmCount}`);
  await preview.locator('.van-image-preview__close-icon').click();
  await expect(preview).toBeHidden();

  // "全部已读" asks first; nothing else changes
  await home.getByRole('button', { name: '全部已读' }).click();
  await expect(page.locator('.van-dialog').getByText('确认已读全部报警信息？')).toBeVisible();
  await expectLegible(page.locator('.van-dialog'));
  await snap(page, testInfo, '03-all-read');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expect(alarms).toHaveCount(alarmCount);

  // member centre: the camera count the home screen stored
  await page.locator('.tab-bar').getByText('我的').click();
  const member = page.locator(MEMBER);
  await expect(member.getByText('管理员，worker')).toBeVisible();
  await expect(member.getByText(`${await cameraTotal(page)}台设备`)).toBeVisible();
  await snap(page, testInfo, '04-member');

  // avatar: a file that is not a picture is refused; a PNG becomes the avatar
  const avatar = member.getByRole('button', { name: '更换头像' });
  let chooser = albumChooser(page, () => avatar.click());
  await (
    await chooser
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await toast(page, '只能上传图片文件');
  expect((await storedRecord(page)).avatar).toBe('');
  chooser = albumChooser(page, () => avatar.click());
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() });
  await toast(page, '上传成功');
  await expect(avatar.locator('img')).toHaveAttribute('src', /\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
  await expect(avatar.locator('img')).toHaveJSProperty('naturalWidth', 96);
  expect((await storedRecord(page)).avatar).toMatch(/^uploads\//);
  await snap(page, testInfo, '05-member-avatar');

  // settings: the masked number, no site switch for staff
  await member.getByText('通用设置').click();
  const setting = page.locator(SETTING);
  await expect(setting.getByText('138****0002')).toBeVisible();
  await expect(setting.getByText('关闭网站')).toHaveCount(0);
  await snap(page, testInfo, '06-settings');

  // profile: blanks are refused, a trimmed change is saved and written back
  await setting.getByText('个人信息').click();
  const profile = page.locator(route('pages/member/setting/user_info/index'));
  await expect(profile.getByPlaceholder('请输入昵称')).toHaveValue('张建国');
  await expect(profile.getByPlaceholder('请输入用户名')).toHaveValue('worker');
  await expect(profile.getByPlaceholder('请输入手机号码')).toHaveValue('138****0002');
  await expect(profile.locator('.row__avatar img')).toHaveJSProperty('naturalWidth', 96);
  await snap(page, testInfo, '07-profile');
  await type(page, '请输入昵称', '   ');
  await profile.getByRole('button', { name: '保存' }).click();
  await toast(page, '请输入昵称');
  await type(page, '请输入昵称', '  小张 ');
  await type(page, '请输入个人简介', ' 负责三号工地 ');
  await profile.getByRole('button', { name: '保存' }).click();
  await toast(page, '修改成功');
  await expect(setting).toBeVisible();
  expect(await storedRecord(page)).toMatchObject({ nickname: '小张', bio: '负责三号工地' });

  // reset the password with the code from the SMS outbox
  await setting.getByText('重置密码').click();
  const reset = page.locator(route('pages/member/setting/user_info/resetpassword'));
  await expect(reset.getByText('138****0002')).toBeVisible();
  await reset.getByRole('button', { name: '发送验证码' }).click();
  await toast(page, '验证码已发送');
  await expect(reset.getByText(/^\d+ 秒后重新获取$/)).toBeVisible();
  const sent = service.outbox('sms').filter((m) => m.mobile === WORKER_MOBILE);
  expect(sent).toHaveLength(1);
  const code = String(sent[0].code);
  await snap(page, testInfo, '08-reset-count-down');
  await reset.getByPlaceholder('请输入验证码').fill(code);
  await reset.getByPlaceholder('输入6-16位新密码').nth(0).fill('new-pass-e2e');
  await reset.getByPlaceholder('输入6-16位新密码').nth(1).fill('new-pass-e2f');
  await reset.getByRole('button', { name: '确定' }).click();
  await toast(page, '两次密码输入不一致');
  await reset.getByPlaceholder('输入6-16位新密码').nth(1).fill('new-pass-e2e');
  await reset.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
  await reset.getByRole('button', { name: '确定' }).click();
  await toast(page, '验证码错误');
  const oldToken = await page.evaluate(
    () => JSON.parse(localStorage.getItem('vantorel:adminToken') ?? '""') as string,
  );
  await reset.getByPlaceholder('请输入验证码').fill(code);
  await reset.getByRole('button', { name: '确定' }).click();
  await toast(page, '密码重置成功，请重新登录');
  await snap(page, testInfo, '09-reset-done');

  // every sign-in of the account has ended: the app says so and opens the sign-in screen alone
  await expect(page.locator(LOGIN)).toBeVisible();
  await expect(page.locator('.page')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('vantorel:adminToken'))).toBeNull();
  const check = await (await fetch(`${service.url}api/token/check?token=${oldToken}`)).json();
  expect(check.code).toBe(401);
  await snap(page, testInfo, '10-reset-sign-in');

  // the new password signs in; signing out leaves the sign-in screen alone
  await signIn(page, service.url, 'worker', 'new-pass-e2e');
  await page.locator('.tab-bar').getByText('我的').click();
  await page.locator(MEMBER).getByText('通用设置').click();
  await page.locator(SETTING).getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('.van-dialog').getByText('确认退出登录吗?')).toBeVisible();
  await expectLegible(page.locator('.van-dialog'));
  await snap(page, testInfo, '11-sign-out-dialog');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator(LOGIN)).toBeVisible();
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('vantorel:adminToken'))).toBeNull();
  // the sign-out's loading indicator goes 1000 ms after its answer
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expect(page.locator('.van-toast')).toBeHidden();
  await snap(page, testInfo, '12-signed-out');
});

test('the update offer on an Android phone: layer, download progress, install failure', async ({
  page,
}, testInfo) => {
  // A browser is offered nothing; this journey asks the service as the Android app does, by
  // rewriting the update check's platform on its way out (the app itself stays unchanged).
  await page.route('**/api/general/apps/checkUpdate?**', (r) =>
    r.continue({ url: r.request().url().replace('platform=web', 'platform=android') }),
  );
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastTitles: string[] }).toastTitles = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await signIn(page, service.url, 'admin');
  const layer = page.getByRole('dialog', { name: '版本更新' });
  await expect(layer).toBeVisible();
  await expect(layer.getByText('检测有新版本，请立即更新')).toBeVisible();
  await expect(layer.getByText('V1.3.8')).toBeVisible();
  await expect(layer.locator('.rich-text li')).toHaveCount(3);
  await expectLegible(layer);
  await snap(page, testInfo, '20-update-layer');
  await layer.getByRole('button', { name: '我再想想' }).click();
  await expect(layer).toBeHidden();

  // the check runs once per launch: start again, slow the network, take the update
  await page.reload();
  await expect(layer).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 200 * 1024,
    uploadThroughput: -1,
  });
  await layer.getByRole('button', { name: '立即更新' }).click();
  await expect(layer).toBeHidden();
  await expect(page.locator('.van-toast').getByText(/^版本更新，正在下载：\d+%/)).toBeVisible({
    timeout: 15_000,
  });
  await expectToast(page, /^版本更新，正在下载：\d+%/);
  await snap(page, testInfo, '21-downloading');
  await toast(page, '安装更新失败！');
  await snap(page, testInfo, '22-install-failed');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const titles = await page.evaluate(() => (window as unknown as { toastTitles: string[] }).toastTitles);
  const percents = titles
    .filter((t) => t.startsWith('版本更新，正在下载：'))
    .map((t) => Number(/(\d+)% $/.exec(t)?.[1]));
  expect(titles).toContain('正在下载');
  expect(titles).toContain('已连接到服务器');
  expect(percents.length).toBeGreaterThan(2);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  expect(titles.slice(-2)).toEqual(['安装更新', '安装更新失败！']);
});

test('the administrator’s site switch, the agreement pages and the simple account screens', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'admin');
  await page.locator('.tab-bar').getByText('我的').click();
  const member = page.locator(MEMBER);
  await member.getByText('通用设置').click();
  const setting = page.locator(SETTING);
  const siteSwitch = setting.getByRole('switch', { name: '关闭网站' });
  await expect(siteSwitch).toHaveAttribute('aria-checked', 'false');
  await siteSwitch.click();
  await toast(page, '网站已关闭');
  await expect(siteSwitch).toHaveAttribute('aria-checked', 'true');
  await snap(page, testInfo, '30-settings-admin');

  // the state is the service's: the screen reads it again when opened
  await page.goBack();
  await member.getByText('通用设置').click();
  await expect(page.locator(SETTING).getByRole('switch', { name: '关闭网站' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  for (const [row, path, heading] of [
    ['隐私政策', 'pages/protocol/privacy', 'Vantorel隐私政策'],
    ['用户协议', 'pages/protocol/agreement', 'Vantorel服务协议'],
  ] as const) {
    await page.locator(SETTING).getByText(row).click();
    const screen = page.locator(route(path));
    const frame = screen.locator('iframe');
    await expect(frame).toBeVisible();
    await expect(
      page.frameLocator(`${route(path)} iframe`).getByRole('heading', { name: heading }),
    ).toBeVisible();
    const frameBox = (await frame.boundingBox())!;
    expect(frameBox.width).toBe(375);
    expect(frameBox.y + frameBox.height).toBeGreaterThan(800);
    await snap(page, testInfo, `31-${path.split('/').pop()}`);
    await page.goBack();
  }

  // closing the account asks first; cancelled, nothing happens
  await page.locator(SETTING).getByText('账号注销').click();
  await expect(
    page.locator('.van-dialog').getByText('申请后请等待后台审核，并将强制退出登录。'),
  ).toBeVisible();
  await expectLegible(page.locator('.van-dialog'));
  await snap(page, testInfo, '32-close-account');
  await page.locator('.van-dialog__cancel').click();
  await expect(page.locator(SETTING)).toBeVisible();
  await page.goBack();

  await member.getByText('关于我们').click();
  const about = page.locator(route('pages/member/about/about'));
  await expect(about.getByText('Vantorel', { exact: true })).toBeVisible();
  await expect(about.locator('.row').filter({ hasText: 'APP版本' })).toContainText('1.3.7');
  await snap(page, testInfo, '33-about');
  await page.goBack();

  await member.getByText('帮助反馈').click();
  const help = page.locator(route('pages/member/help/help'));
  await help.getByPlaceholder('不超过100个字').fill('   ');
  await help.getByRole('button', { name: '提交' }).click();
  await toast(page, '请输入您需要帮助的内容！');
  await help.getByPlaceholder('不超过100个字').fill('三号摄像头画面经常卡顿，请帮忙看看。');
  await snap(page, testInfo, '34-help');
  await help.getByRole('button', { name: '提交' }).click();
  await toast(page, '提交成功！');
  await expect(member).toBeVisible();

  await member.getByText('智慧验收').click();
  await expect(page.locator(route('pages/acceptance/home/index'))).toBeVisible();
});

test('the screens reached by their routes alone, and the narrow and wide phones', async ({
  page,
}, testInfo) => {
  await signIn(page, service.url, 'worker');
  const open = async (path: string) => {
    // a fresh start at the address, as a browser opened on it
    await page.goto('about:blank');
    await page.goto(`${service.url}#/${path}`);
    await expect(page.locator(route(path))).toBeVisible();
  };

  await open('pages/member/message/message');
  await expect(page.locator('.notice')).toHaveCount(5);
  await expect(page.locator('.notice').first()).toContainText(
    '恭喜你参加的拼团已组成成功了，请您等待卖家发货',
  );
  await snap(page, testInfo, '40-messages');

  await open('pages/member/remind/remind');
  const switches = page.getByRole('switch');
  await expect(switches).toHaveCount(5);
  await expect(switches.first()).toHaveAttribute('aria-checked', 'true');
  await switches.nth(4).click();
  await expect(switches.nth(4)).toHaveAttribute('aria-checked', 'true');
  await snap(page, testInfo, '41-remind');

  // the change-password screen: the service asks for the old password
  await open('pages/member/setting/user_info/password');
  const screen = page.locator(route('pages/member/setting/user_info/password'));
  await expect(screen.getByPlaceholder('输入旧密码')).toBeVisible();
  await screen.getByRole('button', { name: '保存' }).click();
  await toast(page, '请输入旧密码');
  await screen.getByPlaceholder('输入旧密码').fill('not-my-password');
  await screen.getByPlaceholder('输入6-16位新密码').nth(0).fill('changed-e2e');
  await screen.getByPlaceholder('输入6-16位新密码').nth(1).fill('changed-e2e');
  await snap(page, testInfo, '42-change-password');
  await screen.getByRole('button', { name: '保存' }).click();
  await toast(page, '旧密码不正确');
  await screen.getByPlaceholder('输入旧密码').fill(DEMO_PASSWORD);
  await screen.getByRole('button', { name: '保存' }).click();
  await toast(page, '密码修改成功');

  for (const width of [320, 428]) {
    await page.setViewportSize({ width, height: width === 320 ? 568 : 926 });
    await page.goto(service.url);
    await expect(page.locator(HOME).locator('.camera')).toHaveCount(4);
    await snap(page, testInfo, `43-home-${width}`);
    await page.locator('.tab-bar').getByText('我的').click();
    await expect(page.locator(MEMBER).getByText('管理员，worker')).toBeVisible();
    await snap(page, testInfo, `44-member-${width}`);
  }
});
