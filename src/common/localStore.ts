// The local key-value store: synchronous for its callers, over an in-memory mirror that is loaded
// from the platform's storage before the first screen mounts and written through on every change.
import { storage } from '@/platform/storage';

export interface StoredAdminInfo {
  id?: number | string;
  admin_id?: number | string;
  token?: string;
  username?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  bio?: string;
  [field: string]: unknown;
}

/** A form's unsent draft (see draft.ts): when it was last changed, and the fields it keeps. */
export interface StoredDraft {
  at: number;
  fields: unknown;
}

export interface LocalStoreKeys {
  adminToken: string | false;
  adminInfo: StoredAdminInfo;
  cameraCount: number;
  setWarn: { index: number | string; is_alert: number | string };
  remarks: string;
  timer: number;
  /** unsent form drafts, by user, form and target */
  drafts: Record<string, StoredDraft>;
}

export type LocalStoreKey = keyof LocalStoreKeys;

const mirror = new Map<string, unknown>();

function writeThrough(work: Promise<void>): void {
  // A failed write leaves the mirror right for this run; nothing useful can be shown to the user.
  work.catch(() => undefined);
}

export const LocalStore = {
  /** The stored value, or "" when nothing is stored. */
  get<K extends LocalStoreKey>(key: K): LocalStoreKeys[K] | '' {
    return mirror.has(key) ? (mirror.get(key) as LocalStoreKeys[K]) : '';
  },
  set<K extends LocalStoreKey>(key: K, value: LocalStoreKeys[K]): void {
    mirror.set(key, value);
    writeThrough(storage().write(key, JSON.stringify(value)));
  },
  del(key: LocalStoreKey): void {
    mirror.delete(key);
    writeThrough(storage().remove(key));
  },
};

/** Fills the mirror from the persistent store; called once before the first screen mounts. */
export async function loadLocalStore(): Promise<void> {
  mirror.clear();
  const all = await storage().loadAll();
  for (const [key, text] of Object.entries(all)) {
    try {
      mirror.set(key, JSON.parse(text));
    } catch {
      // a value this client did not write; leave the key unset
    }
  }
}

/** Signed in means a token is stored; a stored false reads as signed out. */
export function storedToken(): string {
  const token = LocalStore.get('adminToken');
  return typeof token === 'string' ? token : '';
}
