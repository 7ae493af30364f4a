import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { LocalStore } from '@/common/localStore';
import { currentPage, reLaunch } from '@/navigation/navigator';
import { findRoute, HOME_PAGE, preloadedScreen } from '@/navigation/pages';
import * as helpers from '@/common/pageHelpers';
import { wire } from '@/test/wire';
import { useLogin } from './useLogin';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/pageHelpers')>();
  return { ...real, errorToShow: vi.fn((_msg: unknown, after?: () => void) => after?.()) };
});

const errorToShow = vi.mocked(helpers.errorToShow);
const logins = () => wire.to('login');

beforeEach(() => {
  errorToShow.mockClear();
  reLaunch('/pages/login/login/index1');
});

describe('signing in', () => {
  it.each([
    ['', '', false, '请输入账号和密码！'],
    ['a', '', true, '请输入账号和密码！'],
    ['', 'p', false, '请输入账号和密码！'],
    ['a', 'p', false, '请点击同意用户条款！'],
  ])('account %j, password %j, ticked %s: "%s" and nothing sent', async (account, pwd, agree, message) => {
    const { state, login: submit } = useLogin();
    Object.assign(state, { mobile: account, pwd, isAgree: agree });
    await submit();
    expect(errorToShow).toHaveBeenCalledWith(message);
    expect(logins()).toEqual([]);
  });

  it('asks for the home screen while the answer is on its way, not before the tap', async () => {
    const home = vi.spyOn(findRoute(HOME_PAGE)!, 'load');
    const { state, login: submit } = useLogin();
    Object.assign(state, { mobile: 'worker', pwd: 'p', isAgree: true });
    expect(home).not.toHaveBeenCalled();
    await submit();
    expect(logins()).toHaveLength(1);
    expect(home).toHaveBeenCalledTimes(1);
    home.mockRestore();
  });

  it('keeps the home screen in hand once asked for: neither the form nor the tap asks again', async () => {
    const { state, prepareHome, login: submit } = useLogin();
    prepareHome();
    // the screen's module takes a while to compile here, longer on a busy machine
    await vi.waitFor(() => expect(preloadedScreen(HOME_PAGE)).toBeDefined(), { timeout: 30_000 });
    const home = vi.spyOn(findRoute(HOME_PAGE)!, 'load');
    prepareHome();
    Object.assign(state, { mobile: 'worker', pwd: 'p', isAgree: true });
    await submit();
    expect(logins()).toHaveLength(1);
    expect(home).not.toHaveBeenCalled();
    home.mockRestore();
  }, 40_000);

  it("asks for the home's lists with the sign-in answer, under its token, as the home is switched to", async () => {
    const { state, prepareHome, login: submit } = useLogin();
    prepareHome();
    await import('@/pages/index/homeLists');
    await flushPromises();
    Object.assign(state, { mobile: 'worker', pwd: 'p', isAgree: true });
    await submit();
    expect(wire.to('getCameraList')).toEqual([]);
    await wire.answer('login', { code: 1, data: { admininfo: { token: 'tok', username: 'worker', id: 2 } } });
    expect(currentPage()?.route.path).toBe('pages/index/index');
    expect(wire.last('getCameraList')).toMatchObject({ token: 'tok', limit: '4' });
    expect(wire.last('getAlertList')).toMatchObject({ token: 'tok', offset: '0' });
  }, 40_000);

  it('counts an account of blanks as typed', async () => {
    const { state, login: submit } = useLogin();
    Object.assign(state, { mobile: '  ', pwd: 'p', isAgree: true });
    await submit();
    expect(wire.last('login')).toEqual({ account: '  ', password: 'p' });
  });

  it('stores token and record, binds the push client with its id and switches to the home tab', async () => {
    const { state, login: submit } = useLogin();
    Object.assign(state, { mobile: 'worker', pwd: 'p', isAgree: true, cid: '' });
    await submit();
    await wire.answer('login', { code: 1, data: { admininfo: { token: 'tok', username: 'worker', id: 2 } } });
    expect(LocalStore.get('adminToken')).toBe('tok');
    expect(LocalStore.get('adminInfo')).toEqual({ token: 'tok', username: 'worker', id: 2 });
    await wire.sentTo('bindPusher');
    expect(wire.last('bindPusher')).toEqual({ cid: '', thirdparty: 'getui', token: 'tok' });
    expect(currentPage()?.route.path).toBe('pages/index/index');
  });

  it.each([
    [10012, true],
    [10013, true],
    ['10012', false],
    [null, false],
  ])('a refusal with data %j turns captcha mode on: %s', async (data, captcha) => {
    const { state, login: submit } = useLogin();
    Object.assign(state, { mobile: 'worker', pwd: 'bad', isAgree: true });
    await submit();
    await wire.answer('login', { code: 0, msg: '账号或密码错误', data });
    expect(errorToShow).toHaveBeenCalledWith('账号或密码错误', expect.any(Function));
    expect(state.isCaptcha).toBe(captcha);
    expect(state.captchaUrl).toEqual(captcha ? expect.stringMatching(/captcha\.html/) : '');
    state.captcha = 'AB12';
    await submit();
    expect(logins()[1].params).toEqual(
      captcha
        ? { account: 'worker', password: 'bad', captcha: 'AB12' }
        : { account: 'worker', password: 'bad' },
    );
  });

  it('the eye and the agreement line switch their state; the agreement link leaves the tick alone', () => {
    const { state, toggleEye, toggleAgree, openAgreement } = useLogin();
    toggleEye();
    expect([state.passwordType, state.eye]).toEqual([false, 'iconyanjing1']);
    toggleAgree();
    expect([state.isAgree, state.tick]).toEqual([true, '/static/selected.png']);
    openAgreement('agreement');
    expect(state.isAgree).toBe(true);
    expect(currentPage()?.route.path).toBe('pages/protocol/agreement');
  });

  it('places the form block in the window', () => {
    const { state, placeForm } = useLogin();
    placeForm(812, 300, 44);
    expect(state.ctop).toBe((812 - 300 - 44 - 150) / 2);
  });

  it('a stored token skips the screen', () => {
    LocalStore.set('adminToken', 'tok');
    useLogin().onShow();
    expect(currentPage()?.route.path).toBe('pages/index/index');
  });
});
