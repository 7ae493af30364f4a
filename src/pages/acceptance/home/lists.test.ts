import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { switchTab } from '@/navigation/navigator';
import { LocalStore } from '@/common/localStore';
import { checkIsLogin } from '@/common/checkLogin';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { mountScreen } from '@/test/mount';
import { fileUrl } from '@/settings';
import { wire } from '@/test/wire';
import HomeScreen from './index.vue';
import SponsorScreen from './sponsor.vue';
import ExamineScreen from './examine.vue';
import { rowTarget } from './useInspectionList';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));
vi.mock('@/common/checkLogin', () => ({ checkIsLogin: vi.fn() }));
vi.mock('@/navigation/navigator', async (original) => ({
  ...(await original<typeof import('@/navigation/navigator')>()),
  switchTab: vi.fn(),
}));

const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: '城区光缆改造工程',
  sub_title: '中山路接头盒',
  number: 0,
  classifyName: '常规报验',
  departmentName: '城区工程施工队',
  createtime: '2026-03-02 10:15:00',
  nickname: '张建国',
  status: 0,
  statusTitle: '等待我处理',
  ...over,
});
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i));

beforeEach(() => {
  resetFakes();
  LocalStore.set('adminToken', 'tok');
  LocalStore.set('adminInfo', { id: 2, nickname: '张建国', avatar: 'uploads/a.png' });
});

describe('the acceptance home', () => {
  it('loads the counts once and the newest inspection; "我发起的" shows 10 until its count comes', async () => {
    const { wrapper, run } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    const counts = () => wrapper.findAll('.home__count').map((c) => c.text());
    expect(counts()).toEqual(['0', '0', '10']);
    expect(wire.to('getInspection')[0].params).toEqual({
      search: '',
      offset: '0',
      limit: '1',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
      token: 'tok',
    });
    await wire.answer('getInspection', { data: { data: [row(7, { status: 3, statusTitle: '审批完成' })] } });
    await wire.answer('getMyNumber', {
      code: 0,
      data: { typeNo: 3, typeOn: 5, myStart: 12, department: { check_department: { name: '城区网络部' } } },
    });
    await flushPromises();
    expect(counts()).toEqual(['3', '5', '12']);
    expect(wrapper.find('.home__chip').text()).toBe('城区网络部');
    expect(wrapper.findAll('.row')).toHaveLength(1);
    // on the home "审批完成" is green
    expect(wrapper.find('.row__status').attributes('style')).toMatch(/#11823B|rgb\(17, 130, 59\)/i);
    run('show');
    expect(wire.to('getMyNumber')).toHaveLength(1);
    await wrapper.find('.row').trigger('click');
    expect(helpers.navigateTo).toHaveBeenCalledWith('/pages/acceptance/home/detail?id=7');
  });

  it('counts without data change nothing; an empty list shows no row and no empty picture', async () => {
    const { wrapper } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    await wire.answer('getMyNumber', { code: 1, data: null });
    await wire.answer('getInspection', { data: { data: [] } });
    await flushPromises();
    expect(wrapper.findAll('.home__count').map((c) => c.text())).toEqual(['0', '0', '10']);
    expect(wrapper.find('.row').exists()).toBe(false);
    expect(wrapper.find('img[src*="nothing"]').exists()).toBe(false);
  });

  it('pull-down refresh reloads the list only, replacing it', async () => {
    const { wrapper, run } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    await wire.answer('getMyNumber', { data: {} });
    await wire.answer('getInspection', { data: { data: [row(7)] } });
    run('pullDownRefresh');
    await wire.answer('getInspection', { data: { data: [row(8, { title: '新报验' })] } });
    await flushPromises();
    expect(wire.to('getMyNumber')).toHaveLength(1);
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['新报验_中山路接头盒']);
  });

  it.each([
    ['a valid token shows the stored user, avatar from the service', { code: 1 }, false],
    ['401 signs out and relaunches into sign-in', { code: 401 }, true],
  ])('on show: %s', async (_name, res, signedOut) => {
    const { wrapper, run } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    run('show');
    expect(wire.to('getCheckToken')[0].params).toEqual({ token: 'tok' });
    await wire.answer('getCheckToken', res);
    await flushPromises();
    if (signedOut) {
      expect(LocalStore.get('adminToken')).toBe('');
      expect(LocalStore.get('adminInfo')).toBe('');
      expect(helpers.reLaunchTo).toHaveBeenCalledWith('/pages/login/login/index1');
    } else {
      expect(wrapper.find('.home__name').text()).toBe('张建国');
      expect(wrapper.find('img.home__avatar').attributes('src')).toBe(fileUrl('uploads/a.png'));
    }
  });

  it('on show without a token: the sign-in check, no request', async () => {
    LocalStore.del('adminToken');
    const { run } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    run('show');
    expect(checkIsLogin).toHaveBeenCalled();
    expect(wire.to('getCheckToken')).toEqual([]);
  });

  it.each([
    [{ code: 1 }, true],
    [{ code: 0, msg: '退出失败' }, false],
  ])('sign-out answered %j', async (res, done) => {
    const { wrapper } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    await wrapper.find('.home__exit').trigger('click');
    expect(helpers.modelShow).toHaveBeenCalledWith('退出', '确认退出登录吗?', expect.any(Function));
    await wire.answer('logout', res);
    expect(LocalStore.get('adminToken')).toBe(done ? '' : 'tok');
    if (!done) expect(helpers.errorToShow).toHaveBeenCalledWith('退出失败');
  });

  it('the home button switches to the home tab; shortcuts and banners open their screens', async () => {
    const { wrapper, run } = await mountScreen(HomeScreen, '/pages/acceptance/home/index', { alone: true });
    run('navigationBarButtonTap');
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
    for (const entry of wrapper.findAll('.home__entry')) await entry.trigger('click');
    for (const banner of wrapper.findAll('.home__banner')) await banner.trigger('click');
    expect(helpers.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/acceptance/home/create',
      '/pages/acceptance/home/examine?inspectionType=2',
      '/pages/acceptance/home/examine?inspectionType=3',
      '/pages/acceptance/home/sponsor',
      '/pages/acceptance/article/standard',
      '/pages/acceptance/article/case',
    ]);
  });
});

describe('the sponsor and approval lists', () => {
  it.each([
    ['home', '', '/pages/acceptance/home/detail?id=7'],
    ['sponsor', '1', '/pages/acceptance/home/yiDetail?id=7'],
    ['examine', '2', '/pages/acceptance/home/detail?id=7'],
    ['examine', '3', '/pages/acceptance/home/yiDetail?id=7'],
  ] as const)('a row of the %s list (type %s) opens %s', async (kind, type, url) => {
    expect(rowTarget(kind, type, 7)).toBe(url);
  });

  it('the approval list sets its title before every request, also when loading more', async () => {
    const { page, run } = await mountScreen(
      ExamineScreen,
      '/pages/acceptance/home/examine?inspectionType=2',
      {
        alone: true,
      },
    );
    expect(page.title.value).toBe('待审批');
    expect(wire.to('getInspection')[0].params).toMatchObject({
      inspectionType: '2',
      limit: '10',
      offset: '0',
    });
    await wire.answer('getInspection', { data: { data: rows(10) } });
    page.title.value = 'changed';
    run('reachBottom');
    expect(page.title.value).toBe('待审批');
    expect(wire.to('getInspection')[1].params).toMatchObject({ offset: '10' });
  });

  it.each([
    ['3', '已审批'],
    ['9', '已审批'],
  ])('type %s is titled %s', async (type, title) => {
    const { page } = await mountScreen(
      ExamineScreen,
      `/pages/acceptance/home/examine?inspectionType=${type}`,
      {
        alone: true,
      },
    );
    expect(page.title.value).toBe(title);
  });

  it('a refused approval list shows the message and goes back; the sponsor list stays silent', async () => {
    await mountScreen(ExamineScreen, '/pages/acceptance/home/examine?inspectionType=2', { alone: true });
    await wire.answer('getInspection', { code: 0, msg: '列表类型不正确' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('列表类型不正确', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalledTimes(1);
    resetFakes();
    await mountScreen(SponsorScreen, '/pages/acceptance/home/sponsor', { alone: true });
    await wire.answer('getInspection', { code: 0, msg: '失败' });
    expect(helpers.errorToShow).not.toHaveBeenCalled();
    expect(helpers.returnBack).not.toHaveBeenCalled();
  });

  it('every keystroke starts again from the first page; a stale answer is dropped', async () => {
    const { wrapper } = await mountScreen(SponsorScreen, '/pages/acceptance/home/sponsor', { alone: true });
    expect(wire.to('getInspection')[0].params).toMatchObject({ inspectionType: '1' });
    await wire.answer('getInspection', { data: { data: rows(10) } });
    const input = wrapper.find('input');
    await input.setValue('中');
    await input.setValue('中山');
    const [, first, second] = wire.to('getInspection');
    expect([first.params.search, first.params.offset, second.params.search, second.params.offset]).toEqual([
      '中',
      '0',
      '中山',
      '0',
    ]);
    expect(wrapper.findAll('.row')).toHaveLength(0);
    await wire.answer('getInspection', { data: { data: [row(1, { title: '旧答案' })] } });
    await wire.answer('getInspection', { data: { data: [row(2, { title: '新答案' })] } });
    await flushPromises();
    expect(wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['新答案_中山路接头盒']);
  });

  it('after a short page, reaching the bottom asks nothing more; the tip line shows from the first load-more', async () => {
    const { wrapper, run } = await mountScreen(SponsorScreen, '/pages/acceptance/home/sponsor', {
      alone: true,
    });
    await wire.answer('getInspection', { data: { data: rows(10) } });
    await flushPromises();
    expect(wrapper.find('.list__tips').exists()).toBe(false);
    run('reachBottom');
    await wire.answer('getInspection', { data: { data: rows(3, 11) } });
    await flushPromises();
    expect(wrapper.find('.list__tips').text()).toBe('已显示全部了');
    const before = wire.sent.length;
    run('reachBottom');
    expect(wire.sent.length).toBe(before);
    expect(wrapper.findAll('.row')).toHaveLength(13);
  });

  it('confirming a search only shows the toast', async () => {
    const { wrapper } = await mountScreen(SponsorScreen, '/pages/acceptance/home/sponsor', { alone: true });
    const input = wrapper.find('input');
    await input.setValue('接头');
    const before = wire.sent.length;
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    expect(helpers.errorToShow).toHaveBeenCalledWith('搜索：接头');
    expect(wire.sent.length).toBe(before);
  });

  it.each([
    [{ number: 2 }, '城区光缆改造工程_中山路接头盒(第2次)'],
    [{ number: 0 }, '城区光缆改造工程_中山路接头盒'],
    [{ number: '' }, '城区光缆改造工程_中山路接头盒'],
  ])('a row with %j is titled %s; a status outside 0 to 4 shows no status text', async (over, title) => {
    const { wrapper } = await mountScreen(SponsorScreen, '/pages/acceptance/home/sponsor', { alone: true });
    await wire.answer('getInspection', {
      data: { data: [row(1, over), row(2, { status: 7, statusTitle: '未知' })] },
    });
    await flushPromises();
    const [first, second] = wrapper.findAll('.row');
    expect(first.find('.row__title').text()).toBe(title);
    expect(first.find('.row__status').text()).toBe('等待我处理');
    expect(second.find('.row__status').exists()).toBe(false);
  });
});
