import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, type PageInstance } from '@/navigation/navigator';
import { showSuccess, showText } from '@/common/toast';
import { setPlatform } from '@/platform/registry';
import FollowAddScreen from './followAdd.vue';
import { CREATE_PATH, ticket } from '@/test/fixtures/ticket';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showSuccess: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

let wrapper: VueWrapper;
let page: PageInstance;
let picked = 0;
beforeEach(async () => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  vi.mocked(showText).mockClear();
  vi.mocked(showSuccess).mockClear();
  setPlatform({
    imagePicker: {
      pick: async (count?: number) =>
        Array.from({ length: Math.min(picked, count ?? picked) }, (_, i) => ({
          path: `blob:p${i}`,
          name: `p${i}.png`,
          file: new Blob(['png']),
        })),
    },
  });
  const item = ticket({ id: 42, status: 1, ticket_number: 'GD042', title: '配电箱未上锁' });
  ({ wrapper, page } = await mountScreen(
    FollowAddScreen,
    `/pages/ticket/followAdd?item=${encodeURIComponent(JSON.stringify(item))}`,
    { from: '/pages/ticket/index' },
  ));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const shown = () => vi.mocked(showText).mock.calls.map((c) => c[0]);
const textBox = () => wrapper.get('textarea');
async function addPhotos(...urls: string[]) {
  const before = wrapper.findAll('.photo-grid__img').length;
  picked = urls.length;
  const answers = [...urls];
  wire.on('common/upload', () => {
    const url = answers.shift();
    return url ? { code: 1, msg: '上传成功', data: { url } } : { code: 0, msg: '上传失败', data: null };
  });
  await wrapper.get('[aria-label="添加图片"]').trigger('click');
  // the picker and the uploads answer over several turns
  await vi.waitFor(async () => {
    await flushPromises();
    expect(wrapper.findAll('.photo-grid__img')).toHaveLength(before + urls.length);
  });
}
async function reply() {
  await wrapper.get('.follow-add__submit').trigger('click');
  await flushPromises();
}

describe('work-order reply', () => {
  it('shows the order and the photo count', async () => {
    expect(wrapper.get('.follow-add__number').text()).toBe('GD042');
    expect(wrapper.get('.follow-add__title').text()).toBe('配电箱未上锁');
    expect(wrapper.text()).toContain('进度跟进');
    expect(wrapper.text()).toContain('上传图片(0/8)');
    await addPhotos('uploads/a.png', 'uploads/b.png');
    expect(wrapper.text()).toContain('上传图片(2/8)');
  });

  it.each(['', '   ', '\n\t '])(
    'refuses the text %j before looking at the photos, and sends nothing',
    async (text) => {
      await textBox().setValue(text);
      await reply();
      expect(shown()).toEqual(['跟进的内容不能为空！']);
      expect(wire.to(CREATE_PATH)).toHaveLength(0);
    },
  );

  it('asks for at least one photo', async () => {
    await textBox().setValue('已整改');
    await reply();
    expect(shown()).toEqual(['至少上传一张图片！']);
    expect(wire.to(CREATE_PATH)).toHaveLength(0);
  });

  it('sends the text with its blanks and the photos in answer order, then goes back after "提交成功"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    wire.on(CREATE_PATH, { code: 1, msg: '提交成功', data: {} });
    await textBox().setValue('  已更换门锁 \n');
    await addPhotos('uploads/a.png', 'uploads/b.png');
    await reply();
    expect(wire.to(CREATE_PATH)).toHaveLength(1);
    expect(wire.last(CREATE_PATH)).toEqual({
      contents: '  已更换门锁 \n',
      images: 'uploads/a.png,uploads/b.png',
      status: '1',
      ticket_id: '42',
      token: 'test-token',
    });
    expect(showSuccess).toHaveBeenCalledWith('提交成功', expect.any(Number));
    expect(currentPage()).toBe(page);
    // a second tap while the success shows sends nothing more
    await reply();
    expect(wire.to(CREATE_PATH)).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(currentPage()?.route.path).toBe('pages/ticket/index');
  });

  it('keeps what was typed when the reply is refused', async () => {
    wire.on(CREATE_PATH, { code: 0, msg: '工单已完成，不能再跟进', data: null });
    await textBox().setValue('补充说明');
    await addPhotos('uploads/a.png');
    await reply();
    expect(shown()).toEqual(['工单已完成，不能再跟进']);
    expect((textBox().element as HTMLTextAreaElement).value).toBe('补充说明');
    expect(wrapper.findAll('.photo-grid__img')).toHaveLength(1);
    expect(currentPage()).toBe(page);
    await reply();
    expect(wire.to(CREATE_PATH)).toHaveLength(2);
  });
});

describe('the reply draft', () => {
  const address = (id: number) =>
    `/pages/ticket/followAdd?item=${encodeURIComponent(JSON.stringify(ticket({ id, status: 1 })))}`;
  async function reopen(id = 42) {
    wrapper.unmount();
    ({ wrapper, page } = await mountScreen(FollowAddScreen, address(id), { from: '/pages/ticket/index' }));
  }
  beforeEach(async () => {
    LocalStore.set('adminInfo', { admin_id: 2, username: 'worker' });
    await reopen();
  });

  it('comes back with its text and uploaded photos for the same order, with a way to clear it', async () => {
    await textBox().setValue('已更换门锁');
    await addPhotos('uploads/a.png');
    await reopen();
    expect(wrapper.text()).toContain('已恢复上次未提交的内容');
    expect((textBox().element as HTMLTextAreaElement).value).toBe('已更换门锁');
    expect(wrapper.findAll('.photo-grid__img')).toHaveLength(1);
    await wrapper.get('.draft-notice__discard').trigger('click');
    expect((textBox().element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.findAll('.photo-grid__img')).toHaveLength(0);
    await reopen();
    expect(wrapper.text()).not.toContain('已恢复上次未提交的内容');
  });

  it('is not shown for another order, and is gone once the reply was accepted', async () => {
    wire.on(CREATE_PATH, { code: 1, msg: '提交成功', data: {} });
    await textBox().setValue('已更换门锁');
    await addPhotos('uploads/a.png');
    await reopen(43);
    expect((textBox().element as HTMLTextAreaElement).value).toBe('');
    await reopen(42);
    expect((textBox().element as HTMLTextAreaElement).value).toBe('已更换门锁');
    await reply();
    await reopen(42);
    expect((textBox().element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.text()).not.toContain('已恢复上次未提交的内容');
  });
});
