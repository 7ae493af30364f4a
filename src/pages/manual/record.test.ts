import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages } from '@/navigation/navigator';
import { showText } from '@/common/toast';
import RecordScreen from './record.vue';
import { pointQuery } from './parts/records';
import { fakeDevice } from '@/test/fixtures/manual';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import { rangeWindow } from './useRecordList';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const POINT = { manual_id: 12, type_name: '深基坑', description: '北区深基坑监测点' };
const URL_OF_LIST = '/pages/manual/record?' + pointQuery(POINT);
const record = (id: number) => ({
  id,
  remarks: `记录${id}`,
  images: `uploads/${id}a.png,uploads/${id}b.png`,
  add_time: '2026-05-06 08:00:00',
});
const page = (from: number, n: number) => ({
  code: 1,
  msg: '',
  data: { rows: Array.from({ length: n }, (_, i) => record(from + i)) },
});

beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  fakeDevice();
  vi.mocked(showText).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const confirmRange = async (
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  tempBefore: string,
  tempAfter: string,
) => {
  wrapper.findComponent({ name: 'SelectDate' }).vm.$emit('confirm', { tempBefore, tempAfter });
  await flushPromises();
};

describe('record list', () => {
  it('first asks for the seven days up to the moment it opened, for the point of the query, and shows its name as title', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-06T10:15:30.700+08:00'));
    const { page: screen } = await mountScreen(RecordScreen, URL_OF_LIST);
    const now = Math.floor(new Date('2026-05-06T10:15:30+08:00').getTime() / 1000);
    expect(wire.last('defence/manual/getInspectList')).toEqual({
      id: '12',
      search: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
      beginTime: String(now - 604800),
      endTime: String(now),
      token: 'test-token',
    });
    expect(screen.title.value).toBe('北区深基坑监测点');
  });

  it.each([
    ['one day', '2026-05-06', '2026-05-06', '2026-05-06T00:00:00', '2026-05-06T23:59:59'],
    ['a range over a month end', '2026-04-29', '2026-05-02', '2026-04-29T00:00:00', '2026-05-02T23:59:59'],
  ])(
    'sends %s from the local start of its first day to 23:59:59 of its last',
    async (_, before, after, begin, end) => {
      const { wrapper } = await mountScreen(RecordScreen, URL_OF_LIST);
      await confirmRange(wrapper, before, after);
      const sent = wire.last('defence/manual/getInspectList');
      expect(Number(sent?.beginTime)).toBe(new Date(begin + '+08:00').getTime() / 1000);
      expect(Number(sent?.endTime)).toBe(new Date(end + '+08:00').getTime() / 1000);
      expect(sent?.offset).toBe('0');
    },
  );

  it.each(['Asia/Shanghai', 'America/New_York', 'Pacific/Auckland'])(
    'takes the day bounds in the phone’s own zone (%s)',
    (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        const { beginTime, endTime } = rangeWindow('2026-03-08', '2026-03-08');
        const start = new Date(beginTime * 1000);
        const last = new Date(endTime * 1000);
        expect([
          start.getFullYear(),
          start.getMonth(),
          start.getDate(),
          start.getHours(),
          start.getMinutes(),
          start.getSeconds(),
        ]).toEqual([2026, 2, 8, 0, 0, 0]);
        expect([
          last.getFullYear(),
          last.getMonth(),
          last.getDate(),
          last.getHours(),
          last.getMinutes(),
          last.getSeconds(),
        ]).toEqual([2026, 2, 8, 23, 59, 59]);
      } finally {
        process.env.TZ = saved;
      }
    },
  );

  it('keeps the old rows until the new range answers, and pages again after the end had been reached', async () => {
    wire.on('defence/manual/getInspectList', page(1, 3));
    const { wrapper } = await mountScreen(RecordScreen, URL_OF_LIST);
    const shownRemarks = () => wrapper.findAll('.records__remarks').map((r) => r.text());
    expect(shownRemarks()).toEqual(['记录1', '记录2', '记录3']);

    wire.on('defence/manual/getInspectList', page(20, 10));
    wrapper
      .findComponent({ name: 'SelectDate' })
      .vm.$emit('confirm', { tempBefore: '2026-05-01', tempAfter: '2026-05-03' });
    expect(shownRemarks()).toEqual(['记录1', '记录2', '记录3']);
    await flushPromises();
    expect(shownRemarks()).toHaveLength(10);
    expect(shownRemarks()[0]).toBe('记录20');

    wire.on('defence/manual/getInspectList', page(30, 2));
    getCurrentPages()[0].hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(wire.last('defence/manual/getInspectList')?.offset).toBe('10');
    expect(shownRemarks()).toHaveLength(12);
    expect(wrapper.get('.records__tips').text()).toBe('已显示全部了');
  });

  it('shows every record with its first photo and the point’s name, and the empty picture without records', async () => {
    wire.on('defence/manual/getInspectList', page(1, 1));
    const { wrapper } = await mountScreen(RecordScreen, URL_OF_LIST);
    expect(wrapper.get('.records__photo').attributes('src')).toMatch(/uploads\/1a\.png$/);
    expect(wrapper.get('.records__point').text()).toBe('北区深基坑监测点');
    expect(wrapper.find('.records__empty').exists()).toBe(false);

    wire.on('defence/manual/getInspectList', page(1, 0));
    await confirmRange(wrapper, '2026-01-01', '2026-01-02');
    expect(wrapper.get('.records__empty').text()).toBe('没有查询到巡检信息');
  });

  it('keeps its rows when a load fails, without a message', async () => {
    wire.on('defence/manual/getInspectList', page(1, 2));
    const { wrapper } = await mountScreen(RecordScreen, URL_OF_LIST);
    wire.on('defence/manual/getInspectList', { code: 0, msg: '点位不存在', data: null });
    await confirmRange(wrapper, '2026-01-01', '2026-01-02');
    expect(wrapper.findAll('.records__card')).toHaveLength(2);
    expect(showText).not.toHaveBeenCalled();
  });

  it('opens the add-record form from the title-bar button with the point in its query', async () => {
    const { page: screen } = await mountScreen(RecordScreen, URL_OF_LIST);
    screen.hooks.navigationBarButtonTap.forEach((hook) => hook({ index: 0 }));
    const top = getCurrentPages().at(-1);
    expect(top?.route.path).toBe('pages/manual/increase');
    expect(JSON.parse(top?.query.query ?? '')).toEqual(POINT);
  });

  it('shows "参数错误" and asks for nothing without a query', async () => {
    await mountScreen(RecordScreen, '/pages/manual/record');
    expect(showText).toHaveBeenCalledWith('参数错误', expect.any(Number));
    expect(wire.to('defence/manual/getInspectList')).toHaveLength(0);
  });
});
