import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPullDownRefresh } from '@/navigation/lifecycle';
import { currentPage, type PageInstance } from '@/navigation/navigator';
import { errorToShow } from '@/common/pageHelpers';
import { showText } from '@/common/toast';
import { HOME, item, LIST_PATH, rows } from '@/test/fixtures/approval';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import Approved from './approved.vue';
import Sponsor from './sponsor.vue';
import Treat from './treat.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/common/pageHelpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn((_msg: unknown, after?: () => void) => after?.()),
}));

const SCREENS = {
  treat: { screen: Treat, route: '/pages/approval/approve/treat', type: '1', byTitle: true },
  approved: { screen: Approved, route: '/pages/approval/approve/approved', type: '2', byTitle: true },
  sponsor: { screen: Sponsor, route: '/pages/approval/approve/sponsor', type: '3', byTitle: false },
};
type Name = keyof typeof SCREENS;
const NAMES = Object.keys(SCREENS) as Name[];

let wrapper: VueWrapper;
let page: PageInstance;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  vi.mocked(errorToShow).mockClear();
  vi.mocked(showText).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
});

async function open(name: Name) {
  ({ wrapper, page } = await mountScreen(SCREENS[name].screen, SCREENS[name].route, { from: HOME }));
}
async function typeSearch(text: string) {
  const input = wrapper.get('input[type="search"]');
  await input.setValue(text);
  await flushPromises();
}
const cards = () => wrapper.findAll('.card');

describe('the approval lists', () => {
  it.each(NAMES)('%s asks for its role, newest first, ten at a time', async (name) => {
    await open(name);
    expect(wire.to(LIST_PATH)).toHaveLength(1);
    expect(wire.last(LIST_PATH)).toEqual({
      type: SCREENS[name].type,
      search: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
      token: 'test-token',
    });
  });

  it.each(NAMES)('%s sends a search where its role wants it, on every change', async (name) => {
    await open(name);
    await typeSearch('电缆');
    await typeSearch('电缆拆');
    const sent = wire
      .to(LIST_PATH)
      .slice(1)
      .map((r) => r.params);
    expect(sent).toHaveLength(2);
    const last = sent[1];
    if (SCREENS[name].byTitle) {
      expect(last).toMatchObject({
        search: '',
        filter: JSON.stringify({ title: '电缆拆' }),
        op: JSON.stringify({ title: 'LIKE' }),
      });
    } else {
      expect(last).toMatchObject({ search: '电缆拆', filter: '', op: '' });
    }
    expect(last.offset).toBe('0');
  });

  it('only shows what is searched for when the keyboard confirms, and loads nothing', async () => {
    await open('sponsor');
    await typeSearch('围挡');
    const before = wire.to(LIST_PATH).length;
    await wrapper.get('input[type="search"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(showText).toHaveBeenCalledWith('搜索：围挡', expect.any(Number));
    expect(wire.to(LIST_PATH)).toHaveLength(before);
  });

  it('pages again after a new search when the end had been reached', async () => {
    wire.on(LIST_PATH, (params) => ({
      code: 1,
      msg: '',
      data: { rows: params.offset === '0' ? rows(10) : rows(3, 11) },
    }));
    await open('treat');
    for (const hook of page.hooks.reachBottom) hook();
    await flushPromises();
    expect(cards()).toHaveLength(13);
    expect(wrapper.text()).toContain('已显示全部了');
    for (const hook of page.hooks.reachBottom) hook();
    expect(wire.to(LIST_PATH)).toHaveLength(2);

    await typeSearch('申请');
    expect(cards()).toHaveLength(10);
    for (const hook of page.hooks.reachBottom) hook();
    await flushPromises();
    expect(wire.last(LIST_PATH)).toMatchObject({ offset: '10' });
    expect(cards()).toHaveLength(13);
  });

  it.each([
    ['treat', 0, '李审批处理中'],
    ['approved', 0, '处理中'],
    ['sponsor', 0, '李审批处理中'],
    ['treat', 1, '已同意'],
    ['approved', 1, '已同意'],
    ['sponsor', 2, '已拒绝'],
  ] as const)('%s shows a request in state %i as "%s"', async (name, status, text) => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item({ status })] } });
    await open(name);
    const card = cards()[0];
    expect(card.get('.card__state').text()).toBe(text);
    expect(card.text()).toContain('由张建国提交');
    expect(card.text()).toContain('普通管线');
    expect(card.text()).toContain('管线拆除');
    expect(card.text()).toContain('提交部门：工程部');
    expect(card.text()).toContain('提交时间：2026-12-20 09:30:00');
  });

  it.each([
    ['treat', true],
    ['approved', false],
    ['sponsor', false],
  ] as const)('%s shows a refused load, keeps its rows, and goes back: %s', async (name, back) => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item()] } });
    await open(name);
    wire.on(LIST_PATH, { code: 0, msg: '列表加载失败', data: null });
    startPullDownRefresh(page);
    await flushPromises();
    expect(errorToShow).toHaveBeenCalledWith('列表加载失败', back ? expect.any(Function) : undefined);
    expect(cards()).toHaveLength(1);
    expect(currentPage()?.route.path).toBe(
      back ? 'pages/approval/index/index' : SCREENS[name].route.slice(1),
    );
  });

  it('opens the detail of a tapped request with its id', async () => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item({ id: 42 })] } });
    await open('sponsor');
    await cards()[0].trigger('click');
    expect(currentPage()?.route.path).toBe('pages/approval/approve/detail');
    expect(currentPage()?.query).toEqual({ id: '42' });
  });

  it('shows the empty picture when nothing is listed', async () => {
    await open('approved');
    expect(wrapper.find('img[alt="暂无数据"]').exists()).toBe(true);
  });
});
