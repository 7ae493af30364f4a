// The full-screen live view: landscape, steering (one command per tap, never a stop) and talk.
import { reactive } from 'vue';
import { errorToShow, returnBack } from '@/common/pageHelpers';
import { cameraPlayer, type CameraStreamPlayer } from '@/platform/cameraPlayer';
import { screenControl } from '@/platform/screen';
import { system } from '@/platform/system';
import { api } from '@/service';
import { Submission } from '@/service/submission';

export const STEERING = {
  up: { command: 'UP', loading: '正在上转' },
  down: { command: 'DOWN', loading: '正在下转' },
  left: { command: 'LEFT', loading: '正在左转' },
  right: { command: 'RIGHT', loading: '正在右转' },
  zoomIn: { command: 'ZOOM_IN', loading: '焦距变大' },
  zoomOut: { command: 'ZOOM_OUT', loading: '焦距变小' },
} as const;
export type Control = keyof typeof STEERING;
export type Arrow = 'up' | 'down' | 'left' | 'right';

export const TALK_ON = '开启语音中...';
export const TALK_OFF = '关闭语音中...';
export const TALK_ON_FAILED = '开启对讲失败，请重试！';
export const TALK_OFF_FAILED = '关闭对讲失败，请重试！';

export function useFullView() {
  let player: CameraStreamPlayer | null = null;
  const state = reactive({
    realPlayUrl: '',
    camera_id: '',
    width: 0,
    height: 0,
    /** the window stayed portrait (the browser refused the lock): the view turns itself */
    turned: false,
    pressed: { up: false, down: false, left: false, right: false } as Record<Arrow, boolean>,
    isVoice: false,
    talkUrl: '',
  });

  function requestTalkUrl(): void {
    api.talkCamera({ camera_id: state.camera_id, transmode: 0, expand: '', eurlExpand: '' }, (res) => {
      if (Number(res.code) !== 1) return;
      const url = res.data?.data?.url;
      if (typeof url === 'string') state.talkUrl = url;
    });
  }

  function load(query: Record<string, string>): void {
    state.realPlayUrl = query.realPlayUrl ?? '';
    state.camera_id = query.camera_id ?? '';
    requestTalkUrl();
  }

  /** Once laid out: measure, turn to landscape, size the player, start the stream. */
  function enterLandscape(created: CameraStreamPlayer): void {
    player = created;
    const { windowWidth, windowHeight } = system().info();
    const screen = screenControl();
    const portrait = windowHeight > windowWidth;
    void screen
      .unlockOrientation()
      .then(() => screen.lockOrientation('landscape-primary'))
      .then(fitWindow);
    // measured in portrait: the landscape player is as wide as the window was high
    state.width = portrait ? windowHeight : windowWidth;
    state.height = portrait ? windowWidth : windowHeight;
    void created.stop().then(() => created.startRealPlay(state.realPlayUrl));
  }

  /** After the lock, and whenever the window changes: turn by hand while it is still portrait. */
  function fitWindow(): void {
    const { windowWidth, windowHeight } = system().info();
    state.turned = windowHeight > windowWidth;
  }

  function steer(control: Control): void {
    const { command, loading } = STEERING[control];
    // each tap is a move of its own: the same move again turns the camera further
    const fields = { camera_id: state.camera_id, action: 0, command, speed: 50, presetIndex: '', loading };
    api.ctrlCamera(new Submission().of(fields), () => undefined);
  }

  function press(arrow: Arrow, down: boolean): void {
    state.pressed[arrow] = down;
  }

  function stopTalk(): Promise<{ value: boolean }> {
    if (!player) return Promise.resolve({ value: false });
    return system().info().platform === 'android' ? player.stopVoiceTalk() : player.stopVoiceTalk('');
  }

  function toggleTalk(): void {
    // asked, but not waited for: the player's result decides
    void cameraPlayer()
      .requestMicrophonePermission()
      .catch(() => false);
    if (state.isVoice) {
      errorToShow(TALK_OFF);
      void stopTalk().then((r) => {
        if (r.value) state.isVoice = false;
        else errorToShow(TALK_OFF_FAILED);
      });
    } else {
      errorToShow(TALK_ON);
      const p = player;
      void (p ? p.startVoiceTalk(state.talkUrl) : Promise.resolve({ value: false })).then((r) => {
        if (r.value) state.isVoice = true;
        else errorToShow(TALK_ON_FAILED);
      });
    }
  }

  function leave(): void {
    if (state.isVoice) {
      void stopTalk();
      state.isVoice = false;
    }
    returnBack();
    const screen = screenControl();
    void screen.exitFullScreen();
    void screen.lockOrientation('portrait-primary');
  }

  function unload(): void {
    const screen = screenControl();
    void screen.unlockOrientation().then(() => screen.lockOrientation('portrait-primary'));
  }

  return {
    state,
    load,
    enterLandscape,
    fitWindow,
    steer,
    press,
    toggleTalk,
    leave,
    unload,
    player: () => player,
  };
}
