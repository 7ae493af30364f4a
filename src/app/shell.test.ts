import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform/registry';
import { metrics, setMetrics } from '@/common/metrics';
import { localNoticeFor, tappedPayload } from './pushHandling';
import { registerPushListeners } from './launch';
import { createPositionReporter, distanceMetres } from './positionReport';
import { pageTable, tabBar } from '@/navigation/pages';
import type { PushMessage } from '@/platform/push';

describe('status-bar metrics', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ] as const)('%s with a %i px status bar gives CustomBar %i', (platform, height, custom) => {
    setMetrics({ platform, statusBarHeight: height });
    expect(metrics).toEqual({ StatusBar: height, CustomBar: custom });
  });
});

describe('push messages', () => {
  it.each<[string, PushMessage, { title: string; content: string } | null]>([
    ['android', { payload: { title: 'T', content: 'C' } }, { title: 'T', content: 'C' }],
    ['android', { title: 'Own', content: 'Text' }, { title: 'Own', content: 'Text' }],
    ['android', {}, null],
    ['ios', { type: 'receive', payload: { title: 'T', content: 'C' } }, { title: 'T', content: 'C' }],
    ['ios', { type: 'receive', aps: {}, payload: { title: 'T', content: 'C' } }, null],
    ['ios', { title: 'A', content: 'B' }, { title: 'A', content: 'B' }],
  ])('%s %j raises %j', (platform, message, expected) => {
    const notice = localNoticeFor(platform, message);
    if (expected === null) return expect(notice).toBeNull();
    expect(notice).toMatchObject(expected);
    expect(JSON.parse(notice!.payload)).toMatchObject(expected);
  });

  it.each([
    ['ios', { type: 'click', payload: { a: 1 } }, { a: 1 }],
    ['ios', { type: 'other', payload: '{"a":2}' }, { a: 2 }],
    ['ios', { type: 'other', payload: 'not json' }, null],
    ['android', { payload: { a: 3 } }, { a: 3 }],
  ])('a tapped %s notification %j gives the payload %j', (platform, message, expected) => {
    expect(tappedPayload(platform, message)).toEqual(expected);
  });

  it('shows received messages through the platform as local notifications', async () => {
    let received: ((m: PushMessage) => void) | undefined;
    const showLocalNotification = vi.fn(async () => undefined);
    setPlatform({
      push: {
        clientId: async () => '',
        onTapped: () => undefined,
        onReceived: (l) => (received = l),
        showLocalNotification,
      },
    });
    await registerPushListeners('android');
    received?.({ payload: { title: 'T', content: 'C' } });
    expect(showLocalNotification).toHaveBeenCalledWith({
      title: 'T',
      content: 'C',
      payload: '{"title":"T","content":"C"}',
    });
  });
});

describe('position report', () => {
  it('measures great-circle distance in metres', () => {
    expect(distanceMetres(0, 0, 0, 1)).toBeCloseTo(111195, -1);
    expect(distanceMetres(31.8, 117.2, 31.8, 117.2)).toBe(0);
  });

  it('reports a fix only after moving more than 10 metres, with its address', async () => {
    let fix = { latitude: 31.804092, longitude: 117.232555 };
    setPlatform({
      location: { locate: async () => ({ ...fix, address: '' }), reverseGeocode: async () => '合肥市蜀山区' },
    });
    const send = vi.fn();
    const reporter = createPositionReporter(send);
    expect(await reporter.report()).toBe(true);
    expect(send).toHaveBeenCalledWith(
      { lat: 31.804092, lng: 117.232555, address: '合肥市蜀山区' },
      expect.any(Function),
    );
    fix = { latitude: 31.80405, longitude: 117.232555 }; // about 5 m
    expect(await reporter.report()).toBe(false);
    fix = { latitude: 31.8042, longitude: 117.232555 }; // about 12 m from the last report
    expect(await reporter.report()).toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('page table and tab bar', () => {
  it('holds 55 routes, the sign-in screen first, and the tab bar names exactly the five tab routes', () => {
    expect(pageTable).toHaveLength(55);
    expect(pageTable[0].path).toBe('pages/login/login/index1');
    expect(tabBar.items.map((i) => i.route)).toEqual([
      'pages/index/index',
      'pages/defence/index',
      'pages/manual/index',
      'pages/ticket/index',
      'pages/member/index/index',
    ]);
    expect(
      pageTable
        .filter((r) => r.tab)
        .map((r) => r.path)
        .sort(),
    ).toEqual(tabBar.items.map((i) => i.route).sort());
    expect(pageTable.filter((r) => r.root).map((r) => r.path)).toHaveLength(6);
  });

  it('names the work-order icons the other way about', () => {
    const ticket = tabBar.items[3];
    expect([ticket.icon, ticket.selectedIcon]).toEqual(['static/gongdan1.png', 'static/gongdan.png']);
  });
});
