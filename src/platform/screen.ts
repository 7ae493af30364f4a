// Full-screen mode, the system navigation bar and the orientation lock. Browsers often refuse the
// lock (desktop, or outside full screen): `lockOrientation` then answers false and the screen that
// needs landscape turns itself.
import { capability } from './registry';

export type LockedOrientation = 'portrait-primary' | 'landscape-primary';

export interface ScreenCapability {
  /** true when the platform holds the screen in that orientation now */
  lockOrientation(orientation: LockedOrientation): Promise<boolean>;
  unlockOrientation(): Promise<void>;
  /** full-screen mode with the system navigation bar hidden */
  enterFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
}

declare module './registry' {
  interface PlatformCapabilities {
    screen: ScreenCapability;
  }
}

type OrientationWithLock = { lock?: (o: string) => Promise<void>; unlock(): void };

function webScreen(): ScreenCapability {
  const orientation = () =>
    typeof screen !== 'undefined' ? (screen.orientation as OrientationWithLock | undefined) : undefined;
  return {
    async lockOrientation(wanted) {
      try {
        const o = orientation();
        if (!o?.lock) return false;
        await o.lock(wanted);
        return true;
      } catch {
        return false;
      }
    },
    async unlockOrientation() {
      try {
        orientation()?.unlock();
      } catch {
        // nothing was locked
      }
    },
    async enterFullScreen() {
      const root = document.documentElement;
      if (document.fullscreenElement || !root.requestFullscreen) return;
      await root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    },
    async exitFullScreen() {
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    },
  };
}

function nativeScreen(): ScreenCapability {
  // A plugin is a proxy that answers every property, `then` too: a promise resolved with it never
  // settles, so the module is handed on and the plugin taken from it where it is called.
  const orientation = () => import('@capacitor/screen-orientation');
  const bars = () => import('@capacitor/core');
  return {
    async lockOrientation(wanted) {
      try {
        await (await orientation()).ScreenOrientation.lock({ orientation: wanted });
        return true;
      } catch {
        return false;
      }
    },
    async unlockOrientation() {
      await (await orientation()).ScreenOrientation.unlock().catch(() => undefined);
    },
    // without a bar named, both the status bar and the navigation bar
    enterFullScreen: async () => (await bars()).SystemBars.hide().catch(() => undefined),
    exitFullScreen: async () => (await bars()).SystemBars.show().catch(() => undefined),
  };
}

export const screenControl = capability('screen', webScreen, nativeScreen);
