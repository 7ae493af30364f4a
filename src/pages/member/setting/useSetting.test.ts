import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage, getCurrentPages, navigateTo } from '@/navigation/navigator';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { ok, refused, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { toasts } from '@/test/toast';
import { dialogs } from '@/test/dialogs';
import { isSiteAdmin, siteClosedFrom, useSetting } from './useSetting';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));
vi.mock('vant', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/dialogs')),
}));

const TOKEN = 'c'.repeat(48);

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
  LocalStore.set('adminInfo', { username: 'worker', admin_id: 2, mobile: '13800000002' });
});

describe('the site switch', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['the number 0', 0, false],
  ])('an answer of %s shows it %s', async (_, data, on) => {
    wire.on('general/config/toggleSiteStatus', ok(data));
    const setting = useSetting();
    setting.readSiteStatus();
    await flushPromises();
    expect(setting.state.checked).toBe(on);
    expect(siteClosedFrom(data)).toBe(on);
  });

  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['', false],
    [undefined, false],
  ])('admin_id %j shows the switch: %s', (adminId, shown) => {
    expect(isSiteAdmin(adminId)).toBe(shown);
  });

  it('reads the state for a user who cannot see the switch too', async () => {
    wire.on('general/config/toggleSiteStatus', ok('1'));
    const setting = useSetting();
    setting.onShow();
    setting.readSiteStatus();
    await flushPromises();
    expect(isSiteAdmin(setting.state.admin_id)).toBe(false);
    expect(wire.to('general/config/toggleSiteStatus')[0].params).toEqual({ token: TOKEN });
  });

  it('sends the new position; a refusal shows its message and the switch keeps its position', async () => {
    wire.on('general/config/toggleSiteStatus', refused('没有权限操作'));
    const setting = useSetting();
    setting.switchSite(true);
    await flushPromises();
    expect(wire.to('general/config/toggleSiteStatus')[0].params).toEqual({
      type: '2',
      websiteclose: '1',
      token: TOKEN,
    });
    expect(toasts.messages('text')).toEqual(['没有权限操作']);
    expect(setting.state.checked).toBe(true);
    wire.on('general/config/toggleSiteStatus', ok('0', '网站已开启'));
    setting.switchSite(false);
    await flushPromises();
    expect(wire.to('general/config/toggleSiteStatus')[1].params.websiteclose).toBe('0');
    expect(toasts.messages('success')).toEqual(['网站已开启']);
  });

  it('shows the mobile number masked', () => {
    const setting = useSetting();
    setting.onShow();
    expect(setting.maskedMobile()).toBe('138****0002');
  });
});

describe('signing out and closing the account', () => {
  it.each([
    ['sign-out', 'logout', '退出', '确认退出登录吗?'],
    ['account closing', 'closeAccount', '注销提示', '申请后请等待后台审核，并将强制退出登录。'],
  ] as const)(
    '%s, confirmed, signs out and leaves the sign-in screen alone',
    async (_, action, title, message) => {
      wire.on('admin/logout', ok(null, '退出成功'));
      navigateTo('/pages/member/setting/index');
      const setting = useSetting();
      setting[action]();
      expect(await dialogs.opened()).toMatchObject({ title, message });
      (await dialogs.opened()).confirm();
      await flushPromises();
      expect(wire.sent.map((r) => r.path)).toEqual(['admin/logout']);
      expect(LocalStore.get('adminToken')).toBe('');
      expect(LocalStore.get('adminInfo')).toBe('');
      expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/login/login/index1']);
    },
  );

  it.each(['logout', 'closeAccount'] as const)('%s cancelled sends nothing', async (action) => {
    useSetting()[action]();
    (await dialogs.opened()).cancel();
    await flushPromises();
    expect(wire.sent).toEqual([]);
  });

  it('a refused sign-out shows its message and keeps the user signed in', async () => {
    wire.on('admin/logout', refused('退出失败'));
    navigateTo('/pages/member/setting/index');
    useSetting().logout();
    (await dialogs.opened()).confirm();
    await flushPromises();
    expect(toasts.messages('text')).toEqual(['退出失败']);
    expect(LocalStore.get('adminToken')).toBe(TOKEN);
    expect(currentPage()?.route.path).toBe('pages/member/setting/index');
  });
});
