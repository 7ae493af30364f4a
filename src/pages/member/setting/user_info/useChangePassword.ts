// Changing the password with the old one (the service says whether the old one is asked).
import { reactive } from 'vue';
import { errorToShow, returnBack, successToShow } from '@/common/pageHelpers';
import type { ParamsOf } from '@contract/catalogue';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { BACK_DELAY_MS } from './useResetPassword';

export function useChangePassword() {
  const submission = reactive(new Submission());
  const state = reactive({
    pwd: '',
    newPwd: '',
    rePwd: '',
    submitStatus: false,
    oldPassword: true as unknown,
  });

  const asksOld = () => state.oldPassword === true || state.oldPassword === 1;

  function onLoad(): void {
    api.adminInfo({}, (res) => {
      if (res.status) state.oldPassword = res.data?.password;
      else errorToShow(res.msg);
    });
  }

  function refuse(message: string): void {
    errorToShow(message);
    state.submitStatus = false;
  }

  function save(): void {
    if (state.submitStatus) return;
    state.submitStatus = true;
    if (asksOld() && state.pwd === '') return refuse('请输入旧密码');
    if (state.newPwd === '') return refuse('请输入新密码');
    if (state.rePwd === '') return refuse('请输入重复密码');
    const params: ParamsOf<'editPwd'> = { newpwd: state.newPwd, repwd: state.rePwd };
    if (asksOld()) params.pwd = state.pwd;
    const sent = api.editPwd(
      submission.of(params),
      (res) => {
        if (res.status) {
          successToShow(res.msg);
          setTimeout(returnBack, BACK_DELAY_MS);
        } else {
          errorToShow(res.msg);
        }
      },
      () => (state.submitStatus = false),
    );
    if (!sent) state.submitStatus = false;
  }

  return { state, submission, asksOld, onLoad, save };
}
