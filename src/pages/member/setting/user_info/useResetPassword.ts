// Setting a new password with an SMS code. The 60-second count-down belongs to the app, not to one
// opening of the screen: it goes on after the screen is left and is kept under `timer`.
import { reactive } from 'vue';
import { LocalStore } from '@/common/localStore';
import {
  errorToShow,
  getPhoneStar,
  loadToHide,
  loadToShow,
  reLaunchTo,
  successToShow,
} from '@/common/pageHelpers';
import { LOGIN_PAGE } from '@/navigation/pages';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { storedAdminInfo } from '../../parts/avatar';
import { NO_MOBILE } from './useProfile';

export const SMS_WAIT_S = 60;
export const SEND_DELAY_MS = 1000;
export const BACK_DELAY_MS = 1000;
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

/** `verification`: the send-code button shows; `timer`: seconds left while it does not. */
export const countdown = reactive({ verification: true, timer: SMS_WAIT_S });
let ticking: ReturnType<typeof setInterval> | null = null;

export function startCountdown(from: number): void {
  countdown.timer = from;
  countdown.verification = false;
  // One count-down for the app: a second opening joins the one running.
  if (ticking) return;
  ticking = setInterval(() => {
    countdown.timer -= 1;
    LocalStore.set('timer', countdown.timer);
    if (countdown.timer <= 0) {
      countdown.verification = true;
      if (ticking) clearInterval(ticking);
      ticking = null;
    }
  }, 1000);
}

/** Test seam: forget a running count-down. */
export function resetCountdown(): void {
  if (ticking) clearInterval(ticking);
  ticking = null;
  countdown.verification = true;
  countdown.timer = SMS_WAIT_S;
}

/** "" when the number may be sent, else the message to show. */
export function mobileProblem(mobile: string): string {
  if (mobile === '') return '请输入手机号';
  return MOBILE_RULE.test(mobile) ? '' : '手机号格式不正确';
}

export function useResetPassword() {
  const submission = reactive(new Submission());
  const state = reactive({
    mobile: '',
    code: '',
    newPwd: '',
    rePwd: '',
    submitStatus: false,
    sending: false,
  });

  function onLoad(): void {
    const stored = parseInt(String(LocalStore.get('timer')), 10);
    if (Number.isFinite(stored) && stored > 0) startCountdown(stored);
    state.mobile = storedAdminInfo().mobile || NO_MOBILE;
  }

  function sendCode(): void {
    if (state.sending || !countdown.verification) return;
    const problem = mobileProblem(state.mobile);
    if (problem) {
      errorToShow(problem);
      return;
    }
    state.sending = true;
    loadToShow('发送中...');
    setTimeout(() => {
      loadToHide();
      const sent = api.sms(
        { mobile: state.mobile, event: 'resetpwd' },
        (res) => {
          state.sending = false;
          if (res.code !== 1) {
            errorToShow(res.msg);
            return;
          }
          startCountdown(SMS_WAIT_S);
          successToShow(res.msg);
        },
        () => (state.sending = false),
      );
      if (!sent) state.sending = false;
    }, SEND_DELAY_MS);
  }

  function refuse(message: string): void {
    errorToShow(message);
    state.submitStatus = false;
  }

  function confirm(): void {
    if (state.submitStatus) return;
    state.submitStatus = true;
    if (state.code === '') return refuse('请输入验证码');
    if (state.newPwd === '') return refuse('请输入新密码');
    if (state.rePwd === '') return refuse('请输入确认密码');
    if (state.newPwd !== state.rePwd) return refuse('两次密码输入不一致');
    const sent = api.adminForgetpwd(
      submission.of({ type: 'mobile', mobile: state.mobile, captcha: state.code, newpassword: state.newPwd }),
      (res) => {
        if (res.code !== 1) return refuse(res.msg);
        state.submitStatus = false;
        successToShow(res.msg);
        // The service has ended every sign-in of the user, this one too.
        LocalStore.del('adminToken');
        LocalStore.del('adminInfo');
        setTimeout(() => reLaunchTo('/' + LOGIN_PAGE), BACK_DELAY_MS);
      },
      () => (state.submitStatus = false),
    );
    if (!sent) state.submitStatus = false;
  }

  const maskedMobile = () => getPhoneStar(state.mobile);

  return { state, submission, countdown, onLoad, sendCode, confirm, maskedMobile };
}
