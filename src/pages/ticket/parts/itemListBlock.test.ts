import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, switchTab } from '@/navigation/navigator';
import { modelShow } from '@/common/pageHelpers';
import { showText } from '@/common/toast';
import { CREATE_PATH, openedItem, ticket } from '@/test/fixtures/ticket';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import ItemListBlock from './itemListBlock.vue';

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

beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  switchTab('/pages/ticket/index');
  vi.mocked(modelShow).mockReset();
  vi.mocked(showText).mockClear();
});

function card(status: number) {
  const order = ticket({ status, title: '围挡 "东侧" 破损 & 50%' });
  return { order, wrapper: mount(ItemListBlock, { props: { tickets: order } }) };
}
const confirmDialog = async () => {
  const [, , confirm] = vi.mocked(modelShow).mock.calls[0];
  confirm?.();
  await flushPromises();
};
const route = () => currentPage()?.route.path;

describe('work-order card', () => {
  it('shows the order with its labels', () => {
    const { wrapper } = card(1);
    expect(wrapper.text()).toContain('所在区域：高新区');
    expect(wrapper.text()).toContain('详细地址：安徽省合肥市高新区 望江西路88号');
    expect(wrapper.text()).toContain('上报时间：2026-03-01 09:30:00');
    expect(wrapper.text()).toContain('故障类别：安全防护');
    expect(wrapper.text()).toContain('故障原因：车辆撞击');
    expect(wrapper.get('.ticket-card__number').text()).toBe('待处理：【GD20260301007】');
  });

  it.each([1, 2, 3])('opens an order of state %i at once, with the whole order in `item`', async (status) => {
    const { order, wrapper } = card(status);
    await wrapper.get('button').trigger('click');
    expect(modelShow).not.toHaveBeenCalled();
    expect(wire.sent).toEqual([]);
    expect(route()).toBe('pages/ticket/detail');
    expect(openedItem(currentPage())).toEqual(order);
  });

  it('reacts only to its button', async () => {
    const { wrapper } = card(1);
    await wrapper.get('.ticket-card__title').trigger('click');
    await wrapper.trigger('click');
    expect(route()).toBe('pages/ticket/index');
  });

  it('asks before starting an unhandled order, and a cancel sends nothing', async () => {
    const { wrapper } = card(0);
    await wrapper.get('button').trigger('click');
    expect(modelShow).toHaveBeenCalledWith('提示', '是否开始工单？', expect.any(Function));
    await flushPromises();
    expect(wire.sent).toEqual([]);
    expect(route()).toBe('pages/ticket/index');
  });

  it('stays with the message when the start is refused with code 0', async () => {
    wire.on(CREATE_PATH, { code: 0, msg: '工单已完成，不能再跟进', data: null });
    const { wrapper } = card(0);
    await wrapper.get('button').trigger('click');
    await confirmDialog();
    expect(wire.last(CREATE_PATH)).toEqual({
      contents: '开始工单',
      status: '1',
      ticket_id: '7',
      token: 'test-token',
    });
    expect(showText).toHaveBeenCalledWith('工单已完成，不能再跟进', expect.any(Number));
    expect(route()).toBe('pages/ticket/index');
  });

  it.each([1, 2, '1'])(
    'opens the detail with the order as it was after an answer with code %j',
    async (code) => {
      wire.on(CREATE_PATH, { code, msg: '提交成功', data: { status: 1 } });
      const { order, wrapper } = card(0);
      await wrapper.get('button').trigger('click');
      await confirmDialog();
      expect(route()).toBe('pages/ticket/detail');
      expect(openedItem(currentPage())).toEqual(order);
      expect(openedItem(currentPage())).toMatchObject({ status: 0 });
    },
  );
});
