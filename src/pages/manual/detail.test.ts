import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showImagePreview } from 'vant';
import DetailScreen from './detail.vue';
import { fakeDevice } from '@/test/fixtures/manual';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showImagePreview: vi.fn(),
}));

const URL_OF_VIEW = '/pages/manual/detail?id=31&point_id=12&type_name=%E6%B7%B1%E5%9F%BA%E5%9D%91';
const RECORD = {
  id: 31,
  remarks: '基坑支护无位移',
  images: 'uploads/a.png,uploads/b.png,uploads/c.png',
  createtime: '2026-05-06 08:00:00',
  crmpoints: { id: 12, description: '北区深基坑监测点' },
};

beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  fakeDevice();
});

const values = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('.inspect__value').map((v) => v.text());

describe('record view', () => {
  it('asks for the one record by its id among its point’s records, without paging', async () => {
    await mountScreen(DetailScreen, URL_OF_VIEW);
    expect(wire.last('defence/manual/getInspectList')).toEqual({
      id: '12',
      order: 'desc',
      sort: 'createtime',
      filter: '{"id":31}',
      token: 'test-token',
    });
  });

  it('shows the record and previews all its photos from the tapped one', async () => {
    wire.on('defence/manual/getInspectList', { code: 1, msg: '', data: { rows: [RECORD] } });
    const { wrapper } = await mountScreen(DetailScreen, URL_OF_VIEW);
    expect(values(wrapper)).toEqual(['北区深基坑监测点', '深基坑', '2026-05-06 08:00:00', '基坑支护无位移']);
    const photos = wrapper.findAll('.inspect__photo');
    expect(photos).toHaveLength(3);
    await photos[1].trigger('click');
    const options = vi.mocked(showImagePreview).mock.calls[0][0] as {
      images: string[];
      startPosition: number;
    };
    expect(options.startPosition).toBe(1);
    expect(options.images.map((u) => u.replace(/^.*?\/uploads\//, 'uploads/'))).toEqual([
      'uploads/a.png',
      'uploads/b.png',
      'uploads/c.png',
    ]);
    expect(options.images[0]).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
  });

  it.each([
    ['a refusal', { code: 0, msg: '点位不存在', data: null }, ['', '深基坑', '', '']],
    ['an answer without rows', { code: 1, msg: '', data: { rows: [] } }, ['', '深基坑', '', '']],
    [
      'a record without its point',
      { code: 1, msg: '', data: { rows: [{ ...RECORD, crmpoints: null }] } },
      ['', '深基坑', '2026-05-06 08:00:00', '基坑支护无位移'],
    ],
  ])('leaves the values out after %s', async (_, answer, expected) => {
    wire.on('defence/manual/getInspectList', answer);
    const { wrapper } = await mountScreen(DetailScreen, URL_OF_VIEW);
    await flushPromises();
    expect(values(wrapper)).toEqual(expected);
    expect(wrapper.text()).toContain('点位名称：');
  });
});
