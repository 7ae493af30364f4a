import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPullDownRefresh } from '@/navigation/lifecycle';
import type { PageInstance } from '@/navigation/navigator';
import { showText } from '@/common/toast';
import IndexScreen from './index.vue';
import { LIST_PATH, rows, STATS_PATH } from '@/test/fixtures/ticket';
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
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  vi.mocked(showText).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

async function open(stats: unknown = { notFinish: 4, operating: 0, finish: 12, timeout: 1 }) {
  wire.on(STATS_PATH, { code: 1, msg: '', data: stats });
  ({ wrapper, page } = await mountScreen(IndexScreen, '/pages/ticket/index'));
}

const tiles = () => wrapper.findAll('.ticket__tile');
const lastList = () => wire.last(LIST_PATH) ?? {};
async function tapTile(i: number) {
  await tiles()[i].trigger('click');
  await flushPromises();
}
async function search(text: string) {
  await wrapper.get('input').setValue(text);
  await flushPromises();
}
const answerRows = (n: number, from = 1) =>
  wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: rows(n, from), total: 99 } });

describe('work-order list', () => {
  it('loads the counts and the oldest unhandled orders at once, filtering on the number 0', async () => {
    answerRows(2);
    await open();
    expect(wire.to(STATS_PATH)).toHaveLength(1);
    expect(wire.last(STATS_PATH)).toEqual({ token: 'test-token' });
    expect(wire.to(LIST_PATH)).toHaveLength(1);
    expect(lastList()).toEqual({
      token: 'test-token',
      filter: '{"status":0}',
      op: '{"status":"="}',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'asc',
    });
    expect(wrapper.findAll('.ticket-card')).toHaveLength(2);
  });

  it('writes the count over every tile but the ones at 0, and chooses the first tile', async () => {
    await open();
    expect(
      tiles().map((t) => (t.find('.ticket__count').exists() ? t.get('.ticket__count').text() : null)),
    ).toEqual(['4', null, '12', '1']);
    expect(tiles().map((t) => t.get('img').attributes('src'))).toEqual([
      expect.stringContaining('notfinish1'),
      expect.not.stringContaining('chuli1'),
      expect.not.stringContaining('finish1'),
      expect.not.stringContaining('timeover1'),
    ]);
    expect(wrapper.text()).not.toMatch(/未处理|处理中|已完成|已超时/);
  });

  it.each([
    ['an answer without data', { code: 0, msg: 'x', data: null }],
    ['a refused answer with a reason text', { code: 0, msg: 'x', data: 'busy' }],
  ])('leaves the counts as they were on %s, without a message', async (_what, answer) => {
    wire.on(STATS_PATH, answer);
    ({ wrapper, page } = await mountScreen(IndexScreen, '/pages/ticket/index'));
    expect(wrapper.findAll('.ticket__count')).toHaveLength(0);
    expect(showText).not.toHaveBeenCalled();
  });

  it('filters a tapped tile on its state as text, with its chosen picture', async () => {
    await open();
    await tapTile(2);
    expect(lastList()).toMatchObject({ filter: '{"status":"2"}', op: '{"status":"="}', offset: '0' });
    expect(tiles()[2].get('img').attributes('src')).toContain('finish1');
    expect(tiles()[0].get('img').attributes('src')).not.toContain('notfinish1');
    await tapTile(3);
    expect(lastList()).toMatchObject({ filter: '{"status":"3"}' });
  });

  it('searches inside the chosen state with LIKE on the title', async () => {
    await open();
    await tapTile(1);
    await search('围挡');
    expect(lastList()).toMatchObject({
      filter: '{"status":"1","title":"围挡"}',
      op: '{"status":"=","title":"LIKE"}',
      offset: '0',
    });
    expect(lastList()).not.toHaveProperty('search');
  });

  it.each(['a"b', 'a\\b', '","status":"2', '\\"}', '\u2028'])(
    'keeps the search text %j inside the title value',
    async (text) => {
      await open();
      await tapTile(1);
      await search(text);
      expect(lastList().filter).toBe('{"status":"1","title":' + JSON.stringify(text) + '}');
      expect(JSON.parse(lastList().filter)).toEqual({ status: '1', title: text });
    },
  );

  it('empties the search when a tile is tapped and lists the whole state', async () => {
    await open();
    await search('塔吊');
    expect(lastList().filter).toBe('{"status":"0","title":"塔吊"}');
    await tapTile(2);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('');
    expect(lastList().filter).toBe('{"status":"2"}');
  });

  it('keeps the rows and shows the message when a page is refused', async () => {
    answerRows(10);
    await open();
    wire.on(LIST_PATH, { code: 0, msg: '筛选条件不正确', data: null });
    page.hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(showText).toHaveBeenCalledWith('筛选条件不正确', expect.any(Number));
    expect(wrapper.findAll('.ticket-card')).toHaveLength(10);
  });

  it('shows "暂无数据" without orders', async () => {
    answerRows(0);
    await open();
    expect(wrapper.get('.ticket__empty').text()).toBe('暂无数据');
  });

  it('pages again after a new search when its first page is full', async () => {
    answerRows(3);
    await open();
    page.hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(wire.to(LIST_PATH)).toHaveLength(1);
    answerRows(10);
    await search('工单');
    page.hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(lastList()).toMatchObject({ offset: '10', filter: '{"status":"0","title":"工单"}' });
  });

  it('refreshes with the chosen state and search, replacing the rows, without reloading the counts', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answerRows(10);
    await open();
    await tapTile(1);
    await search('脚手架');
    page.hooks.reachBottom.forEach((hook) => hook());
    await flushPromises();
    expect(wrapper.findAll('.ticket-card')).toHaveLength(20);
    answerRows(4, 50);
    startPullDownRefresh(page);
    await flushPromises();
    expect(lastList()).toMatchObject({ offset: '0', filter: '{"status":"1","title":"脚手架"}' });
    expect(wrapper.findAll('.ticket-card').map((c) => c.get('.ticket-card__title').text())).toEqual([
      '工单50',
      '工单51',
      '工单52',
      '工单53',
    ]);
    expect(wire.to(STATS_PATH)).toHaveLength(1);
    expect(page.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(page.refreshing.value).toBe(false);
  });
});
