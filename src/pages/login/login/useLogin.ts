// The sign-in screen's state and actions.
import { reactive } from 'vue';
import { findRoute, HOME_PAGE, preloadedScreen, preloadScreen } from '@/navigation/pages';
import { switchTab } from '@/navigation/navigator';
import { whenIdle } from '@/common/idle';
import { LocalStore, storedToken } from '@/common/localStore';
import { errorToShow, navigateTo } from '@/common/pageHelpers';
import { hideLoading, NETWORK_FAILURE_TITLE, POST_HIDE_MS, showLoading } from '@/common/toast';
import type { Envelope, ServiceClient } from '@/service';
import type { AnswerOf, ParamsOf } from '@contract/catalogue';
import { apiBaseUrl } from '@/settings';

// The service client is not needed to draw this first screen; it is fetched right after it.
const service = () => import('@/service');

export const TICK_OFF = '/static/unselected.png';
export const TICK_ON = '/static/selected.png';
export const CAPTCHA_CODES = [10012, 10013];

/** What asks for the home's lists, in hand once the home's code has been asked for. */
let homeLists: typeof import('@/pages/index/homeLists') | null = null;

/**
 * The home screen's code: asked for when the user starts on the form (a sign-in takes some seconds
 * of typing), else with the tap. In hand, the home's lists are asked for with the sign-in answer
 * and the home screen is drawn in the same pass.
 */
function prepareHome(): void {
  if (!homeLists) {
    import('@/pages/index/homeLists')
      .then((module) => {
        homeLists = module;
        module.fetchHomePictures();
      })
      .catch(() => undefined);
  }
  if (preloadedScreen(HOME_PAGE)) return;
  findRoute(HOME_PAGE)
    ?.load()
    .then((screen) => preloadScreen(HOME_PAGE, screen))
    .catch(() => undefined);
}

export function useLogin() {
  const state = reactive({
    isAgree: false,
    tick: TICK_OFF,
    ctop: 0,
    mobile: '',
    pwd: '',
    passwordType: true,
    eye: 'iconyanjing',
    isCaptcha: false,
    captcha: '',
    captchaUrl: '',
    cid: '',
  });

  async function loadClientId(): Promise<void> {
    try {
      const { push } = await import('@/platform/push');
      state.cid = await push().clientId();
    } catch (error) {
      console.warn('push client id unavailable', error);
    }
  }

  function onShow(): void {
    if (storedToken()) switchTab('/' + HOME_PAGE);
  }

  function placeForm(windowHeight: number, blockHeight: number, statusBarHeight: number): void {
    state.ctop = (windowHeight - blockHeight - statusBarHeight - 150) / 2;
  }

  function toggleEye(): void {
    state.passwordType = !state.passwordType;
    state.eye = state.passwordType ? 'iconyanjing' : 'iconyanjing1';
  }

  function toggleAgree(): void {
    state.isAgree = !state.isAgree;
    state.tick = state.isAgree ? TICK_ON : TICK_OFF;
  }

  function openAgreement(which: 'agreement' | 'privacy'): void {
    navigateTo(`/pages/protocol/${which}`);
  }

  /** A fresh captcha picture (a tap on the picture asks for a new one). */
  function refreshCaptcha(): void {
    state.captchaUrl = `${apiBaseUrl}captcha.html?t=${Date.now()}`;
  }

  /** Once the main thread is idle: sent at once, it came in the middle of the home's first answers. */
  function bindPusher(): void {
    whenIdle(
      () =>
        void service().then(({ api }) =>
          api.bindPusher({ cid: state.cid, thirdparty: 'getui' }, () => undefined),
        ),
    );
  }

  function onAnswer(res: Envelope<AnswerOf<'login'>>, api: ServiceClient): void {
    if (res.code === 1) {
      const info = res.data?.admininfo;
      if (!info || typeof info.token !== 'string') {
        errorToShow('登录失败，请稍后再试');
        return;
      }
      LocalStore.set('adminToken', info.token);
      LocalStore.set('adminInfo', info);
      bindPusher();
      homeLists?.askHomeLists(api);
      switchTab('/' + HOME_PAGE);
      return;
    }
    errorToShow(res.msg, () => {
      if (typeof res.data === 'number' && CAPTCHA_CODES.includes(res.data)) state.isCaptcha = true;
      if (state.isCaptcha) {
        state.captcha = '';
        refreshCaptcha();
      }
    });
  }

  async function login(): Promise<void> {
    if (state.mobile === '' || state.pwd === '') {
      errorToShow('请输入账号和密码！');
      return;
    }
    if (!state.isAgree) {
      errorToShow('请点击同意用户条款！');
      return;
    }
    const params: ParamsOf<'login'> = { account: state.mobile, password: state.pwd };
    if (state.isCaptcha) params.captcha = state.captcha;
    // at the latest, the home screen's code comes while the answer is on its way
    prepareHome();
    let api;
    try {
      ({ api } = await service());
    } catch {
      // the client's chunk could not be fetched: the network is gone, as a failed request shows it
      showLoading(NETWORK_FAILURE_TITLE);
      setTimeout(hideLoading, POST_HIDE_MS);
      return;
    }
    api.login(params, (res) => onAnswer(res, api));
  }

  return {
    state,
    loadClientId,
    prepareHome,
    onShow,
    placeForm,
    toggleEye,
    toggleAgree,
    openAgreement,
    refreshCaptcha,
    login,
  };
}
