import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage, navigateTo } from '@/navigation/navigator';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { ok, refused, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { toasts } from '@/test/toast';
import { useChangePassword } from './useChangePassword';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

const TOKEN = 'f'.repeat(48);

async function openScreen(info = ok({ password: true }, '', { status: true })) {
  wire.on('admin/info', info);
  navigateTo('/pages/member/setting/index');
  navigateTo('/pages/member/setting/user_info/password');
  const screen = useChangePassword();
  screen.onLoad();
  await flushPromises();
  return screen;
}

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
});
afterEach(() => vi.useRealTimers());

describe('changing the password', () => {
  it('asks the service, without a token, whether the old password is needed', async () => {
    const screen = await openScreen(ok({ password: false }, '', { status: true }));
    expect(wire.to('admin/info')[0].params).toEqual({});
    expect(screen.state.oldPassword).toBe(false);
  });

  it('an answer without status shows its message', async () => {
    await openScreen(refused('获取失败'));
    expect(toasts.messages('text')).toEqual(['获取失败']);
  });

  it.each([
    [true, { pwd: '' }, '请输入旧密码'],
    [true, { newPwd: '' }, '请输入新密码'],
    [true, { rePwd: '' }, '请输入重复密码'],
    [1, { pwd: '' }, '请输入旧密码'],
    [false, { pwd: '', rePwd: '' }, '请输入重复密码'],
  ])('with the old password asked %s, %o gives "%s"', async (asked, fields, message) => {
    const screen = await openScreen(ok({ password: asked }, '', { status: true }));
    Object.assign(screen.state, { pwd: 'old-pass', newPwd: 'new-pass-1', rePwd: 'new-pass-1' }, fields);
    screen.save();
    expect(toasts.messages('text')).toEqual([message]);
    expect(wire.to('admin/changepwd')).toEqual([]);
    expect(screen.state.submitStatus).toBe(false);
  });

  it('sends the old password only when it is asked', async () => {
    wire.on('admin/changepwd', refused('x', null, { status: false }));
    let screen = await openScreen(ok({ password: false }, '', { status: true }));
    Object.assign(screen.state, { pwd: 'typed', newPwd: 'new-pass-1', rePwd: 'new-pass-1' });
    screen.save();
    await flushPromises();
    expect(wire.to('admin/changepwd')[0].params).toEqual({
      newpwd: 'new-pass-1',
      repwd: 'new-pass-1',
      token: TOKEN,
    });
    screen = await openScreen();
    Object.assign(screen.state, { pwd: 'old-pass', newPwd: 'new-pass-1', rePwd: 'new-pass-1' });
    screen.save();
    await flushPromises();
    expect(wire.to('admin/changepwd')[1].params).toMatchObject({ pwd: 'old-pass' });
  });

  it('judges the answer by status: truthy goes back 1000 ms later, false stays with the message', async () => {
    vi.useFakeTimers();
    wire.on('admin/changepwd', refused('旧密码不正确', null, { status: false }));
    const screen = await openScreen();
    Object.assign(screen.state, { pwd: 'wrong', newPwd: 'new-pass-1', rePwd: 'new-pass-1' });
    screen.save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.messages('text')).toEqual(['旧密码不正确']);
    expect(currentPage()?.route.path).toBe('pages/member/setting/user_info/password');
    expect(screen.state.submitStatus).toBe(false);
    wire.on('admin/changepwd', ok(null, '密码修改成功', { status: true }));
    screen.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.messages('success')).toEqual(['密码修改成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.route.path).toBe('pages/member/setting/index');
  });
});
