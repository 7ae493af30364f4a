import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showImagePreview } from 'vant';
import { currentPage } from '@/navigation/navigator';
import { errorToShow, modelShow, successToShow } from '@/common/pageHelpers';
import { apiBaseUrl } from '@/service';
import { DETAIL_PATH, HOME, item, VERIFY_PATH } from '@/test/fixtures/approval';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { TransportError } from '@/service/transport';
import { LocalStore } from '@/common/localStore';
import Detail from './detail.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showImagePreview: vi.fn(),
}));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showSuccess: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/common/pageHelpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn((_msg: unknown, after?: () => void) => after?.()),
  successToShow: vi.fn(),
  modelShow: vi.fn(),
}));

let wrapper: VueWrapper;
let confirmDialogs = true;
/** The toast's follow-up, run when the test says the toast has been shown. */
let afterToast: (() => void) | undefined;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  confirmDialogs = true;
  afterToast = undefined;
  vi.mocked(errorToShow).mockClear();
  vi.mocked(showImagePreview).mockClear();
  vi.mocked(modelShow).mockReset();
  vi.mocked(modelShow).mockImplementation((_t, _c, confirm) => {
    if (confirmDialogs) confirm?.();
  });
  vi.mocked(successToShow).mockReset();
  vi.mocked(successToShow).mockImplementation((_msg, after) => (afterToast = after));
});
afterEach(() => {
  wrapper?.unmount();
});

function detail(overrides: Record<string, unknown> = {}) {
  return {
    ...item(),
    original_place: '旧址',
    new_place: '新址',
    place: '西区二号配电房',
    constructionaltime: '2026-12-30',
    link: '张建国',
    mobile: '13800000002',
    content: '旧电缆已停用',
    remarkcontent: '需电力班组配合',
    picture: 'uploads/a.png,uploads/b.png',
    isBtn: true,
    ...overrides,
  };
}

async function open(result: Record<string, unknown>, id = '5') {
  wire.on(DETAIL_PATH, { code: 1, msg: '', data: { result } });
  ({ wrapper } = await mountScreen(Detail, `/pages/approval/approve/detail?id=${id}`, { from: HOME }));
}
const labels = () => wrapper.findAll('.approve-detail__label').map((l) => l.text());
const bar = () => wrapper.find('.approve-detail__bar');
const stateLine = () => wrapper.get('.approve-detail__state').text();
const button = (text: string) =>
  wrapper.findAll('.approve-detail__bar button').find((b) => b.text() === text)!;

describe('the approval detail', () => {
  it('asks for the request by its id', async () => {
    await open(detail(), '77');
    expect(wire.last(DETAIL_PATH)).toEqual({ id: '77', token: 'test-token' });
  });

  it.each([
    [0, ['原位置', '新位置'], '建设原因'],
    [1, ['拆除地点'], '拆除原因'],
    [2, ['新增地点'], '建设原因'],
  ])('shows the fields of layout %i: %j and "%s"', async (typeId, places, reason) => {
    await open(detail({ type_id: typeId }));
    expect(labels()).toEqual([...places, '施工日期', '申请人', '联系电话', reason, '备注', '图片']);
  });

  it.each([
    [0, '管理员处理中'],
    [1, '已审批'],
    [2, '已拒绝'],
  ])('reads state %i as "%s"', async (status, text) => {
    await open(detail({ status, isBtn: false }));
    expect(stateLine()).toBe(text);
    expect(wrapper.text()).toContain('提交时间：2026-12-20 09:30:00');
  });

  it('shows the photos as tiles and previews all of them from the tapped one', async () => {
    await open(detail());
    const tiles = wrapper.findAll('.approve-detail__photo');
    expect(tiles.map((t) => t.attributes('src'))).toEqual([
      apiBaseUrl + 'uploads/a.png',
      apiBaseUrl + 'uploads/b.png',
    ]);
    await tiles[1].trigger('click');
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({
        images: [apiBaseUrl + 'uploads/a.png', apiBaseUrl + 'uploads/b.png'],
        startPosition: 1,
      }),
    );
  });

  it('shows the heading "图片" and no tiles for a request without photos', async () => {
    await open(detail({ picture: '' }));
    expect(labels()).toContain('图片');
    expect(wrapper.findAll('.approve-detail__photo')).toHaveLength(0);
  });

  it.each([0, 1, 2])('shows no decision bar without isBtn, in state %i', async (status) => {
    await open(detail({ status, isBtn: false }));
    expect(bar().exists()).toBe(false);
  });

  it('shows the message of a refused load and goes back', async () => {
    wire.on(DETAIL_PATH, { code: 0, msg: '审批不存在', data: null });
    ({ wrapper } = await mountScreen(Detail, '/pages/approval/approve/detail?id=9', { from: HOME }));
    expect(errorToShow).toHaveBeenCalledWith('审批不存在', expect.any(Function));
    expect(currentPage()?.route.path).toBe('pages/approval/index/index');
  });

  it('a load without an answer shows the failed state; its tap asks again and shows the request', async () => {
    wire.on(DETAIL_PATH, new TransportError('offline'));
    ({ wrapper } = await mountScreen(Detail, '/pages/approval/approve/detail?id=9', { from: HOME }));
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('请求失败，点击重新加载');
    expect(errorToShow).not.toHaveBeenCalled();
    wire.on(DETAIL_PATH, { code: 1, msg: '', data: { result: detail({ status: 1, isBtn: false }) } });
    await wrapper.get('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(wire.to(DETAIL_PATH)).toHaveLength(2);
    expect(wire.last(DETAIL_PATH)).toEqual({ id: '9', token: 'test-token' });
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(stateLine()).toBe('已审批');
  });

  it('agrees, and after the message reads "已审批" with the bar "已同意", without a reload', async () => {
    wire.on(VERIFY_PATH, { code: 1, msg: '已同意', data: null });
    await open(detail());
    expect(button('拒绝').exists() && button('同意').exists()).toBe(true);
    await button('同意').trigger('click');
    await flushPromises();
    expect(modelShow).toHaveBeenCalledWith('提示', '你确定要同意吗？', expect.any(Function));
    expect(wire.last(VERIFY_PATH)).toEqual({ approve_id: '5', status: '1', token: 'test-token' });
    expect(successToShow).toHaveBeenCalledWith('已同意', expect.any(Function));
    // nothing changes while the message is still showing
    expect(stateLine()).toBe('管理员处理中');
    afterToast?.();
    await flushPromises();
    expect(stateLine()).toBe('已审批');
    expect(bar().text()).toBe('已同意');
    expect(wrapper.findAll('.approve-detail__bar button')).toHaveLength(0);
    expect(wire.to(DETAIL_PATH)).toHaveLength(1);
  });

  it('refuses, and reads "已拒绝" in the state line and the bar', async () => {
    wire.on(VERIFY_PATH, { code: 1, msg: '已拒绝', data: null });
    await open(detail());
    await button('拒绝').trigger('click');
    await flushPromises();
    expect(modelShow).toHaveBeenCalledWith('提示', '你确定要拒绝吗？', expect.any(Function));
    expect(wire.last(VERIFY_PATH)).toMatchObject({ status: '2' });
    afterToast?.();
    await flushPromises();
    expect(stateLine()).toBe('已拒绝');
    expect(bar().text()).toBe('已拒绝');
  });

  it('changes nothing when the decision is refused or not confirmed', async () => {
    wire.on(VERIFY_PATH, { code: 0, msg: '该申请已处理，不能重复审批', data: null });
    await open(detail());
    await button('同意').trigger('click');
    await flushPromises();
    expect(errorToShow).toHaveBeenCalledWith('该申请已处理，不能重复审批');
    confirmDialogs = false;
    await button('拒绝').trigger('click');
    await flushPromises();
    expect(wire.to(VERIFY_PATH)).toHaveLength(1);
    expect(successToShow).not.toHaveBeenCalled();
    expect(stateLine()).toBe('管理员处理中');
    expect(button('同意').exists()).toBe(true);
  });
});
