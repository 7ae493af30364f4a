import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { wire } from '@/test/wire';
import { useDefenceList } from './useDefenceList';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  navigateTo: vi.fn(),
  errorToShow: vi.fn(),
}));
const helpers = await import('@/common/pageHelpers');

const camera = (id: number, is_alert: number | string = 1) => ({
  camera_id: id,
  description: `C${id}`,
  is_alert,
});
const AREAS = [
  { id: 7, name: '东区施工段' },
  { id: 9, name: '西区施工段' },
];

async function started() {
  const screen = useDefenceList();
  screen.load();
  screen.loadAreas();
  await wire.answer('getAreaList', { code: 1, data: { rows: AREAS } });
  return screen;
}

beforeEach(() => LocalStore.set('adminToken', 'tok'));
afterEach(() => vi.clearAllMocks());

describe('the camera tab', () => {
  it('asks for ten newest cameras, and puts "全部" before the areas in the service’s order', async () => {
    const screen = await started();
    expect(wire.last('getCameraList')).toEqual({
      search: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      filter: '',
      op: '',
      token: 'tok',
    });
    expect(screen.picker.names).toEqual(['全部', '东区施工段', '西区施工段']);
    expect(screen.picker.index).toBe(0);
  });

  it('leaves the picker empty, silently, when the areas are refused', async () => {
    const screen = useDefenceList();
    screen.loadAreas();
    await wire.newest('getAreaList').answer({ code: 0, msg: 'no' });
    expect(screen.picker.names).toEqual([]);
    expect(helpers.errorToShow).not.toHaveBeenCalled();
  });

  type Step = (s: ReturnType<typeof useDefenceList>) => void;
  it.each<[string, Step[], unknown, unknown]>([
    ['an area', [(s) => s.pickArea(2)], { 'crm_cameras.area_id': 9 }, { 'crm_cameras.area_id': '=' }],
    ['"全部": empty objects, not texts', [(s) => s.pickArea(1), (s) => s.pickArea(0)], {}, {}],
    [
      'a search after an area: the area is dropped',
      [(s) => s.pickArea(1), (s) => s.search('塔吊')],
      { description: '塔吊' },
      { description: 'LIKE' },
    ],
    [
      'an area after a search: the search is dropped',
      [(s) => s.search('塔吊'), (s) => s.pickArea(1)],
      { 'crm_cameras.area_id': 7 },
      { 'crm_cameras.area_id': '=' },
    ],
    [
      'a cleared search: an empty LIKE',
      [(s) => s.search('塔'), (s) => s.search('')],
      { description: '' },
      { description: 'LIKE' },
    ],
  ])('sends %s', async (_case, steps, filter, op) => {
    const screen = await started();
    for (const step of steps) step(screen);
    const sent = wire.last('getCameraList')!;
    // maps travel as JSON text
    expect(sent.filter).toBe(JSON.stringify(filter));
    expect(sent.op).toBe(JSON.stringify(op));
    expect(sent.offset).toBe('0');
    expect(screen.state.list).toEqual([]);
  });

  it('keeps showing the chosen area after a search replaced its filter', async () => {
    const screen = await started();
    screen.pickArea(2);
    screen.search('x');
    expect(screen.picker.names[screen.picker.index]).toBe('西区施工段');
  });

  it('pages through a new area after the previous list had reached its end', async () => {
    const screen = await started();
    await wire.newest('getCameraList').answer({ code: 1, data: { rows: [camera(1)] } });
    expect(screen.state.isLastPage).toBe(true);
    screen.pickArea(1);
    await wire.newest('getCameraList').answer({
      code: 1,
      data: { rows: Array.from({ length: 10 }, (_, i) => camera(i + 10)) },
    });
    screen.reachBottom();
    expect(wire.last('getCameraList')).toMatchObject({
      offset: '10',
      filter: JSON.stringify({ 'crm_cameras.area_id': 7 }),
    });
  });

  it('shows the service’s message when the cameras are refused, and keeps the cards', async () => {
    const screen = await started();
    await wire.newest('getCameraList').answer({ code: 1, data: { rows: [camera(1)] } });
    screen.refresh();
    await wire.newest('getCameraList').answer({ code: 0, msg: '筛选条件不正确' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('筛选条件不正确');
    expect(screen.state.list).toHaveLength(1);
  });
});

describe('the pending alarm setting', () => {
  it.each([
    ['a list with cards', 3, { index: 1, is_alert: '0' }, ['1', '0', '1'], false],
    ['an index written as text', 3, { index: '2', is_alert: '0' }, ['1', '1', '0'], false],
    ['alarms switched on again', 3, { index: 0, is_alert: '1' }, ['1', '1', '1'], false],
    ['an empty list: kept for a later show', 0, { index: 0, is_alert: '0' }, [], true],
  ])('is applied to %s', async (_case, cards, pending, alerts, kept) => {
    const screen = await started();
    await wire.newest('getCameraList').answer({
      code: 1,
      data: { rows: Array.from({ length: cards }, (_, i) => camera(i + 1, '1')) },
    });
    LocalStore.set('setWarn', pending);
    screen.applyPendingAlert();
    expect(screen.state.list.map((c) => String(c.is_alert))).toEqual(alerts);
    expect(LocalStore.get('setWarn') !== '').toBe(kept);
  });

  it('arrives while the list is empty and is applied at the first show with cards', async () => {
    const screen = await started();
    LocalStore.set('setWarn', { index: 0, is_alert: '0' });
    screen.applyPendingAlert();
    await wire.newest('getCameraList').answer({ code: 1, data: { rows: [camera(5, 1)] } });
    screen.applyPendingAlert();
    expect(screen.state.list[0].is_alert).toBe('0');
    expect(LocalStore.get('setWarn')).toBe('');
  });
});

describe('card actions', () => {
  it.each([
    [
      'live',
      (s: ReturnType<typeof useDefenceList>) => s.open.live(camera(4)),
      '/pages/defence/content?tab=0&camera_id=4',
    ],
    [
      'playback',
      (s: ReturnType<typeof useDefenceList>) => s.open.playback(camera(4)),
      '/pages/defence/content?tab=1&camera_id=4',
    ],
    [
      'album',
      (s: ReturnType<typeof useDefenceList>) => s.open.album(camera(4)),
      '/pages/defence/content?tab=2&camera_id=4',
    ],
    [
      'alarms',
      (s: ReturnType<typeof useDefenceList>) => s.open.alarms(camera(4, 0), 3),
      '/pages/warning/index?camera_id=4&index=3&is_alert=0',
    ],
  ])('%s opens its route', async (_case, act, route) => {
    act(useDefenceList());
    expect(helpers.navigateTo).toHaveBeenCalledWith(route);
    expect(wire.to('getCameraList')).toHaveLength(0);
  });
});
