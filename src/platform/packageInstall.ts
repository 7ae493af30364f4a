import { capability } from './registry';

export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

export interface PackageInstallCapability {
  /** Hands a downloaded package to the platform's installer; rejects where that cannot be done. */
  install(path: string): Promise<void>;
}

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
  };
}

export const packageInstall = capability('packageInstall', webInstall, nativeInstall);
