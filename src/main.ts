import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './app/global.css';
import AppShell from './app/AppShell.vue';
import { startApp } from './app/launch';
import { afterFirstPaint, pageReadyOnce } from './common/firstScreen';
import { loadLocalStore } from './common/localStore';
import { system } from './platform/system';
import { LOGIN_PAGE, preloadScreen, setScreenMap } from './navigation/pages';
import LoginScreen from './pages/login/login/index1.vue';

setScreenMap(() => import('./app/screens'));
preloadScreen(LOGIN_PAGE, LoginScreen);

// The local store and the system information are read before the first screen mounts, so that
// screens can read them synchronously.
void Promise.all([loadLocalStore().catch(() => undefined), system().ready()]).then(() => {
  // The first page is on the stack before the shell mounts, so that one pass draws it.
  startApp();
  createApp(AppShell).mount('#app');
  pageReadyOnce();
  if (import.meta.env.VITE_BENCH === '1') afterFirstPaint(() => void import('./app/benchSeam'));
});
