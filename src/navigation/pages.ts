// The page table: every route in order, with its window behaviour and a lazy import of its screen,
// so that each screen is a chunk of its own.
import type { Component } from 'vue';

/** The title bar's button: what it draws, and `label`, what it does (its accessible name). */
export type TitleButton = { label: string } & (
  | { kind: 'menu' }
  | { kind: 'home' }
  | { kind: 'glyph'; text: string; fontSrc: string; fontSize: string; color: string }
);

export interface RouteRecord {
  path: string;
  title: string;
  pullDownRefresh: boolean;
  ownHeader: boolean;
  nativeRendered: boolean;
  root: boolean;
  tab: boolean;
  titleButton?: TitleButton;
  bounce?: boolean;
  load: () => Promise<Component>;
}

/** The screens' import map: a chunk of the shell's own, since the table stands below the screens it names. */
export interface ScreenMap {
  importScreen(path: string): Promise<Component>;
}

let screenMap: () => Promise<ScreenMap> = () =>
  Promise.reject(new Error('the shell has not given the page table its screens'));

/** The shell gives the table the way to its screens' import map (main.ts, and the test kit's setup). */
export function setScreenMap(load: () => Promise<ScreenMap>): void {
  screenMap = load;
}

/** Fetches the screens' import map ahead: the first tap needs it. */
export function preloadScreenMap(): Promise<unknown> {
  return screenMap();
}

const preloaded = new Map<string, Component>();

/** A screen that comes with the app's own chunk (the first screen: it must not wait for a second round trip). */
export function preloadScreen(path: string, component: Component): void {
  preloaded.set(path, component);
}

/** The screen already in hand, drawn in the same pass as its page. */
export function preloadedScreen(path: string): Component | undefined {
  return preloaded.get(path);
}

/**
 * The screen's chunk (a screen in hand is taken by the navigator before it asks for this), with the
 * frame's pull-down area when the screen has one: the frame draws the screen inside that area, so
 * the screen counts as drawn (and its show hooks run) only once both are in.
 */
async function loadScreen(path: string, pullDownRefresh: boolean): Promise<Component> {
  // both at once: the screen's chunk does not wait for the area's
  const [screen] = await Promise.all([
    screenMap().then(({ importScreen }) => importScreen(path)),
    pullDownRefresh ? import('./PullRefreshArea').then((area) => (pullRefreshArea = area.default)) : null,
  ]);
  return screen;
}

/**
 * The pull-down area once a screen's loading has brought it: a frame made after that draws it in
 * the same pass (an import, even of a module in hand, answers a task later).
 */
export let pullRefreshArea: Component | null = null;

type Flags = Partial<Omit<RouteRecord, 'path' | 'title' | 'load'>>;

function route(path: string, title: string, flags: Flags = {}): RouteRecord {
  const record = {
    path,
    title,
    pullDownRefresh: false,
    ownHeader: false,
    nativeRendered: false,
    root: false,
    tab: false,
    ...flags,
  };
  return { ...record, load: () => loadScreen(path, record.pullDownRefresh) };
}

const refresh = { pullDownRefresh: true };
const tab = { root: true, tab: true, ownHeader: true };
const nativeRendered = { nativeRendered: true };

export const pageTable: readonly RouteRecord[] = [
  route('pages/login/login/index1', '用户登录', { ownHeader: true, root: true }),
  route('pages/index/index', 'Vantorel', { ...tab, ...refresh }),
  route('pages/login/forget/index', '忘记密码'),
  route('pages/defence/index', '智能盯防', { ...tab, ...refresh }),
  route('pages/defence/content', '监控设备', nativeRendered),
  route('pages/warning/index', '报警信息', { ...refresh, titleButton: { kind: 'menu', label: '设置报警' } }),
  route('pages/member/index/index', '用户中心', tab),
  route('pages/member/setting/index', '通用设置'),
  route('pages/member/setting/user_info/index', '个人信息'),
  route('pages/member/setting/user_info/password', '修改密码'),
  route('pages/member/setting/user_info/resetpassword', '重置密码'),
  route('pages/member/message/message', '消息中心'),
  route('pages/member/help/help', '帮助中心'),
  route('pages/member/about/about', '关于我们'),
  route('pages/member/remind/remind', '报警提醒'),
  route('pages/member/album/album', '我的相册', nativeRendered),
  route('pages/camera/index', '点位列表', nativeRendered),
  route('pages/camera/detail', '点位详情'),
  route('pages/warning/detail', '报警详情'),
  route('pages/video/index', '', { ownHeader: true, ...nativeRendered }),
  route('pages/manual/index', '人工盯防', { ...tab, ...refresh }),
  route('pages/manual/create', '添加点位', nativeRendered),
  route('pages/manual/record', 'XXX点位记录', {
    bounce: false,
    titleButton: {
      kind: 'glyph',
      label: '添加点位记录',
      text: '\ue605',
      fontSrc: '/static/icon.ttf',
      fontSize: '25px',
      color: '#FFFFFF',
    },
  }),
  route('pages/manual/detail', '查看点位'),
  route('pages/manual/increase', '添加点位记录', nativeRendered),
  route('pages/ticket/index', '工单', { ...tab, ...refresh }),
  route('pages/ticket/detail', '工单详情', refresh),
  route('pages/ticket/compant/Finished', ''),
  route('pages/ticket/followAdd', '工单回复'),
  route('pages/ticket/compant/ReturnDispatcher', ''),
  route('pages/protocol/agreement', '服务协议'),
  route('pages/protocol/privacy', '隐私政策'),
  route('pages/approval/index/index', '审批管理', refresh),
  route('pages/approval/approve/create', '提交报验'),
  route('pages/approval/approve/treat', '待我审批', refresh),
  route('pages/approval/approve/approved', '已审批', refresh),
  route('pages/approval/approve/sponsor', '我发起的', refresh),
  route('pages/approval/approve/detail', '审批详情'),
  route('pages/acceptance/article/detail', '文章详情'),
  route('pages/acceptance/article/standard', '验收标准', refresh),
  route('pages/acceptance/article/case', '案例展示', refresh),
  route('pages/acceptance/home/index', '智慧验收', {
    ...refresh,
    titleButton: { kind: 'home', label: '返回首页' },
  }),
  route('pages/acceptance/home/create', '填写报验信息'),
  route('pages/acceptance/home/modify', '编辑报验信息'),
  route('pages/acceptance/home/detail', '详情'),
  route('pages/acceptance/home/yiDetail', '详情'),
  route('pages/acceptance/home/examine', ''),
  route('pages/acceptance/home/sponsor', '我发起的报验'),
  route('pages/acceptance/aicheck/aicheck', 'AI验收'),
  route('pages/acceptance/pbossys/pbossys', 'PBOSS验收'),
  route('pages/acceptance/selectAiys/selectAiys', '验收AI节点'),
  route('pages/acceptance/reviewer/single', '单选'),
  route('pages/acceptance/reviewer/multiple', '多选'),
  route('pages/acceptance/reviewer/composite', '选择审批人'),
  route('pages/acceptance/refuse/refuse', '拒绝原因'),
];

export const LOGIN_PAGE = 'pages/login/login/index1';
export const HOME_PAGE = 'pages/index/index';

const byPath = new Map(pageTable.map((r) => [r.path, r]));

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path);
}

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

// The work-order pair is named the other way about: its plain icon is the file ending in "1".
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#409EFF',
  backgroundColor: '#ffffff',
  height: 50,
  items: [
    { text: '首页', route: 'pages/index/index', icon: 'static/index.png', selectedIcon: 'static/index1.png' },
    {
      text: '智能盯防',
      route: 'pages/defence/index',
      icon: 'static/monitor.png',
      selectedIcon: 'static/monitor1.png',
    },
    {
      text: '人工盯防',
      route: 'pages/manual/index',
      icon: 'static/manpower.png',
      selectedIcon: 'static/manpower1.png',
    },
    {
      text: '工单',
      route: 'pages/ticket/index',
      icon: 'static/gongdan1.png',
      selectedIcon: 'static/gongdan.png',
    },
    {
      text: '我的',
      route: 'pages/member/index/index',
      icon: 'static/my.png',
      selectedIcon: 'static/my1.png',
    },
  ] satisfies TabItem[],
};
