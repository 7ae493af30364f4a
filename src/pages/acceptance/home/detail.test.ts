// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { LocalStore } from '@/common/localStore';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { mountScreen } from '@/test/mount';
import { fileUrl } from '@/settings';
import { wire } from '@/test/wire';
import DetailScreen from './detail.vue';
import ReadOnlyScreen from './yiDetail.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(() => {
  resetFakes();
  LocalStore.set('adminInfo', { id: 7 });
});

const inspection = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '城区光缆改造工程',
  sub_title: '中山路接头盒',
  number: 2,
  classifyName: '联合报验',
  departmentName: '城区工程施工队',
  createTime: '2026-03-02 10:15:00',
  create_time: '2026-03-02 10:15:00',
  nickname: '张建国',
  engineeringName: '传输管线工程',
  content:
    '<p>更换<b>接头盒</b></p><script>window.bad = 1</script><img src="x.png" onerror="window.bad = 1">',
  status: 0,
  statusName: '周监理',
  admin_id: 2,
  classify_id: 2,
  roleId: 11,
  choice: 3,
  ...over,
});

const JOINT = [
  {
    roleTitle: '监理审核',
    nickname: '周监理',
    create_time: '2026-03-02 11:00:00',
    remarks: '同意',
    check_date: '',
    choice: 1,
    type: '1',
    over: '1',
    reviewer_admin_id: 3,
  },
  {
    roleTitle: '代维站长',
    nickname: '李站长',
    remarks: '',
    check_date: '2026-03-10',
    choice: 3,
    choiceType: 1,
    aiimage: [{ image: 'uploads/a.png', name: '光缆接头盒' }],
    type: '1',
    over: '0',
    reviewer_admin_id: 21,
  },
  {
    roleTitle: '网络部区域管理员',
    nickname: '王区域',
    remarks: '无误',
    check_date: '',
    choice: 3,
    choiceType: 2,
    type: '0',
    over: '0',
    reviewer_admin_id: 7,
  },
];

async function open(screen = DetailScreen, over: Record<string, unknown> = {}, examine: unknown = JOINT) {
  const mounted = await mountScreen(screen, '/pages/acceptance/home/detail?id=5', { alone: true });
  await wire.answer('getInspectionDetail', { data: { inspection: inspection(over), examine } });
  await flushPromises();
  return mounted;
}

describe('the detail screens', () => {
  it('show the header, the sanitized content and the flow in its two entry forms', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.head__title').text()).toBe('城区光缆改造工程_中山路接头盒(第2次)');
    expect(wrapper.text()).toContain('提交时间：2026-03-02 10:15:00');
    expect(wrapper.find('.head__status').text()).toBe('等待我处理');
    const content = wrapper.find('.rich-text');
    expect(content.find('b').text()).toBe('接头盒');
    expect(content.html()).not.toMatch(/script|onerror/);
    const steps = wrapper.findAll('.flow__step');
    expect(steps.map((s) => s.find('.flow__role').text())).toEqual([
      '监理审核',
      '代维站长',
      '网络部区域管理员',
    ]);
    expect(steps[0].find('.flow__name').text()).toBe('周监理（同意）');
    expect(steps[1].find('.flow__badge').text()).toBe('联合 验收');
    expect(steps[1].find('.flow__date').text()).toBe('预约验收时间：2026-03-10');
    expect(steps[1].find('.flow__photo').text()).toBe('光缆接头盒 验收合格');
    expect(steps[1].find('.flow__photo img').attributes('src')).toBe(fileUrl('uploads/a.png'));
    expect(steps[2].classes()).toContain('flow__step--indented');
    expect(wrapper.find('.flow__entry .flow__role').text()).toBe('发起申请');
  });

  it.each([
    [0, '等待我处理'],
    [1, '等待周监理处理'],
    [2, '提交竣工资料'],
    [3, '审批完成'],
    [4, '审批拒绝'],
  ])('status %s reads %s', async (status, label) => {
    const { wrapper } = await open(ReadOnlyScreen, { status });
    expect(wrapper.find('.head__status').text()).toBe(label);
  });

  it('a status outside 0 to 4 shows no label', async () => {
    const { wrapper } = await open(ReadOnlyScreen, { status: 9 });
    expect(wrapper.find('.head__status').exists()).toBe(false);
  });

  it('the reviewer whose turn it is gets "拒绝" and "同意"; "同意" runs the joint examination', async () => {
    const { wrapper } = await open();
    const buttons = wrapper.findAll('.detail__bar .van-button');
    expect(buttons.map((b) => b.text())).toEqual(['拒绝', '同意']);
    await buttons[1].trigger('click');
    expect(wire.to('unionToExamine')[0].params).toEqual({
      inspection_id: '5',
      classify_id: '2',
      token: 'tok',
    });
    await flushPromises();
    expect(wrapper.find('.detail__bar .van-button--loading').exists()).toBe(true);
    await buttons[0].trigger('click');
    expect(helpers.navigateTo).toHaveBeenCalledWith('/pages/acceptance/refuse/refuse?inspection_id=5');
  });

  it.each([
    ['the decision screen, not my turn', DetailScreen, { status: 4, admin_id: 7 }, '重新修改提交'],
    ['the read-only screen, my turn', ReadOnlyScreen, { status: 4, admin_id: 7 }, '重新修改提交'],
    ['the read-only screen, refused but not mine', ReadOnlyScreen, { status: 4, admin_id: 2 }, null],
  ])('%s: the bar shows %s', async (_name, screen, over, bar) => {
    const examine = screen === DetailScreen ? JOINT.map((s) => ({ ...s, type: '1' })) : JOINT;
    const { wrapper } = await open(screen, over, examine);
    const text = wrapper.find('.detail__bar').exists() ? wrapper.find('.detail__bar').text() : null;
    expect(text).toBe(bar);
    if (bar) {
      await wrapper.find('.detail__bar .van-button').trigger('click');
      expect(helpers.navigateTo).toHaveBeenCalledWith('/pages/acceptance/home/modify?inspection_id=5');
    }
  });
});
