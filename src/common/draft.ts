// A form's draft kept on the phone: what the user typed and the paths of the photos already
// uploaded, under the form, its target and the signed-in user (a draft never shows to another
// account). A form opened again for the same target, after the app was closed or reloaded, gets
// it back until it is sent successfully or the user discards it.
import { reactive, watch } from 'vue';
import { LocalStore, type StoredDraft } from './localStore';

export const DRAFT_RESTORED = '已恢复上次未提交的内容';
export const DRAFT_DISCARD = '清除';

export interface DraftOptions<T> {
  /** names the form: drafts of two forms for the same target never mix */
  form: string;
  /** what the draft keeps: typed text and uploaded photo paths, as plain data */
  fields: () => T;
  /** puts kept fields back into the form (also the empty form, when the user discards) */
  restore: (saved: T) => void;
}

/** Whom the drafts on this phone belong to now; none before sign-in. */
function signedInUser(): string | null {
  const info = LocalStore.get('adminInfo');
  if (!info) return null;
  const id = info.admin_id ?? info.id ?? info.username;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function drafts(): Record<string, StoredDraft> {
  const all = LocalStore.get('drafts');
  return all && typeof all === 'object' ? all : {};
}

function store(all: Record<string, StoredDraft>): void {
  if (Object.keys(all).length > 0) LocalStore.set('drafts', all);
  else LocalStore.del('drafts');
}

export function useDraft<T>(options: DraftOptions<T>) {
  const state = reactive({
    /** the form shows a kept draft: the notice with its discard button stands above it */
    restored: false,
  });
  let key: string | null = null;
  /** the form as it was opened: a draft equal to it is no draft */
  let blank = '';

  /** Starts keeping the form's draft for `target`, after putting a kept one back. */
  function open(target: string | number = ''): void {
    const user = signedInUser();
    key = user === null ? null : JSON.stringify([user, options.form, String(target)]);
    blank = JSON.stringify(options.fields());
    const saved = key === null ? undefined : drafts()[key];
    if (!saved) return;
    options.restore(saved.fields as T);
    state.restored = true;
  }

  function save(text: string): void {
    if (key === null) return;
    const all = drafts();
    if (text === blank) {
      if (!(key in all)) return;
      delete all[key];
    } else all[key] = { at: Date.now(), fields: JSON.parse(text) as unknown };
    store(all);
  }

  /** Forgets the draft: the form was sent. */
  function clear(): void {
    state.restored = false;
    if (key === null) return;
    const all = drafts();
    if (!(key in all)) return;
    delete all[key];
    store(all);
  }

  /** The user's discard: the draft is forgotten and the form is as it was opened. */
  function discard(): void {
    clear();
    if (blank) options.restore(JSON.parse(blank) as T);
  }

  // Every change is written at once: the app may be closed at any moment.
  watch(() => JSON.stringify(options.fields()), save, { flush: 'sync' });

  return { state, open, clear, discard };
}

export type Draft = ReturnType<typeof useDraft>;
