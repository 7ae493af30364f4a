// The profile: avatar, nickname and introduction can change; user name and mobile are shown only.
import { reactive } from 'vue';
import { errorToShow, getPhoneStar, returnBack, successToShow } from '@/common/pageHelpers';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { avatarAddress, changeAvatar, storedAdminInfo, updateStoredAdminInfo } from '../../parts/avatar';

export const NO_NICKNAME = '暂无昵称';
export const NO_USERNAME = '暂无用户名';
export const NO_MOBILE = '暂无手机号';

export function useProfile() {
  const state = reactive({
    avatar: '',
    nickname: '',
    username: '',
    mobile: '',
    bio: '',
    submitStatus: false,
  });
  const submission = reactive(new Submission());

  /** The placeholders stand in the fields as their values, so saving unchanged fields sends them. */
  function onLoad(): void {
    const info = storedAdminInfo();
    state.avatar = avatarAddress(info.avatar);
    state.nickname = info.nickname || NO_NICKNAME;
    state.username = info.username || NO_USERNAME;
    state.mobile = info.mobile ? getPhoneStar(info.mobile) : NO_MOBILE;
    state.bio = info.bio || '';
  }

  const tapAvatar = () => changeAvatar((address) => (state.avatar = address));

  function save(): void {
    if (state.submitStatus) return;
    state.submitStatus = true;
    const nickname = state.nickname.trim();
    const bio = state.bio.trim();
    if (nickname === '') {
      errorToShow('请输入昵称');
      state.submitStatus = false;
      return;
    }
    if (bio === '') {
      errorToShow('请输入个人简介');
      state.submitStatus = false;
      return;
    }
    const sent = api.profile(
      submission.of({ nickname, bio, avatar: storedAdminInfo().avatar ?? '' }),
      (res) => {
        if (res.code !== 1) {
          errorToShow(res.msg);
          return;
        }
        state.submitStatus = false;
        updateStoredAdminInfo({ nickname, bio });
        successToShow('修改成功', returnBack);
      },
      () => (state.submitStatus = false),
    );
    if (!sent) state.submitStatus = false;
  }

  return { state, submission, onLoad, tapAvatar, save };
}
