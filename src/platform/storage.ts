import { capability } from './registry';

/** Persistent key-value storage; values are JSON texts. */
export interface StorageCapability {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module './registry' {
  interface PlatformCapabilities {
    storage: StorageCapability;
  }
}

const PREFIX = 'vantorel:';

function webStorage(): StorageCapability {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(PREFIX)) out[key.slice(PREFIX.length)] = localStorage.getItem(key) ?? '';
      }
      return out;
    },
    async write(key, value) {
      localStorage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      localStorage.removeItem(PREFIX + key);
    },
  };
}

function nativeStorage(): StorageCapability {
  // A plugin is a proxy that answers every property, `then` too: a promise resolved with it never
  // settles, so the module is handed on and the plugin taken from it where it is called.
  const plugin = () => import('@capacitor/preferences');
  return {
    async loadAll() {
      const { Preferences } = await plugin();
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    write: async (key, value) => (await plugin()).Preferences.set({ key, value }),
    remove: async (key) => (await plugin()).Preferences.remove({ key }),
  };
}

export const storage = capability('storage', webStorage, nativeStorage);
