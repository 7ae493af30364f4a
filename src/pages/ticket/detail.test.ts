import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPullDownRefresh } from '@/navigation/lifecycle';
import { currentPage, type PageInstance } from '@/navigation/navigator';
import { modelShow } from '@/common/pageHelpers';
import { showText } from '@/common/toast';
import { apiBaseUrl } from '@/service';
import DetailScreen from './detail.vue';
import { CREATE_PATH, FOLLOWS_PATH, openedItem, ticket } from '@/test/fixtures/ticket';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import type { TicketItem } from './parts/tickets';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/common/pageHelpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/pageHelpers')>()),
  modelShow: vi.fn(),
}));

let wrapper: VueWrapper;
let page: PageInstance;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  vi.mocked(modelShow).mockReset();
  vi.mocked(showText).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const FOLLOWS = {
  code: 1,
  msg: '',
  data: {
    rows: [
      {
        id: 3,
        admin: { nickname: '张建国' },
        createtime: '2026-03-02 10:00:00',
        contents: '已更换',
        images: 'uploads/a.png,uploads/b.png',
        status_text: '处理中',
      },
      {
        id: 2,
        admin: { nickname: '李伟' },
        createtime: '2026-03-02 09:00:00',
        contents: '开始工单',
        images: '',
        status_text: '处理中',
      },
      {
        id: 1,
        admin: { nickname: '王芳' },
        createtime: '2026-03-01 09:00:00',
        contents: '初查',
        images: 'uploads/c.png,uploads/d.png,uploads/e.png',
        status_text: '已超时',
      },
    ],
  },
};

async function open(order: Partial<TicketItem> = {}) {
  const item = ticket(order);
  ({ wrapper, page } = await mountScreen(
    DetailScreen,
    `/pages/ticket/detail?item=${encodeURIComponent(JSON.stringify(item))}`,
    { from: '/pages/ticket/index' },
  ));
  return item;
}
const tab = (i: number) => wrapper.findAll('.van-tab')[i];
async function chooseFollowTab() {
  await tab(1).trigger('click');
  await flushPromises();
}

describe('work-order detail', () => {
  it.each([
    ['no position', { latitude: undefined, longitude: undefined }],
    ['a position of 0', { latitude: 0, longitude: 0 }],
    ['empty texts', { latitude: '', longitude: '' }],
    ['nulls', { latitude: null, longitude: null }],
    ['only a latitude', { latitude: 31.9, longitude: 0 }],
  ])('puts the map and the marker at 31.804092, 117.232555 for an order with %s', async (_what, position) => {
    await open(position);
    const map = wrapper.get('.map-stub');
    expect(map.attributes('data-center')).toBe('31.804092,117.232555');
    expect(map.attributes('data-zoom')).toBe('13');
    expect(JSON.parse(map.attributes('data-markers') ?? '[]')).toEqual([
      {
        id: 0,
        latitude: 31.804092,
        longitude: 117.232555,
        width: 32,
        height: 32,
        rotate: 0,
        icon: '/static/add.png',
      },
    ]);
  });

  it('centres the map and the marker on the order', async () => {
    await open({ latitude: '31.8279', longitude: 117.1358 });
    expect(wrapper.get('.map-stub').attributes('data-center')).toBe('31.8279,117.1358');
    expect(JSON.parse(wrapper.get('.map-stub').attributes('data-markers') ?? '[]')[0]).toMatchObject({
      latitude: 31.8279,
      longitude: 117.1358,
    });
  });

  it('shows the facts of the order', async () => {
    await open();
    const facts = wrapper
      .findAll('.ticket-detail__row')
      .map((r) => [r.get('.ticket-detail__label').text(), r.get('.ticket-detail__value').text()]);
    expect(facts).toEqual([
      ['工单编号', 'GD20260301007'],
      ['所属区域', '高新区'],
      ['故障类别', '安全防护'],
      ['故障原因', '车辆撞击'],
      ['上报地址', '望江西路88号'],
      ['上报时间', '2026-03-01 09:30:00'],
      ['故障详情', '塔吊作业区围挡破损'],
      ['级别', '紧急'],
    ]);
  });

  it('loads the follow-ups the first time their tab is chosen, newest 100 of the order', async () => {
    wire.on(FOLLOWS_PATH, FOLLOWS);
    await open();
    expect(wire.to(FOLLOWS_PATH)).toHaveLength(0);
    await chooseFollowTab();
    expect(wire.last(FOLLOWS_PATH)).toEqual({
      token: 'test-token',
      limit: '100',
      sort: 'createtime',
      order: 'desc',
      filter: '{"ticket_id":7}',
      op: '{"ticket_id":"="}',
    });
    await tab(0).trigger('click');
    await chooseFollowTab();
    expect(wire.to(FOLLOWS_PATH)).toHaveLength(1);
    const cards = wrapper.findAll('.follow');
    expect(
      cards.map((c) => [
        c.get('.follow__name').text(),
        c.get('.follow__time').text(),
        c.get('.follow__contents').text(),
        c.get('.follow__status').text(),
      ]),
    ).toEqual([
      ['张建国', '2026-03-02 10:00:00', '已更换', '处理中'],
      ['李伟', '2026-03-02 09:00:00', '开始工单', '处理中'],
      ['王芳', '2026-03-01 09:00:00', '初查', '已超时'],
    ]);
    expect(cards[0].findAll('img.follow__photo').map((img) => img.attributes('src'))).toEqual([
      apiBaseUrl + 'uploads/a.png',
      apiBaseUrl + 'uploads/b.png',
    ]);
    expect(cards[1].find('.van-swipe').exists()).toBe(false);
  });

  it('retries on the next choice of the tab while nothing was loaded', async () => {
    wire.on(FOLLOWS_PATH, { code: 0, msg: '工单不存在', data: null });
    await open();
    await chooseFollowTab();
    await tab(0).trigger('click');
    wire.on(FOLLOWS_PATH, FOLLOWS);
    await chooseFollowTab();
    expect(wire.to(FOLLOWS_PATH)).toHaveLength(2);
    expect(wrapper.findAll('.follow')).toHaveLength(3);
  });

  it('reloads the follow-ups on a pull-down refresh, whichever tab shows, and stops the indicator after a second', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    wire.on(FOLLOWS_PATH, FOLLOWS);
    await open();
    startPullDownRefresh(page);
    await flushPromises();
    expect(wire.to(FOLLOWS_PATH)).toHaveLength(1);
    await chooseFollowTab();
    expect(wire.to(FOLLOWS_PATH)).toHaveLength(1);
    wire.on(FOLLOWS_PATH, {
      code: 1,
      msg: '',
      data: { rows: [{ ...FOLLOWS.data.rows[1], id: 9, contents: '新回复' }, ...FOLLOWS.data.rows] },
    });
    startPullDownRefresh(page);
    await flushPromises();
    expect(wrapper.findAll('.follow__contents').map((c) => c.text())[0]).toBe('新回复');
    expect(page.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(page.refreshing.value).toBe(false);
  });

  it('gives each entry its own photo strip and dot indicator', async () => {
    wire.on(FOLLOWS_PATH, FOLLOWS);
    await open();
    await chooseFollowTab();
    const strips = wrapper.findAllComponents({ name: 'van-swipe' });
    expect(strips).toHaveLength(2);
    const dots = () =>
      wrapper
        .findAll('.van-swipe')
        .map((s) =>
          s.findAll('.van-swipe__indicator').map((d) => d.classes().includes('van-swipe__indicator--active')),
        );
    expect(dots()).toEqual([
      [true, false],
      [true, false, false],
    ]);
    (strips[1].vm as unknown as { swipeTo(i: number): void }).swipeTo(2);
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(dots()).toEqual([
      [true, false],
      [false, false, true],
    ]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, true],
  ])('shows the floating button for an order of state %i: %s', async (status, shown) => {
    await open({ status });
    expect(wrapper.find('.fab').exists()).toBe(shown);
  });

  it('opens the reply form with the order from "跟进"', async () => {
    const order = await open({ status: 1 });
    await wrapper.get('.fab__main').trigger('click');
    const entries = wrapper.findAll('.fab__entry');
    expect(entries.map((e) => e.text())).toEqual(['跟进', '结束']);
    await entries[0].trigger('click');
    expect(currentPage()?.route.path).toBe('pages/ticket/followAdd');
    expect(openedItem(currentPage())).toEqual(order);
  });

  it('finishes the order after the confirmation and goes back; a refusal stays with its message', async () => {
    await open({ status: 1 });
    await wrapper.get('.fab__main').trigger('click');
    await wrapper.findAll('.fab__entry')[1].trigger('click');
    expect(modelShow).toHaveBeenCalledWith('提示', '此工单确认结束了吗？', expect.any(Function));
    expect(wire.to(CREATE_PATH)).toHaveLength(0);
    const confirm = vi.mocked(modelShow).mock.calls[0][2] as () => void;

    wire.on(CREATE_PATH, { code: 0, msg: '工单已完成，不能再跟进', data: null });
    confirm();
    await flushPromises();
    expect(wire.last(CREATE_PATH)).toEqual({
      contents: '结束工单',
      status: '2',
      ticket_id: '7',
      token: 'test-token',
    });
    expect(showText).toHaveBeenCalledWith('工单已完成，不能再跟进', expect.any(Number));
    expect(currentPage()).toBe(page);

    wire.on(CREATE_PATH, { code: 1, msg: '提交成功', data: { status: 2 } });
    confirm();
    await flushPromises();
    expect(currentPage()?.route.path).toBe('pages/ticket/index');
  });
});
