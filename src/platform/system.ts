import { versionName } from '@/settings';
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
  /** Reads, before the launch, what `info()` answers and the native shell tells only asynchronously. */
  ready(): Promise<void>;
  info(): SystemInfo;
  hideLaunchScreen(): Promise<void>;
  /** Runs the listener each time the app comes to the foreground. */
  onForeground(listener: () => void): void;
  /**
   * Runs the listener with false when the page is hidden or the app goes to the background, and
   * with true when it is shown again (either may come twice); gives the way to stop listening.
   */
  onVisibility(listener: (visible: boolean) => void): () => void;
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
  // The safe area's top is the status bar's room where the page is drawn under it; the native shell
  // sets --safe-area-inset-top where the WebView's own env() does not know it.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;height:var(--safe-area-inset-top, env(safe-area-inset-top, 0px));visibility:hidden';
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

function onPageVisibility(listener: (visible: boolean) => void): () => void {
  const changed = () => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

function webSystem(): SystemCapability {
  return {
    ready: async () => undefined,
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
    onVisibility: onPageVisibility,
    onBackButton: () => undefined,
    exitApp: () => history.back(),
  };
}

function nativeSystem(): SystemCapability {
  // A plugin is a proxy that answers every property, `then` too: a promise resolved with it never
  // settles, so the module is handed on and the plugin taken from it where it is called.
  const app = () => import('@capacitor/app');
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  let statusBarHeight: number | null = null;
  return {
    // The status bar's style (light text, the page drawn under it) is set by the shell's settings
    // before the page loads; its height comes from the bar itself.
    async ready() {
      try {
        const { StatusBar } = await import('@capacitor/status-bar');
        statusBarHeight = Math.round((await StatusBar.getInfo()).height);
      } catch {
        // the safe area the shell sets stands in for it
      }
    },
    info: () =>
      withWindowSize({
        platform: (bridge?.getPlatform?.() ?? 'android') as PlatformName,
        statusBarHeight: statusBarHeight ?? statusBarHeightFromCss(),
        versionName,
      }),
    hideLaunchScreen: async () => (await import('@capacitor/splash-screen')).SplashScreen.hide(),
    onForeground: (listener) => void app().then(({ App }) => App.addListener('resume', listener)),
    onVisibility(listener) {
      // The WebView's own page visibility does not follow the app on every phone: the app's state too.
      const stopPage = onPageVisibility(listener);
      let stopped = false;
      let remove: (() => Promise<void>) | null = null;
      void app()
        .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        stopPage();
        void remove?.();
      };
    },
    onBackButton: (listener) => void app().then(({ App }) => App.addListener('backButton', listener)),
    exitApp: () => void app().then(({ App }) => App.exitApp()),
  };
}

export const system = capability('system', webSystem, nativeSystem);
