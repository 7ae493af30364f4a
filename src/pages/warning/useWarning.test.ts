import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { wire } from '@/test/wire';
import { useWarning } from './useWarning';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn(),
  modelShow: vi.fn(),
}));
const helpers = await import('@/common/pageHelpers');

beforeEach(() => LocalStore.set('adminToken', 'tok'));
afterEach(() => vi.clearAllMocks());

function opened(is_alert: string) {
  const screen = useWarning();
  screen.start({ camera_id: '12', index: '3', is_alert });
  return screen;
}

const alerts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, picture: `p${i}.png` }));

describe('the alarm page', () => {
  it('asks for the camera’s alarms of today, exactly with the alarm query’s fields', async () => {
    opened('1');
    const sent = wire.last('getAlertList')!;
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(sent).toEqual({
      camera_id: '12',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      op: '13',
      statime: `${day} 00:00:00`,
      endtime: `${day} 23:59:59`,
      search: undefined,
      filter: undefined,
      token: 'tok',
    });
  });

  it('pages through a picked day after the previous day’s list had reached its end', async () => {
    const screen = opened('1');
    await wire.newest('getAlertList').answer({ code: 1, data: { rows: alerts(3) } });
    expect(screen.state.isLastPage).toBe(true);
    screen.pickDay('2026-05-02');
    expect(wire.last('getAlertList')).toMatchObject({
      offset: '0',
      statime: '2026-05-02 00:00:00',
      endtime: '2026-05-02 23:59:59',
    });
    await wire.newest('getAlertList').answer({ code: 1, data: { rows: alerts(10) } });
    expect(screen.state.list).toHaveLength(10);
    screen.reachBottom();
    expect(wire.last('getAlertList')!).toMatchObject({ offset: '10', statime: '2026-05-02 00:00:00' });
  });

  type Step = (s: ReturnType<typeof useWarning>) => void;
  it.each<[string, string, Step[], boolean, string, string]>([
    ['on, kept on', '1', [], false, '1', ''],
    ['off at first: 10 minutes', '0', [], true, '0', '10'],
    ['any other value counts as off', '2', [], true, '0', '10'],
    [
      'switched off for 30 minutes',
      '1',
      [(s) => s.changeChoice('0'), (s) => (s.setting.minute = 1)],
      true,
      '0',
      '30',
    ],
    [
      'switched on again: an empty duration, not 0',
      '0',
      [(s) => (s.setting.minute = 4), (s) => s.changeChoice('1')],
      false,
      '1',
      '',
    ],
    ['off for the longest time', '0', [(s) => (s.setting.minute = 4)], true, '0', '120'],
  ])('sends the alarm setting: %s', async (_case, is_alert, steps, minutesShown, type, close_duration) => {
    const screen = opened(is_alert);
    for (const step of steps) step(screen);
    expect(screen.setting.showMinutes).toBe(minutesShown);
    screen.setting.show = true;
    screen.apply();
    expect(screen.setting.show).toBe(false);
    expect(wire.last('setWarningTime')!).toEqual({ camera_id: '12', close_duration, type, token: 'tok' });
  });

  it('hands the result to the camera tab once the notice is confirmed, with the index as given and the flag as text', async () => {
    const screen = opened('1');
    screen.changeChoice('0');
    screen.apply();
    await wire.newest('setWarningTime').answer({ code: 1, msg: '报警已关闭10分钟' });
    expect(helpers.modelShow).toHaveBeenCalledWith('提示', '报警已关闭10分钟', expect.any(Function), false);
    expect(LocalStore.get('setWarn')).toBe('');
    const confirm = vi.mocked(helpers.modelShow).mock.calls[0][2]!;
    confirm();
    expect(LocalStore.get('setWarn')).toEqual({ index: '3', is_alert: '0' });
  });

  it('shows the refusal and stores nothing', async () => {
    const screen = opened('1');
    screen.apply();
    await wire.newest('setWarningTime').answer({ code: 0, msg: '关闭时长不正确' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('关闭时长不正确');
    expect(helpers.modelShow).not.toHaveBeenCalled();
    expect(LocalStore.get('setWarn')).toBe('');
  });
});
