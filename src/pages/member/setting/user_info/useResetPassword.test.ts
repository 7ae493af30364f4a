import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { currentPage, navigateTo, stack } from '@/navigation/navigator';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { TransportError } from '@/service/transport';
import { later, ok, refused, wire } from '@/test/wire';
import { toasts } from '@/test/toast';
import { countdown, mobileProblem, resetCountdown, useResetPassword } from './useResetPassword';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

const TOKEN = 'e'.repeat(48);

function openScreen() {
  navigateTo('/pages/member/setting/index');
  navigateTo('/pages/member/setting/user_info/resetpassword');
  const screen = useResetPassword();
  screen.onLoad();
  return screen;
}

beforeEach(async () => {
  // a request the test gives no answer to fails, as if the network were down
  wire.otherwise(new TransportError('no answer'));
  resetCountdown();
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
  LocalStore.set('adminInfo', { username: 'worker', mobile: '13800000002' });
});
afterEach(() => {
  resetCountdown();
  vi.useRealTimers();
});

describe('the mobile number', () => {
  it.each([
    ['', '请输入手机号'],
    ['12800000002', '手机号格式不正确'],
    ['13912345678', ''],
    ['19912345678', ''],
    ['1391234567', '手机号格式不正确'],
    ['暂无手机号', '手机号格式不正确'],
  ])('"%s" gives "%s"', (mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem);
  });

  it('is the stored one, shown masked; without one it is "暂无手机号" and no code is asked for', () => {
    let screen = openScreen();
    expect(screen.maskedMobile()).toBe('138****0002');
    LocalStore.set('adminInfo', { username: 'worker' });
    screen = openScreen();
    expect(screen.state.mobile).toBe('暂无手机号');
    screen.sendCode();
    expect(toasts.messages('text')).toEqual(['手机号格式不正确']);
    expect(toasts.messages('loading')).toEqual([]);
  });
});

describe('sending the code', () => {
  it('waits 1000 ms, sends the unmasked number, then counts down and keeps the seconds', async () => {
    vi.useFakeTimers();
    wire.on('sms/send', ok(null, '验证码已发送'));
    const screen = openScreen();
    screen.sendCode();
    expect(toasts.messages('loading')).toEqual(['发送中...']);
    await vi.advanceTimersByTimeAsync(999);
    expect(wire.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(wire.to('sms/send')[0].params).toEqual({ mobile: '13800000002', event: 'resetpwd' });
    expect(toasts.messages('success')).toEqual(['验证码已发送']);
    expect(countdown).toMatchObject({ verification: false, timer: 60 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(countdown.timer).toBe(57);
    expect(LocalStore.get('timer')).toBe(57);
    await vi.advanceTimersByTimeAsync(57_000);
    expect(countdown).toMatchObject({ verification: true, timer: 0 });
    expect(LocalStore.get('timer')).toBe(0);
  });

  it('a refusal shows its message and leaves the button', async () => {
    vi.useFakeTimers();
    wire.on('sms/send', refused('发送过于频繁，请稍后再试'));
    const screen = openScreen();
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts.messages('text')).toEqual(['发送过于频繁，请稍后再试']);
    expect(countdown.verification).toBe(true);
    screen.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.to('sms/send')).toHaveLength(2);
  });

  it.each([
    ['none', undefined],
    ['0', 0],
  ])('with %s stored the button shows at once', (_, stored) => {
    if (stored !== undefined) LocalStore.set('timer', stored);
    openScreen();
    expect(countdown.verification).toBe(true);
  });

  it('resumes from a stored 25 and counts down', async () => {
    vi.useFakeTimers();
    LocalStore.set('timer', 25);
    openScreen();
    expect(countdown).toMatchObject({ verification: false, timer: 25 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown.timer).toBe(24);
  });

  it('goes on after the screen is left, and a new opening joins it at the same pace', async () => {
    vi.useFakeTimers();
    wire.on('sms/send', ok(null, '验证码已发送'));
    openScreen().sendCode();
    await vi.advanceTimersByTimeAsync(1000 + 5000);
    expect(countdown.timer).toBe(55);
    openScreen();
    expect(countdown.timer).toBe(55);
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown.timer).toBe(54);
  });
});

describe('confirming', () => {
  const filled = { code: '123456', newPwd: 'new-pass-1', rePwd: 'new-pass-1' };

  it.each([
    ['no code', { code: '' }, '请输入验证码'],
    ['no new password', { newPwd: '' }, '请输入新密码'],
    ['no confirmation', { rePwd: '' }, '请输入确认密码'],
    ['two different passwords', { rePwd: 'other-pass' }, '两次密码输入不一致'],
    ['nothing at all (the first check wins)', { code: '', newPwd: '', rePwd: '' }, '请输入验证码'],
  ])('refuses %s before sending', (_, fields, message) => {
    const screen = openScreen();
    Object.assign(screen.state, filled, fields);
    screen.confirm();
    expect(toasts.messages('text')).toEqual([message]);
    expect(wire.sent).toEqual([]);
    expect(screen.state.submitStatus).toBe(false);
  });

  it('sends one reset for two quick taps; after success the sign-in is gone and 1000 ms later only the sign-in screen is open', async () => {
    vi.useFakeTimers();
    const pending = later();
    wire.on('admin/resetPwd', () => pending.answer);
    const screen = openScreen();
    Object.assign(screen.state, filled);
    screen.confirm();
    screen.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.to('admin/resetPwd')).toHaveLength(1);
    expect(wire.to('admin/resetPwd')[0].params).toEqual({
      type: 'mobile',
      mobile: '13800000002',
      captcha: '123456',
      newpassword: 'new-pass-1',
      token: TOKEN,
    });
    pending.release(ok(null, '密码重置成功，请重新登录'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.messages('success')).toEqual(['密码重置成功，请重新登录']);
    expect(screen.state.submitStatus).toBe(false);
    expect(LocalStore.get('adminToken')).toBeFalsy();
    expect(LocalStore.get('adminInfo')).toBeFalsy();
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.route.path).toBe('pages/member/setting/user_info/resetpassword');
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.map((p) => p.route.path)).toEqual(['pages/login/login/index1']);
  });

  it.each([
    ['a refusal', refused('验证码错误'), ['验证码错误']],
    ['a transport failure', new TransportError('offline'), []],
  ])('after %s the typed texts stay and the button is free again', async (_, answer, messages) => {
    wire.on('admin/resetPwd', answer);
    const screen = openScreen();
    Object.assign(screen.state, filled);
    screen.confirm();
    await flushPromises();
    expect(toasts.messages('text')).toEqual(messages);
    expect(screen.state).toMatchObject({ ...filled, submitStatus: false });
    expect(currentPage()?.route.path).toBe('pages/member/setting/user_info/resetpassword');
  });
});
