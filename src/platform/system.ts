import { versionName } from '@/service/config';
import { capability } from './registry';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  versionName: string;
}

export interface SystemCapability {
  info(): SystemInfo;
  hideLaunchScreen(): Promise<void>;
  /** Runs the listener each time the app comes to the foreground. */
  onForeground(listener: () => void): void;
  /** The phone's back key (native only; the browser's back goes through its history). */
  onBackButton(listener: () => void): void;
  exitApp(): void;
}

declare module './registry' {
  interface PlatformCapabilities {
    system: SystemCapability;
  }
}

function statusBarHeightFromCss(): number {
  // env(safe-area-inset-top) is the status bar's room where the page is drawn under it.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

/** A browser tab draws below the status bar; only an installed web app draws under it. */
function webStatusBarHeight(): number {
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  // Measuring forces a layout of the whole page before the first screen: do it only where it counts.
  return standalone ? statusBarHeightFromCss() : 0;
}

/** The window's size is read when asked for: reading it forces a layout. */
function withWindowSize(info: Omit<SystemInfo, 'windowWidth' | 'windowHeight'>): SystemInfo {
  return {
    ...info,
    get windowWidth() {
      return window.innerWidth;
    },
    get windowHeight() {
      return window.innerHeight;
    },
  };
}

function webSystem(): SystemCapability {
  return {
    info: () => withWindowSize({ platform: 'web', statusBarHeight: webStatusBarHeight(), versionName }),
    async hideLaunchScreen() {
      document.getElementById('launch-screen')?.remove();
    },
    onForeground(listener) {
      document.addEventListener(
        'visibilitychange',
        () => document.visibilityState === 'visible' && listener(),
      );
    },
    onBackButton: () => undefined,
    exitApp: () => history.back(),
  };
}

function nativeSystem(): SystemCapability {
  // A plugin is a proxy that answers every property, `then` too: a promise resolved with it never
  // settles, so the module is handed on and the plugin taken from it where it is called.
  const app = () => import('@capacitor/app');
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return {
    info: () =>
      withWindowSize({
        platform: (bridge?.getPlatform?.() ?? 'android') as PlatformName,
        statusBarHeight: statusBarHeightFromCss(),
        versionName,
      }),
    hideLaunchScreen: async () => (await import('@capacitor/splash-screen')).SplashScreen.hide(),
    onForeground: (listener) => void app().then(({ App }) => App.addListener('resume', listener)),
    onBackButton: (listener) => void app().then(({ App }) => App.addListener('backButton', listener)),
    exitApp: () => void app().then(({ App }) => App.exitApp()),
  };
}

export const system = capability('system', webSystem, nativeSystem);
