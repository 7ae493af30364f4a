// The settings screen: the site-closed switch (administrator only), account closing and sign-out.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/navigation/pages';
import { LocalStore } from '@/common/localStore';
import {
  errorToShow,
  getPhoneStar,
  modelShow,
  navigateTo,
  reLaunchTo,
  successToShow,
} from '@/common/pageHelpers';
import { api } from '@/service';
import { Submission } from '@/service/submission';
import { storedAdminInfo } from '../parts/avatar';

/** The switch is on unless the service says "0" (the number 0 counts as "0"). */
export function siteClosedFrom(data: unknown): boolean {
  return String(data) !== '0';
}

/** Only the site administrator, whose `admin_id` is 1 (number or text), sees the switch. */
export function isSiteAdmin(adminId: unknown): boolean {
  return adminId !== '' && adminId !== null && adminId !== undefined && Number(adminId) === 1;
}

const siteSwitch = new Submission();

export function useSetting() {
  const state = reactive({ checked: false, mobile: '', admin_id: '' as number | string });

  function readSiteStatus(): void {
    api.toggleSiteStatus({}, (res) => {
      if (res.code === 1) state.checked = siteClosedFrom(res.data);
    });
  }

  function onShow(): void {
    const info = storedAdminInfo();
    state.mobile = info.mobile ?? '';
    state.admin_id = info.admin_id ?? '';
  }

  function switchSite(on: boolean): void {
    state.checked = on;
    api.toggleSiteStatus(siteSwitch.of({ type: 2, websiteclose: on ? '1' : '0' }), (res) => {
      if (res.code === 1) successToShow(res.msg);
      else errorToShow(res.msg);
    });
  }

  function signOut(): void {
    api.logout({}, (res) => {
      if (res.code !== 1) {
        errorToShow(res.msg);
        return;
      }
      LocalStore.del('adminToken');
      LocalStore.del('adminInfo');
      reLaunchTo('/' + LOGIN_PAGE);
    });
  }

  const closeAccount = () => modelShow('注销提示', '申请后请等待后台审核，并将强制退出登录。', signOut);
  const logout = () => modelShow('退出', '确认退出登录吗?', signOut);
  const open = (url: string) => navigateTo(url);
  const maskedMobile = () => getPhoneStar(state.mobile);

  return { state, readSiteStatus, onShow, switchSite, closeAccount, logout, open, maskedMobile };
}
