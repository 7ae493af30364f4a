import { capability } from './registry';

export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

export interface PackageInstallCapability {
  /** Hands a downloaded package to the platform's installer; rejects where that cannot be done. */
  install(path: string): Promise<void>;
  /**
   * Opens the app's page in the phone's app store where this build is updated by a store (the
   * Android `store` flavour), and answers whether it did; false where the app installs packages.
   */
  openStore(): Promise<boolean>;
}

/**
 * Only the Android `store` flavour carries this file among its page's files (see
 * android/app/src/store/assets/public/): it names the store page the update offer opens.
 */
export const STORE_FILE = 'store.json';

declare module './registry' {
  interface PlatformCapabilities {
    packageInstall: PackageInstallCapability;
  }
}

function webInstall(): PackageInstallCapability {
  return {
    async install() {
      throw new Error('a browser cannot install app packages');
    },
    async openStore() {
      return false;
    },
  };
}

function nativeInstall(): PackageInstallCapability {
  return {
    async install(path) {
      // Only Android installs packages it was given; iOS updates come from the App Store.
      const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
      if (bridge?.getPlatform?.() !== 'android') throw new Error('this platform cannot install app packages');
      const { FileOpener } = await import('@capacitor-community/file-opener');
      await FileOpener.open({ filePath: path, contentType: ANDROID_PACKAGE_TYPE, openWithDefault: true });
    },
    async openStore() {
      const page = await fetch(`/${STORE_FILE}`)
        .then(async (answer) => (answer.ok ? ((await answer.json()) as { page?: unknown }).page : null))
        .catch(() => null);
      // market:// opens whichever store the phone has; the web view hands the address to it
      if (typeof page !== 'string' || !/^(market|https):/.test(page)) return false;
      window.location.href = page;
      return true;
    },
  };
}

export const packageInstall = capability('packageInstall', webInstall, nativeInstall);
