import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform/registry';
import type { SystemCapability } from '@/platform/system';
import { fakePlayer } from '@/test/fakePlayer';
import { wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import {
  STEERING,
  TALK_OFF,
  TALK_OFF_FAILED,
  TALK_ON,
  TALK_ON_FAILED,
  useFullView,
  type Control,
} from './useFullView';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn(),
  returnBack: vi.fn(),
}));
const helpers = await import('@/common/pageHelpers');
const flush = () => new Promise((r) => setTimeout(r, 0));

let screenLog: string[];
let platformName: 'android' | 'ios' | 'web';
let window: { width: number; height: number };
let permission: ReturnType<typeof vi.fn>;
beforeEach(() => {
  LocalStore.set('adminToken', 'tok');
  screenLog = [];
  platformName = 'ios';
  window = { width: 375, height: 812 };
  permission = vi.fn(() => new Promise<boolean>(() => undefined));
  setPlatform({
    system: {
      info: () => ({
        platform: platformName,
        statusBarHeight: 0,
        windowWidth: window.width,
        windowHeight: window.height,
        versionName: '1.3.7',
      }),
    } as unknown as SystemCapability,
    screen: {
      lockOrientation: async (o) => (screenLog.push(`lock ${o}`), false),
      unlockOrientation: async () => void screenLog.push('unlock'),
      enterFullScreen: async () => void screenLog.push('enter'),
      exitFullScreen: async () => void screenLog.push('exit'),
    },
    cameraPlayer: { requestMicrophonePermission: permission } as never,
  });
});
afterEach(() => vi.clearAllMocks());

async function opened(
  talkAnswer: { code: number; data?: unknown } | null = {
    code: 1,
    data: { data: { url: 'ws://cam/talk/5?token=t' } },
  },
) {
  const view = useFullView();
  view.load({ realPlayUrl: 'http://cam/live/5/index.m3u8?token=a&b=c', camera_id: '5' });
  if (talkAnswer) await wire.newest('talkCamera').answer(talkAnswer);
  const player = fakePlayer();
  view.enterLandscape(player);
  return { view, player };
}

describe('the full-screen view', () => {
  it('asks for the talk address at once, and plays the stream from a stop in a landscape-sized player', async () => {
    const { view, player } = await opened(null);
    expect(wire.last('talkCamera')!).toEqual({
      camera_id: '5',
      transmode: '0',
      expand: '',
      eurlExpand: '',
      token: 'tok',
    });
    expect(view.state).toMatchObject({ width: 812, height: 375 });
    await flush();
    expect(player.log).toEqual(['stop', 'live http://cam/live/5/index.m3u8?token=a&b=c']);
    expect(screenLog).toEqual(['unlock', 'lock landscape-primary']);
    // the browser refused the lock and stayed portrait: the view turns itself
    expect(view.state.turned).toBe(true);
    window = { width: 812, height: 375 };
    view.fitWindow();
    expect(view.state.turned).toBe(false);
  });

  it('leaves the talk address empty, without a message, when it is refused', async () => {
    const { view } = await opened({ code: 0 });
    expect(view.state.talkUrl).toBe('');
    expect(helpers.errorToShow).not.toHaveBeenCalled();
  });

  it.each(Object.entries(STEERING))(
    'sends one command per tap of %s, never a stop',
    async (control, { command, loading }) => {
      const { view } = await opened();
      view.steer(control as Control);
      view.steer(control as Control);
      const sent = wire.to('ctrlCamera');
      expect(sent).toHaveLength(2);
      for (const call of sent)
        expect(call.params).toEqual({
          camera_id: '5',
          action: '0',
          command,
          speed: '50',
          presetIndex: '',
          loading,
          token: 'tok',
        });
    },
  );

  it('switches talk on only in the player’s completion, so a quick second tap says "开启语音中..." again', async () => {
    const { view, player } = await opened();
    let finish!: (r: { value: boolean }) => void;
    player.startVoiceTalk.mockReturnValue(new Promise((r) => (finish = r)));
    view.toggleTalk();
    view.toggleTalk();
    expect(vi.mocked(helpers.errorToShow).mock.calls).toEqual([[TALK_ON], [TALK_ON]]);
    expect(player.startVoiceTalk).toHaveBeenCalledWith('ws://cam/talk/5?token=t');
    expect(permission).toHaveBeenCalledTimes(2);
    expect(view.state.isVoice).toBe(false);
    finish({ value: true });
    await flush();
    expect(view.state.isVoice).toBe(true);
  });

  it.each([
    ['Android stops without an address', 'android' as const, []],
    ['other systems stop with an empty one', 'ios' as const, ['']],
  ])('%s', async (_case, name, args) => {
    platformName = name;
    const { view, player } = await opened();
    view.state.isVoice = true;
    view.toggleTalk();
    expect(helpers.errorToShow).toHaveBeenCalledWith(TALK_OFF);
    expect(player.stopVoiceTalk).toHaveBeenCalledWith(...args);
    await flush();
    expect(view.state.isVoice).toBe(false);
  });

  it.each([
    ['on', false, TALK_ON_FAILED],
    ['off', true, TALK_OFF_FAILED],
  ])('tells when talk could not be switched %s, and keeps its state', async (_case, isVoice, message) => {
    const { view, player } = await opened();
    player.startVoiceTalk.mockResolvedValue({ value: false });
    player.stopVoiceTalk.mockResolvedValue({ value: false });
    view.state.isVoice = isVoice;
    view.toggleTalk();
    await flush();
    expect(helpers.errorToShow).toHaveBeenLastCalledWith(message);
    expect(view.state.isVoice).toBe(isVoice);
  });

  it('stops talk before going back, then leaves full screen in portrait', async () => {
    const { view, player } = await opened();
    view.state.isVoice = true;
    screenLog = [];
    view.leave();
    expect(player.stopVoiceTalk).toHaveBeenCalled();
    expect(view.state.isVoice).toBe(false);
    expect(helpers.returnBack).toHaveBeenCalled();
    expect(screenLog).toEqual(['exit', 'lock portrait-primary']);
  });
});
