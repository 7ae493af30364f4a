import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { useDraft } from './draft';
import { LocalStore, loadLocalStore } from './localStore';

/** A form of text and photo paths, with its draft, as a screen makes it. */
function form(name = 'inspect') {
  const data = reactive({ remarks: '', images: [] as string[] });
  const draft = useDraft({
    form: name,
    fields: () => ({ remarks: data.remarks, images: [...data.images] }),
    restore: (saved) => Object.assign(data, saved),
  });
  return { data, draft };
}

function signIn(admin_id: number): void {
  LocalStore.set('adminInfo', { admin_id, username: 'u' + admin_id });
}

/** The app closed and started again: the store is read back from the phone's storage. */
async function restart(): Promise<void> {
  await loadLocalStore();
}

describe('form drafts', () => {
  it('a typed text and an uploaded photo come back when the form is opened again after a restart', async () => {
    signIn(2);
    const first = form();
    first.draft.open(7);
    first.data.remarks = '东侧围挡破损';
    first.data.images.push('uploads/a.png');
    await restart();
    const again = form();
    again.draft.open(7);
    expect(again.data).toEqual({ remarks: '东侧围挡破损', images: ['uploads/a.png'] });
    expect(again.draft.state.restored).toBe(true);
  });

  it.each([
    ['another target', 2, 'inspect', 8],
    ['another form', 2, 'ticketFollow', 7],
    ['another user', 3, 'inspect', 7],
  ])('never shows to %s', async (_, user, name, target) => {
    signIn(2);
    const first = form();
    first.draft.open(7);
    first.data.remarks = '草稿';
    await restart();
    signIn(user);
    const other = form(name);
    other.draft.open(target);
    expect(other.data.remarks).toBe('');
    expect(other.draft.state.restored).toBe(false);
  });

  it('keeps nothing before sign-in', () => {
    const first = form();
    first.draft.open(7);
    first.data.remarks = '草稿';
    expect(LocalStore.get('drafts')).toBe('');
  });

  it.each([
    ['sent successfully', (d: ReturnType<typeof form>) => d.draft.clear()],
    ['discarded', (d: ReturnType<typeof form>) => d.draft.discard()],
    [
      'typed and erased again',
      (d: ReturnType<typeof form>) => {
        d.data.remarks = '';
        d.data.images.splice(0);
      },
    ],
  ])('is gone once %s', async (_, end) => {
    signIn(2);
    const first = form();
    first.draft.open(7);
    first.data.remarks = '草稿';
    first.data.images.push('uploads/a.png');
    end(first);
    await nextTick();
    expect(first.draft.state.restored).toBe(false);
    await restart();
    const again = form();
    again.draft.open(7);
    expect(again.data).toEqual({ remarks: '', images: [] });
    expect(LocalStore.get('drafts')).toBe('');
  });

  it('discarding a restored draft empties the form and hides the notice', () => {
    signIn(2);
    const first = form();
    first.draft.open(7);
    first.data.remarks = '草稿';
    const again = form();
    again.draft.open(7);
    again.draft.discard();
    expect(again.data).toEqual({ remarks: '', images: [] });
    expect(again.draft.state.restored).toBe(false);
  });

  it('a draft of one target leaves the drafts of others in place', () => {
    signIn(2);
    const a = form();
    a.draft.open(1);
    a.data.remarks = 'A';
    const b = form();
    b.draft.open(2);
    b.data.remarks = 'B';
    b.draft.clear();
    const again = form();
    again.draft.open(1);
    expect(again.data.remarks).toBe('A');
  });
});
