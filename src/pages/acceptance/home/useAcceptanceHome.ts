// The acceptance home: the user's header, the counts, the newest inspection, the token check, sign-out.
import { reactive } from 'vue';
import { switchTab } from '@/navigation/navigator';
import { HOME_PAGE, LOGIN_PAGE } from '@/navigation/pages';
import { checkIsLogin } from '@/common/checkLogin';
import { LocalStore, storedToken, type StoredAdminInfo } from '@/common/localStore';
import { errorToShow, isBase64, modelShow, navigateTo, reLaunchTo } from '@/common/pageHelpers';
import { api, apiBaseUrl, type Envelope } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import { isRecord } from '../parts/records';
import { useInspectionList } from './useInspectionList';

export interface MenuEntry {
  name: string;
  count: 'typeNo' | 'typeOn' | 'myStart' | null;
  url: string;
}

export const MENU: readonly MenuEntry[] = [
  { name: '提交报验', count: null, url: '/pages/acceptance/home/create' },
  { name: '待我审批', count: 'typeNo', url: '/pages/acceptance/home/examine?inspectionType=2' },
  { name: '已审批', count: 'typeOn', url: '/pages/acceptance/home/examine?inspectionType=3' },
  { name: '我发起的', count: 'myStart', url: '/pages/acceptance/home/sponsor' },
];

export const ARTICLES = [
  { name: '验收标准', url: '/pages/acceptance/article/standard' },
  { name: '案例展示', url: '/pages/acceptance/article/case' },
] as const;

/** The avatar as an image address: inline image data stays as it is. */
export function avatarUrl(avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar === '') return '';
  return isBase64(avatar) ? avatar : apiBaseUrl + avatar;
}

export function useAcceptanceHome() {
  const list = useInspectionList('home');
  const state = reactive({
    adminInfo: {} as StoredAdminInfo,
    department: '',
    counts: { typeNo: 0 as unknown, typeOn: 0 as unknown, myStart: 10 as unknown },
  });

  function onCounts(res: Envelope<AnswerOf<'getMyNumber'>>): void {
    const data = res?.data;
    if (!isRecord(data)) return;
    for (const key of ['typeNo', 'typeOn', 'myStart'] as const)
      if (key in data) state.counts[key] = data[key];
    const department = isRecord(data.department) ? data.department.check_department : undefined;
    if (isRecord(department) && typeof department.name === 'string') state.department = department.name;
  }

  function load(): void {
    api.getMyNumber({}, onCounts);
    list.load();
  }

  function readUser(): void {
    const info = LocalStore.get('adminInfo');
    const user = isRecord(info) ? (info as StoredAdminInfo) : {};
    state.adminInfo = { ...user, avatar: avatarUrl(user.avatar) };
  }

  function checkToken(): void {
    const token = storedToken();
    if (!token) {
      checkIsLogin();
      return;
    }
    api.getCheckToken({ token }, (res) => {
      if (Number(res.code) === 401) {
        LocalStore.del('adminToken');
        LocalStore.del('adminInfo');
        reLaunchTo('/' + LOGIN_PAGE);
        return;
      }
      readUser();
    });
  }

  function signOut(): void {
    modelShow('退出', '确认退出登录吗?', () =>
      api.logout({}, (res) => {
        if (Number(res.code) !== 1) {
          errorToShow(res.msg);
          return;
        }
        LocalStore.del('adminToken');
        LocalStore.del('adminInfo');
        reLaunchTo('/' + LOGIN_PAGE);
      }),
    );
  }

  const goHome = () => switchTab('/' + HOME_PAGE);
  const open = (url: string) => navigateTo(url);

  return { state, list, load, checkToken, signOut, goHome, open };
}
