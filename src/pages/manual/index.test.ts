import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages } from '@/navigation/navigator';
import { showText } from '@/common/toast';
import IndexScreen from './index.vue';
import { fakeDevice } from '@/test/fixtures/manual';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const AREAS = {
  code: 1,
  msg: '',
  data: {
    rows: [
      { id: 3, name: '一号地块' },
      { id: 8, name: '二号地块' },
    ],
  },
};
const point = (id: number, images = `uploads/${id}.png,uploads/${id}b.png`) => ({
  id,
  description: `点位${id}`,
  images,
  crm_manual_type: { id: 1, name: '塔吊' },
});
const rows = (from: number, n: number) => ({
  code: 1,
  msg: '',
  data: { rows: Array.from({ length: n }, (_, i) => point(from + i)) },
});

beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  wire.on('general/area/getAreaList', AREAS);
  fakeDevice();
  vi.mocked(showText).mockClear();
});

const sentList = () => wire.last('defence/manual/getList');
const names = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.findAll('.manual__name').map((n) => n.text());

async function pickArea(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], index: number) {
  await wrapper.get('.manual__area').trigger('click');
  wrapper
    .findComponent({ name: 'van-picker' })
    .vm.$emit('confirm', { selectedValues: [index], selectedOptions: [], selectedIndexes: [index] });
  await flushPromises();
}
async function typeSearch(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], text: string) {
  await wrapper.get('.manual__search input').setValue(text);
  await flushPromises();
}

describe('point list', () => {
  it('loads the first page newest first and the areas at once, led by "全部"', async () => {
    const { wrapper } = await mountScreen(IndexScreen, '/pages/manual/index');
    expect(sentList()).toMatchObject({
      search: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
    });
    expect(wire.to('general/area/getAreaList')).toHaveLength(1);
    expect(wrapper.get('.manual__area-value').text()).toBe('全部');
  });

  it('lets a search and an area choice replace each other’s condition', async () => {
    const { wrapper } = await mountScreen(IndexScreen, '/pages/manual/index');
    await pickArea(wrapper, 2);
    expect(sentList()).toMatchObject({
      filter: '{"crm_manual.area_id":8}',
      op: '{"crm_manual.area_id":"="}',
      offset: '0',
    });

    await typeSearch(wrapper, '塔吊');
    expect(sentList()).toMatchObject({ filter: '{"description":"塔吊"}', op: '{"description":"LIKE"}' });
    // the picker still shows the area whose condition the search dropped
    expect(wrapper.get('.manual__area-value').text()).toBe('二号地块');

    await pickArea(wrapper, 1);
    expect(sentList()).toMatchObject({
      filter: '{"crm_manual.area_id":3}',
      op: '{"crm_manual.area_id":"="}',
    });
    expect((wrapper.get('.manual__search input').element as HTMLInputElement).value).toBe('塔吊');

    await pickArea(wrapper, 0);
    expect(sentList()).toMatchObject({ filter: '{}', op: '{}' });

    await typeSearch(wrapper, '');
    expect(sentList()).toMatchObject({ filter: '{"description":""}', op: '{"description":"LIKE"}' });
  });

  it('pages on after a full first page, ends on an empty one, and pages again after a new search', async () => {
    wire.on('defence/manual/getList', rows(1, 10));
    const { wrapper, page } = await mountScreen(IndexScreen, '/pages/manual/index');
    const bottom = async () => {
      page.hooks.reachBottom.forEach((hook) => hook());
      await flushPromises();
    };
    wire.on('defence/manual/getList', rows(11, 0));
    await bottom();
    expect(sentList()?.offset).toBe('10');
    expect(wrapper.get('.manual__tips').text()).toBe('已显示全部了');
    await bottom();
    expect(wire.to('defence/manual/getList')).toHaveLength(2);

    wire.on('defence/manual/getList', rows(40, 10));
    await typeSearch(wrapper, '点');
    expect(names(wrapper)[0]).toBe('点位40');
    wire.on('defence/manual/getList', rows(50, 3));
    await bottom();
    expect(sentList()?.offset).toBe('10');
    expect(names(wrapper)).toHaveLength(13);
  });

  it('shows each point’s first photo, or the placeholder when it has none', async () => {
    wire.on('defence/manual/getList', { code: 1, msg: '', data: { rows: [point(1), point(2, '')] } });
    const { wrapper } = await mountScreen(IndexScreen, '/pages/manual/index');
    const photos = wrapper.findAll('.manual__photo').map((p) => p.attributes('src'));
    expect(photos[0]).toMatch(/\/uploads\/1\.png$/);
    expect(photos[1]).toMatch(/photo2/);
    expect(names(wrapper)).toEqual(['点位1', '点位2']);
  });

  it('keeps its rows and shows the message when a load fails; a refresh replaces the rows only when answered', async () => {
    wire.on('defence/manual/getList', rows(1, 10));
    const { wrapper, page } = await mountScreen(IndexScreen, '/pages/manual/index');
    wire.on('defence/manual/getList', { code: 0, msg: '筛选条件不正确', data: null });
    page.hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(showText).toHaveBeenCalledWith('筛选条件不正确', expect.any(Number));
    expect(names(wrapper)).toHaveLength(10);

    wire.on('defence/manual/getList', rows(100, 2));
    page.hooks.pullDownRefresh.forEach((hook) => hook());
    expect(names(wrapper)).toHaveLength(10);
    await flushPromises();
    expect(names(wrapper)).toEqual(['点位100', '点位101']);
  });

  it('opens a point’s records with the point as JSON in `query`, and the form from the add icon', async () => {
    wire.on('defence/manual/getList', rows(5, 1));
    const { wrapper } = await mountScreen(IndexScreen, '/pages/manual/index');
    await wrapper.get('.manual__point').trigger('click');
    const top = getCurrentPages().at(-1);
    expect(top?.route.path).toBe('pages/manual/record');
    expect(JSON.parse(top?.query.query ?? '')).toEqual({
      manual_id: 5,
      type_name: '塔吊',
      description: '点位5',
    });
    await wrapper.get('[aria-label="添加点位"]').trigger('click');
    expect(getCurrentPages().at(-1)?.route.path).toBe('pages/manual/create');
  });

  it('leaves the picker empty when the areas fail, the list unaffected', async () => {
    wire.on('general/area/getAreaList', { code: 0, msg: 'x', data: null });
    wire.on('defence/manual/getList', rows(1, 2));
    const { wrapper } = await mountScreen(IndexScreen, '/pages/manual/index');
    expect(wrapper.get('.manual__area-value').text()).toBe('');
    expect(names(wrapper)).toHaveLength(2);
    expect(showText).not.toHaveBeenCalled();
  });
});
