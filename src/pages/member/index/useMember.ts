// The member centre: who is signed in, the camera count, the avatar and the menu.
import { reactive } from 'vue';
import { checkIsLogin } from '@/common/checkLogin';
import { LocalStore, storedToken } from '@/common/localStore';
import { navigateTo, reLaunchTo } from '@/common/pageHelpers';
import { metrics } from '@/common/metrics';
import { avatarAddress, changeAvatar, storedAdminInfo } from '../parts/avatar';

export interface MenuRow {
  text: string;
  icon: string;
  url: string;
}

export const userMenu: readonly MenuRow[] = [
  { text: '智慧验收', icon: '/static/Photo1.png', url: '/pages/acceptance/home/index' },
  { text: '通用设置', icon: '/static/Set-up.png', url: '/pages/member/setting/index' },
  { text: '帮助反馈', icon: '/static/help.png', url: '/pages/member/help/help' },
  { text: '关于我们', icon: '/static/on.png', url: '/pages/member/about/about' },
];

/** The count before "台设备": nothing when the home screen has not stored one yet. */
export function cameraCountText(): string {
  const count = LocalStore.get('cameraCount');
  return count === '' || count === null || count === undefined ? '' : String(count);
}

export function useMember() {
  const state = reactive({
    statusBar: metrics.StatusBar,
    avatar: '',
    userMenu,
    username: storedAdminInfo().username ?? '',
    cameraCount: cameraCountText(),
  });

  function onShow(): void {
    if (!storedToken()) {
      checkIsLogin();
      return;
    }
    const info = storedAdminInfo();
    state.avatar = avatarAddress(info.avatar);
    state.username = info.username ?? '';
    state.cameraCount = cameraCountText();
  }

  const openCameraTab = () => reLaunchTo('/pages/defence/index');
  const openMenu = (row: MenuRow) => navigateTo(row.url);
  const tapAvatar = () => changeAvatar((address) => (state.avatar = address));

  return { state, onShow, openCameraTab, openMenu, tapAvatar };
}
