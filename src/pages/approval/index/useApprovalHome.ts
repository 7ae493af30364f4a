// The approval home: the four entries, the two newest requests the user is part of, and the token
// check each time it is shown.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/navigation/pages';
import { checkIsLogin } from '@/common/checkLogin';
import { LocalStore, storedToken, type StoredAdminInfo } from '@/common/localStore';
import { navigateTo, reLaunchTo } from '@/common/pageHelpers';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import { detailUrl, HANDLING, type ApproveItem } from '../parts/approveItem';

export const MENU = [
  { name: '提交审批', icon: '/static/icon-item-001.png', url: '/pages/approval/approve/create' },
  { name: '待我审批', icon: '/static/icon-item-002.png', url: '/pages/approval/approve/treat' },
  { name: '已审批', icon: '/static/icon-item-003.png', url: '/pages/approval/approve/approved' },
  { name: '我发起的', icon: '/static/icon-item-004.png', url: '/pages/approval/approve/sponsor' },
] as const;

export const HOME_LIMIT = 2;

export function useApprovalHome() {
  // No `type`: the newest of every kind. A refused load is silent and keeps the list.
  const list = usePagedList<ApproveItem>({ fetch: api.getApproveList, query: { limit: HOME_LIMIT } });
  const state = reactive({ hasLogin: false, adminInfo: {} as StoredAdminInfo });

  function checkToken(): void {
    const token = storedToken();
    if (!token) {
      checkIsLogin();
      return;
    }
    state.hasLogin = true;
    api.getCheckToken({ token }, (res) => {
      if (Number(res.code) === 401) {
        state.hasLogin = false;
        LocalStore.del('adminToken');
        LocalStore.del('adminInfo');
        reLaunchTo('/' + LOGIN_PAGE);
        return;
      }
      const info = LocalStore.get('adminInfo');
      state.adminInfo = info === '' ? {} : info;
    });
  }

  /** The home shows the filer (`admin`) on both sides of the card's last line, whatever the state. */
  const filer = (item: ApproveItem) => item.admin?.nickname ?? '';
  const stateText = (item: ApproveItem) => filer(item) + HANDLING;
  const openEntry = (url: string) => navigateTo(url);
  const open = (item: ApproveItem) => navigateTo(detailUrl(item));

  return { list, state, checkToken, filer, stateText, openEntry, open };
}
