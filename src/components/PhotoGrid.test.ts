import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { showText } from '@/common/toast';
import { LocalStore } from '@/common/localStore';
import { setPlatform } from '@/platform/registry';
import PhotoGrid from './PhotoGrid.vue';
import { afterPhotos } from './photoGrid';

vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

/** Uploads held until the test settles them: with an envelope, or with no answer at all. */
const uploads: { file: FormDataEntryValue | null; answer: (body: object) => void; fail: () => void }[] = [];

beforeEach(() => {
  uploads.length = 0;
  vi.mocked(showText).mockClear();
  LocalStore.set('adminToken', 'test-token');
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) =>
          uploads.push({
            file: (init.body as FormData).get('file'),
            answer: (body) => resolve(new Response(JSON.stringify(body))),
            fail: () => reject(new TypeError('Failed to fetch')),
          }),
        ),
    ),
  );
});
afterEach(() => vi.unstubAllGlobals());

async function openGrid(picked: number, form: () => void = () => {}) {
  const files = Array.from({ length: picked }, (_, i) => new Blob([`photo ${i}`], { type: 'image/jpeg' }));
  setPlatform({
    imagePicker: {
      pick: async () => files.map((file, i) => ({ path: `blob:photo-${i}`, name: `p${i}.jpg`, file })),
    },
  });
  const paths = ref<string[]>([]);
  const wrapper = mount(
    defineComponent(() => {
      form();
      return () =>
        h(PhotoGrid, {
          modelValue: paths.value,
          total: 8,
          'onUpdate:modelValue': (v: string[]) => (paths.value = v),
        });
    }),
  );
  await wrapper.get('[aria-label="添加图片"]').trigger('click');
  await vi.waitFor(() => expect(uploads).toHaveLength(picked));
  await flushPromises();
  return { wrapper, paths, files };
}

/** Settles one upload and lets the answer reach the grid. */
async function settle(step: () => void) {
  step();
  for (let i = 0; i < 3; i++) await flushPromises();
}

describe('the photo grid', () => {
  it('shows a tile with its progress for each picture on its way, and the path once answered', async () => {
    const { wrapper, paths } = await openGrid(2);
    const tiles = wrapper.findAll('.photo-grid__upload');
    expect(tiles).toHaveLength(2);
    expect(tiles[0].text()).toContain('上传中');
    expect(tiles[0].text()).toContain('100%');
    await settle(() => uploads[1].answer({ code: 1, msg: '', data: { url: 'uploads/b.jpg' } }));
    expect(paths.value).toEqual(['uploads/b.jpg']);
    expect(wrapper.findAll('.photo-grid__upload')).toHaveLength(1);
  });

  it('keeps an upload that got no answer as a tile that says so; a tap sends the same picture again', async () => {
    const { wrapper, paths, files } = await openGrid(1);
    await settle(() => uploads[0].fail());
    const failed = wrapper.get('.photo-grid__upload--failed');
    expect(failed.text()).toContain('上传失败');
    expect(failed.text()).toContain('点击重试');
    await failed.get('[aria-label="上传失败，点击重试"]').trigger('click');
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(await (uploads[1].file as Blob).text()).toBe(await files[0].text());
    expect(wrapper.find('.photo-grid__upload--failed').exists()).toBe(false);
    await settle(() => uploads[1].answer({ code: 1, msg: '', data: { url: 'uploads/a.jpg' } }));
    expect(paths.value).toEqual(['uploads/a.jpg']);
    expect(wrapper.findAll('.photo-grid__upload')).toHaveLength(0);
  });

  it('a picture the service refuses shows its message and leaves the other tiles', async () => {
    const { wrapper, paths } = await openGrid(3);
    await settle(() => uploads[0].answer({ code: 1, msg: '', data: { url: 'uploads/a.jpg' } }));
    await settle(() =>
      uploads[1].answer({ code: 0, msg: '只能上传图片文件（PNG、JPG、GIF、WebP）', data: null }),
    );
    expect(vi.mocked(showText).mock.calls.map((c) => c[0])).toEqual([
      '只能上传图片文件（PNG、JPG、GIF、WebP）',
    ]);
    expect(paths.value).toEqual(['uploads/a.jpg']);
    expect(wrapper.findAll('.photo-grid__upload')).toHaveLength(1);
    await settle(() => uploads[2].answer({ code: 1, msg: '', data: { url: 'uploads/c.jpg' } }));
    expect(paths.value).toEqual(['uploads/a.jpg', 'uploads/c.jpg']);
  });

  it('a form sent while photos are on their way goes once they are answered, with them', async () => {
    const sent: string[][] = [];
    let send = async () => {};
    const { wrapper, paths } = await openGrid(2, () => {
      send = afterPhotos(() => sent.push([...paths.value]));
    });
    void send();
    await flushPromises();
    expect(sent).toEqual([]);
    await settle(() => uploads[0].answer({ code: 1, msg: '', data: { url: 'uploads/a.jpg' } }));
    expect(sent).toEqual([]);
    // one that gets no answer stays behind as its tile; the form goes without it
    await settle(() => uploads[1].fail());
    expect(sent).toEqual([['uploads/a.jpg']]);
    await send();
    expect(sent).toHaveLength(2);
    // a grid that leaves with a photo on its way holds nothing up
    await wrapper.get('[aria-label="上传失败，点击重试"]').trigger('click');
    wrapper.unmount();
    await send();
    expect(sent).toHaveLength(3);
  });
});
