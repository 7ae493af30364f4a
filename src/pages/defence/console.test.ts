import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fileUrl } from '@/settings';
import { mountScreen } from '@/test/mount';
import { setPlatform } from '@/platform/registry';
import { fakePlayer } from '@/test/fakePlayer';
import { wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import Content from './content.vue';
import { openConsole } from '@/components/camera/consoleEntry';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn(),
  returnBack: vi.fn(),
  navigateTo: vi.fn(),
}));
const helpers = await import('@/common/pageHelpers');

let players: ReturnType<typeof fakePlayer>[];
let locks: string[];
/** what the player's code was asked to prepare, a stream or "" */
let prepared: string[];
beforeEach(() => {
  LocalStore.set('adminToken', 'tok');
  players = [];
  locks = [];
  prepared = [];
  setPlatform({
    cameraPlayer: {
      prepare: async (stream?: string) => void prepared.push(stream ?? ''),
      create: () => {
        const p = fakePlayer();
        players.push(p);
        return p;
      },
      mediaFolder: async () => '/documents/CameraPlayer',
      requestMicrophonePermission: async () => true,
    },
    screen: {
      lockOrientation: async (o) => (locks.push(o), true),
      unlockOrientation: async () => void locks.push('unlock'),
      enterFullScreen: async () => undefined,
      exitFullScreen: async () => undefined,
    },
  });
});
afterEach(() => vi.clearAllMocks());

const CAMERA = { camera_id: 5, description: '东区1号塔吊', rtsp: 'http://cam/live/5/index.m3u8?token=t' };

async function open(tab: string) {
  const { wrapper, page: instance } = await mountScreen(
    Content,
    `/pages/defence/content?tab=${tab}&camera_id=5`,
    {
      alone: true,
    },
  );
  return { wrapper, instance };
}

async function tapTitle(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], title: string) {
  const tab = wrapper.findAll('[role="tab"]').find((t) => t.text() === title)!;
  await tab.trigger('click');
  await flushPromises();
}

describe('the camera console', () => {
  it('starts the live stream only after the camera has arrived', async () => {
    const { wrapper } = await open('0');
    expect(wire.last('getCameraDetail')!).toEqual({ protocol: 'rtsp', camera_id: '5', token: 'tok' });
    expect(players).toHaveLength(0);
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    expect(players).toHaveLength(1);
    expect(players[0].log).toEqual(['stop', `live ${CAMERA.rtsp}`]);
    expect(wire.last('getAlertList')!).toMatchObject({ camera_id: '5', limit: '10', op: '13' });
    wrapper.unmount();
  });

  it('draws the live tab before the camera arrives, which then only fills in its name and starts the player', async () => {
    const { wrapper } = await open('0');
    expect(wrapper.find('[data-player="waiting"]').exists()).toBe(true);
    expect(wrapper.find('.select-date__text').text()).toMatch(/^日期 \| \d{4}年/);
    expect(wire.last('getAlertList')!).toMatchObject({ camera_id: '5', limit: '10', op: '13' });
    expect(wrapper.find('.preview__name').text()).toBe('');
    expect(players).toHaveLength(0);
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    expect(wrapper.find('[data-player="live"]').exists()).toBe(true);
    expect(wrapper.find('.preview__name').text()).toBe(CAMERA.description);
    expect(players).toHaveLength(1);
    expect(players[0].log).toEqual(['stop', `live ${CAMERA.rtsp}`]);
    wrapper.unmount();
  });

  it.each([
    ['0', [CAMERA.rtsp]],
    ['1', []],
    ['2', []],
  ])('on tab %s, begins loading the live stream as soon as the camera arrives: %j', async (tab, streams) => {
    const { wrapper } = await open(tab);
    expect(prepared).toEqual(['']);
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    expect(prepared).toEqual(['', ...streams]);
    wrapper.unmount();
  });

  it('stops the player and loads the tab’s list when a tab title is tapped, as a swipe does', async () => {
    const { wrapper } = await open('0');
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    const live = players[0];

    await tapTitle(wrapper, '相册');
    expect(live.stop).toHaveBeenCalledTimes(2);
    expect(live.destroy).toHaveBeenCalled();
    expect(wire.last('getSnapList')!).toMatchObject({ camera_id: '5', limit: '48', op: '13' });

    await tapTitle(wrapper, '回放');
    expect(wire.to('playBackCamera')).toHaveLength(1);
    await wire.newest('playBackCamera').answer({
      code: 1,
      data: {
        url: 'http://cam/rec.m3u8',
        list: [{ beginTime: '2026-05-06 00:00:00', endTime: '2026-05-06 00:30:00' }],
      },
    });
    await flushPromises();
    const playback = players[1];
    expect(playback.startPlayback).toHaveBeenCalled();

    const alertLoads = wire.to('getAlertList').length;
    await tapTitle(wrapper, '预览');
    expect(playback.stop).toHaveBeenCalledTimes(2);
    expect(playback.destroy).toHaveBeenCalled();
    expect(players).toHaveLength(3);
    expect(wire.to('getAlertList').length).toBeGreaterThan(alertLoads);
    wrapper.unmount();
  });

  it('loads the snapshots when the camera arrives, when opened on the snapshot tab', async () => {
    const { wrapper } = await open('2');
    expect(wire.to('getSnapList')).toHaveLength(0);
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    expect(wire.to('getSnapList')).toHaveLength(1);
    await wire.newest('getSnapList').answer({
      code: 1,
      data: { rows: [{ id: 1, thumb: 's.png', createtime: '2026-05-06 10:11:12' }] },
    });
    await flushPromises();
    expect(wrapper.find('.snap__time').text()).toBe('10:11:12');
    expect(players).toHaveLength(0);
    wrapper.unmount();
  });

  it('shows the refusal and goes back when the camera is not available', async () => {
    const { wrapper } = await open('0');
    await wire.newest('getCameraDetail').answer({ code: 0, msg: '摄像头不存在' });
    await flushPromises();
    expect(helpers.errorToShow).toHaveBeenCalledWith('摄像头不存在', helpers.returnBack);
    expect(players).toHaveLength(0);
    wrapper.unmount();
  });

  it('locks portrait at every show and stops the player on the system back', async () => {
    const { wrapper, instance } = await open('0');
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    for (const hook of instance.hooks.show) hook();
    await flushPromises();
    expect(locks).toEqual(['unlock', 'portrait-primary']);
    const kept = instance.hooks.backPress.map((hook) => hook({ from: 'backbutton' }));
    expect(kept).toEqual([false]);
    expect(players[0].stop).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });
});

describe('the camera’s still in the player’s box', () => {
  const still = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => {
    const box = wrapper.find('[data-player]');
    const img = box.find('.player__poster');
    return {
      poster: img.exists() ? img.attributes('src') : null,
      loading: box.find('.van-loading').exists(),
    };
  };

  it.each([
    [
      'the row’s still, before and after the detail',
      'cams/5-row.jpg',
      'cams/5-detail.jpg',
      fileUrl('cams/5-row.jpg'),
      fileUrl('cams/5-row.jpg'),
    ],
    ['the detail’s still when the row had none', '', 'cams/5-detail.jpg', null, fileUrl('cams/5-detail.jpg')],
    ['no still when neither has one', '', '', null, null],
  ])('shows %s, under the loading animation', async (_name, row, detail, before, after) => {
    openConsole({ camera_id: 5, image: row }, 0);
    const { wrapper } = await open('0');
    expect(still(wrapper)).toEqual({ poster: before, loading: true });
    await wire.newest('getCameraDetail').answer({ code: 1, data: { ...CAMERA, image: detail } });
    await flushPromises();
    expect(wrapper.find('[data-player="live"]').exists()).toBe(true);
    expect(still(wrapper)).toEqual({ poster: after, loading: true });
    wrapper.unmount();
  });

  it.each([
    ['the live picture once it plays', 'SUCCESS', ''],
    ['the error code when the start fails', 'FAILED', 'HTTP_404'],
  ])('gives way to %s', async (_name, status, code) => {
    openConsole({ camera_id: 5, image: 'cams/5-row.jpg' }, 0);
    const { wrapper } = await open('0');
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    expect(wrapper.find('.player__poster').exists()).toBe(true);
    players[0].emit(status, code);
    await flushPromises();
    expect(wrapper.find('.player__poster').exists()).toBe(false);
    if (code) expect(wrapper.find('.player__error').text()).toBe(`预览失败，错误码：${code}`);
    else expect(wrapper.find('.player__mask').exists()).toBe(false);
    wrapper.unmount();
  });

  it('leaves the box black with its loading animation, as without a still, when the still cannot be loaded', async () => {
    openConsole({ camera_id: 5, image: 'cams/gone.jpg' }, 0);
    const { wrapper } = await open('0');
    await wrapper.find('.player__poster').trigger('error');
    expect(still(wrapper)).toEqual({ poster: null, loading: true });
    await wire.newest('getCameraDetail').answer({ code: 1, data: CAMERA });
    await flushPromises();
    await wrapper.find('.player__poster').trigger('error');
    expect(still(wrapper)).toEqual({ poster: null, loading: true });
    expect(players[0].log).toEqual(['stop', `live ${CAMERA.rtsp}`]);
    wrapper.unmount();
  });
});
