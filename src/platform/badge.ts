import { capability } from './registry';

/** The count on the app icon's badge. */
export interface BadgeCapability {
  set(count: number): Promise<void>;
}

declare module './registry' {
  interface PlatformCapabilities {
    badge: BadgeCapability;
  }
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function webBadge(): BadgeCapability {
  return {
    async set(count) {
      // Installed web apps have a badge in some browsers; elsewhere there is none to set.
      const nav = navigator as BadgeNavigator;
      if (count <= 0) await nav.clearAppBadge?.();
      else await nav.setAppBadge?.(count);
    },
  };
}

function nativeBadge(): BadgeCapability {
  return {
    async set(count) {
      const { Badge } = await import('@capawesome/capacitor-badge');
      if (count <= 0) await Badge.clear();
      else await Badge.set({ count });
    },
  };
}

export const badge = capability('badge', webBadge, nativeBadge);
