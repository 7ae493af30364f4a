import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPullDownRefresh } from '@/navigation/lifecycle';
import { currentPage, stack } from '@/navigation/navigator';
import { LocalStore } from '@/common/localStore';
import { CHECK_PATH, HOME, item, LIST_PATH, rows } from '@/test/fixtures/approval';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import Home from './index.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

let wrapper: VueWrapper;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  LocalStore.set('adminInfo', { nickname: '张建国', username: 'worker' });
  wire.on(CHECK_PATH, { code: 1, msg: 'token有效', data: { valid: true } });
});
afterEach(() => {
  wrapper?.unmount();
});

async function open() {
  ({ wrapper } = await mountScreen(Home, HOME));
}
const cards = () => wrapper.findAll('.card');

describe('the approval home', () => {
  it('asks once for the two newest requests of any kind, and never pages further', async () => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: rows(2) } });
    await open();
    expect(wire.to(LIST_PATH)).toHaveLength(1);
    const sent = wire.last(LIST_PATH)!;
    expect(sent).toMatchObject({
      limit: '2',
      offset: '0',
      sort: 'createtime',
      order: 'desc',
      search: '',
      filter: '',
      op: '',
    });
    expect(sent).not.toHaveProperty('type');
    expect(cards()).toHaveLength(2);
    for (const hook of currentPage()!.hooks.reachBottom) hook();
    expect(wire.to(LIST_PATH)).toHaveLength(1);
  });

  it('shows the filer on both sides of the card, whatever the state', async () => {
    wire.on(LIST_PATH, {
      code: 1,
      msg: '',
      data: {
        rows: [
          item({ status: 1, admin: { nickname: '王主管' }, user: { nickname: '别人' } }),
          item({ id: 6, status: 2, admin: { nickname: '王主管' } }),
        ],
      },
    });
    await open();
    for (const card of cards()) {
      expect(card.text()).toContain('由王主管提交');
      expect(card.get('.card__state').text()).toBe('王主管处理中');
    }
  });

  it('opens the four entries and the detail of a tapped request', async () => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item({ id: 8 })] } });
    await open();
    const entries = wrapper.findAll('.approval-home__entry');
    expect(entries.map((e) => e.text())).toEqual(['提交审批', '待我审批', '已审批', '我发起的']);
    const opened: string[] = [];
    for (const entry of entries) {
      await entry.trigger('click');
      opened.push(currentPage()!.route.path);
    }
    expect(opened).toEqual([
      'pages/approval/approve/create',
      'pages/approval/approve/treat',
      'pages/approval/approve/approved',
      'pages/approval/approve/sponsor',
    ]);
    await cards()[0].trigger('click');
    expect(currentPage()?.route.path).toBe('pages/approval/approve/detail');
    expect(currentPage()?.query).toEqual({ id: '8' });
  });

  it('keeps its list silently when a refresh is refused, and replaces it after a good one', async () => {
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item({ id: 1, title: '旧的' })] } });
    await open();
    wire.on(LIST_PATH, { code: 0, msg: '失败', data: null });
    startPullDownRefresh(currentPage());
    await flushPromises();
    expect(cards().map((c) => c.get('.card__title').text())).toEqual(['旧的']);
    wire.on(LIST_PATH, { code: 1, msg: '', data: { rows: [item({ id: 2, title: '新的' })] } });
    startPullDownRefresh(currentPage());
    await flushPromises();
    expect(cards().map((c) => c.get('.card__title').text())).toEqual(['新的']);
    expect(wrapper.find('img[alt="暂无数据"]').exists()).toBe(false);
  });

  it('checks the stored token each time it is shown', async () => {
    await open();
    expect(wire.to(CHECK_PATH).map((r) => r.params)).toEqual([{ token: 'test-token' }]);
    for (const hook of currentPage()!.hooks.show) hook();
    await flushPromises();
    expect(wire.to(CHECK_PATH)).toHaveLength(2);
    expect(LocalStore.get('adminToken')).toBe('test-token');
  });

  it('ends the sign-in when the service answers the token check with 401', async () => {
    wire.on(CHECK_PATH, { code: 401, msg: '登录已过期，请重新登录', data: null });
    await open();
    expect(LocalStore.get('adminToken')).toBe('');
    expect(LocalStore.get('adminInfo')).toBe('');
    expect(stack.map((p) => p.route.path)).toEqual(['pages/login/login/index1']);
  });

  it('sends a user without a token to the sign-in screen without asking the service', async () => {
    LocalStore.del('adminToken');
    await open();
    expect(wire.sent).toHaveLength(0);
    expect(currentPage()?.route.path).toBe('pages/login/login/index1');
  });
});
