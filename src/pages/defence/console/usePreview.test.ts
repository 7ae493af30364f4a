import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setPlatform } from '@/platform/registry';
import { wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import { applyPlayStatus, usePreview } from './usePreview';
import { fakePlayer } from '@/test/fakePlayer';
import { RECORDING_UNSUPPORTED } from '@/platform/cameraPlayer';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  navigateTo: vi.fn(),
  errorToShow: vi.fn(),
  successToShow: vi.fn(),
}));
const helpers = await import('@/common/pageHelpers');

const flush = () => new Promise((r) => setTimeout(r, 0));
const camera = { camera_id: 5, description: '东区1号塔吊', rtsp: 'http://cam/live/5/index.m3u8?token=a&b=c' };

let album: { save: Mock<(fileUrl: string) => Promise<void>> };
let screen: { enterFullScreen: Mock<() => Promise<void>> };
beforeEach(() => {
  LocalStore.set('adminToken', 'tok');
  album = { save: vi.fn(async () => undefined) };
  screen = { enterFullScreen: vi.fn(async () => undefined) };
  setPlatform({
    album,
    screen: screen as never,
    cameraPlayer: { mediaFolder: async () => '/documents/CameraPlayer' } as never,
  });
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('play status', () => {
  it.each([
    ['success while loading: the mask goes', true, '', 'SUCCESS', '', false, ''],
    ['a failure while loading: the mask shows the code', true, '', 'FAILED', 'HTTP_404', true, 'HTTP_404'],
    ['another status while loading sets the code too', true, '', 'CONNECTING', 'E7', true, 'E7'],
    ['a failure while playing brings the mask back', false, '', 'FAILED', 'HTTP_503', true, 'HTTP_503'],
    ['another status while playing changes nothing', false, '', 'BUFFERING', 'E1', false, ''],
  ])('%s', async (_case, loading, errorCode, playStatus, code, loadingAfter, codeAfter) => {
    const state = { loading, errorCode };
    applyPlayStatus(state, { playStatus, errorCode: code });
    expect(state).toEqual({ loading: loadingAfter, errorCode: codeAfter });
  });
});

describe('the live tab', () => {
  function opened() {
    const report = vi.fn();
    const tab = usePreview({ camera: () => camera, report });
    return { tab, report };
  }

  it('starts live play only from a stop’s completion, and reports the player after the start', async () => {
    const { tab, report } = opened();
    const player = fakePlayer();
    tab.startLive(player);
    expect(player.log).toEqual(['stop']);
    expect(report).not.toHaveBeenCalled();
    await flush();
    expect(player.log).toEqual(['stop', `live ${camera.rtsp}`]);
    expect(report).toHaveBeenCalledWith(player);
    expect(tab.state.realPlayUrl).toBe(camera.rtsp);
  });

  it('holds each alarm once when its list is loaded again', async () => {
    const { tab } = opened();
    tab.loadAlerts();
    tab.loadAlerts();
    const [first, second] = wire.to('getAlertList');
    expect(second.params).toMatchObject({ camera_id: '5', offset: '0', limit: '10', op: '13' });
    await second.answer({ code: 1, data: { rows: [{ id: 1 }, { id: 2 }] } });
    await first.answer({ code: 1, data: { rows: [{ id: 1 }, { id: 2 }] } });
    tab.loadAlerts();
    await wire.newest('getAlertList').answer({ code: 1, data: { rows: [{ id: 1 }, { id: 2 }] } });
    expect(tab.alerts.state.list.map((a) => a.id)).toEqual([1, 2]);
  });

  it('replaces the rows with the picked day’s first page', async () => {
    const { tab } = opened();
    tab.loadAlerts();
    await wire.newest('getAlertList').answer({ code: 1, data: { rows: [{ id: 1 }] } });
    tab.pickDay('2026-05-02');
    expect(wire.last('getAlertList')).toMatchObject({
      offset: '0',
      statime: '2026-05-02 00:00:00',
      endtime: '2026-05-02 23:59:59',
    });
    await wire.newest('getAlertList').answer({ code: 1, data: { rows: [{ id: 9 }] } });
    expect(tab.alerts.state.list).toEqual([{ id: 9 }]);
  });

  it('opens the full-screen view with the whole stream address and keeps its own player', async () => {
    const { tab } = opened();
    const player = fakePlayer();
    tab.startLive(player);
    await flush();
    tab.full();
    expect(screen.enterFullScreen).toHaveBeenCalled();
    expect(helpers.navigateTo).toHaveBeenCalledWith(
      `/pages/video/index?realPlayUrl=${encodeURIComponent(camera.rtsp)}&camera_id=5`,
    );
    expect(player.stop).toHaveBeenCalledTimes(1);
  });
});

describe('snapshots and recordings', () => {
  it('saves a snapshot under the whole seconds of now, as PNG, into the album', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_500);
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    tab.startLive(player);
    await tab.controls.screenshot();
    expect(player.capturePicture).toHaveBeenCalledWith('/documents/CameraPlayer', '1700000000.png');
    expect(tab.controls.media.imageSrc).toBe('file:///documents/CameraPlayer/1700000000.png');
    expect(album.save).toHaveBeenCalledWith('file:///documents/CameraPlayer/1700000000.png');
    await flush();
    expect(helpers.successToShow).toHaveBeenCalledWith('已保存到相册');
  });

  it('records into an .mp4 file, and saves it after the stop whatever the stop answers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_123_000);
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    player.stopRecord.mockResolvedValue({ value: false });
    album.save.mockRejectedValue(new Error('no file'));
    tab.startLive(player);
    await tab.controls.record();
    expect(helpers.successToShow).toHaveBeenCalledWith('正在录像');
    expect(tab.controls.media).toMatchObject({
      isRecord: true,
      videoSrc: 'file:///documents/CameraPlayer/1700000123.mp4',
    });
    expect(player.startRecord).toHaveBeenCalledWith('/documents/CameraPlayer', '1700000123.mp4');
    await tab.controls.recordStop();
    expect(tab.controls.media.isRecord).toBe(false);
    expect(album.save).toHaveBeenCalledWith('file:///documents/CameraPlayer/1700000123.mp4');
    await flush();
    expect(helpers.errorToShow).toHaveBeenCalledWith('保存到相册失败');
  });

  it.each([
    ['answers false', () => Promise.resolve({ value: false, message: 'no picture yet' })],
    ['fails', () => Promise.reject(new DOMException('tainted canvas', 'SecurityError'))],
  ])('a snapshot the player %s for shows the failure and saves nothing', async (_case, answer) => {
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    player.capturePicture.mockImplementation(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tab.startLive(player);
    await tab.controls.screenshot();
    expect(helpers.errorToShow).toHaveBeenCalledWith('保存到相册失败');
    expect(album.save).not.toHaveBeenCalled();
    expect(tab.controls.media.imageSrc).toBe('');
  });

  it('says 正在录像 and offers 停止录像 only once the player has begun recording', async () => {
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    let begin!: (result: { value: boolean }) => void;
    player.startRecord.mockImplementation(() => new Promise((resolve) => (begin = resolve)));
    tab.startLive(player);
    const recording = tab.controls.record();
    await flush();
    // a second tap while the player answers starts nothing more
    await tab.controls.record();
    expect(player.startRecord).toHaveBeenCalledTimes(1);
    expect(tab.controls.media.isRecord).toBe(false);
    expect(helpers.successToShow).not.toHaveBeenCalled();
    begin({ value: true });
    await recording;
    expect(tab.controls.media.isRecord).toBe(true);
    expect(helpers.successToShow).toHaveBeenCalledWith('正在录像');
  });

  it.each([
    ['cannot record what it plays', { value: false, message: RECORDING_UNSUPPORTED }, '当前设备不支持录像'],
    ['refuses for another reason', { value: false, message: 'already recording' }, '录像失败'],
  ])('a player that %s says so at the tap, and does not turn into 停止录像', async (_case, answer, text) => {
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    player.startRecord.mockResolvedValue(answer);
    tab.startLive(player);
    await tab.controls.record();
    expect(helpers.errorToShow).toHaveBeenCalledWith(text);
    expect(helpers.successToShow).not.toHaveBeenCalled();
    expect(tab.controls.media.isRecord).toBe(false);
  });

  it('turns the player’s sound on and off', async () => {
    const tab = usePreview({ camera: () => camera, report: vi.fn() });
    const player = fakePlayer();
    tab.startLive(player);
    tab.controls.sound();
    expect(tab.controls.media.isSound).toBe(true);
    tab.controls.soundStop();
    expect(player.log.filter((l) => l.startsWith('sound'))).toEqual(['sound true', 'sound false']);
  });
});
