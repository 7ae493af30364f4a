import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  ERROR_CODES,
  RECORDING_UNSUPPORTED,
  hlsErrorCode,
  isHls,
  playableScheme,
  WebCameraPlayer,
  type PlayerStatusEvent,
} from './cameraPlayer';
import { webCapability } from './cameraPlayerWeb';
import { nativeCapability } from './cameraPlayerNative';
import { resetPlatform, setPlatform } from './registry';

const flush = () => new Promise((r) => setTimeout(r, 0));

// hls.js as far as the player drives it: what it is told, in order.
const hlsLog: string[] = [];
vi.mock('hls.js/light', () => {
  class FakeHls {
    static Events = { MEDIA_ATTACHED: 'attached', ERROR: 'error' };
    static isSupported = () => true;
    private handlers = new Map<string, (() => void)[]>();
    media: HTMLVideoElement | null = null;
    constructor() {
      hlsLog.push('new');
    }
    on(event: string, handler: () => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    once(event: string, handler: () => void) {
      this.on(event, handler);
    }
    attachMedia(video: HTMLVideoElement) {
      this.media = video;
      hlsLog.push('attach');
      setTimeout(() => this.handlers.get('attached')?.forEach((h) => h()), 1);
    }
    loadSource(url: string) {
      hlsLog.push(`load ${url}`);
    }
    stopLoad() {
      hlsLog.push('stopLoad');
    }
    startLoad(position: number) {
      hlsLog.push(`startLoad ${position}`);
    }
    destroy() {
      hlsLog.push('destroy');
    }
  }
  return { default: FakeHls };
});

// The shell's bridge: whether it has the player plugin, and what the plugin is told.
const shell = vi.hoisted(() => ({
  hasPlugin: false,
  calls: [] as string[],
  listeners: [] as ((e: { viewId: string; playStatus: string; errorCode: string }) => void)[],
}));
vi.mock('@capacitor/core', () => {
  const result = async () => ({ value: true });
  const plugin = new Proxy(
    {},
    {
      get: (_, method: string) =>
        method === 'addListener'
          ? async (_event: string, listener: (typeof shell.listeners)[number]) => {
              shell.listeners.push(listener);
              return { remove: async () => undefined };
            }
          : async (options: { url?: string; viewId?: string }) => {
              const detail = options?.url ?? (method === 'create' ? options.viewId : '');
              shell.calls.push(detail ? `${method} ${detail}` : method);
              return result();
            },
    },
  );
  return {
    Capacitor: { isPluginAvailable: () => shell.hasPlugin },
    registerPlugin: () => plugin,
  };
});

describe('what the browser player can play', () => {
  it.each([
    ['rtsp://10.0.0.8:554/Streaming/Channels/101', false, false],
    ['http://cam/live/5/index.m3u8?token=t', true, true],
    ['https://cam/rec.m3u8', true, true],
    ['https://cam/clip.mp4', true, false],
    ['blob:http://app/1234', true, false],
    ['', false, false],
  ])('%s', (url, playable, hls) => {
    expect(playableScheme(url)).toBe(playable);
    expect(isHls(url)).toBe(hls);
  });

  it.each([
    [{ type: 'networkError', details: 'manifestLoadError', response: { code: 404, text: '' } }, 'HTTP_404'],
    [{ type: 'networkError', details: 'fragLoadError', response: { code: 503, text: '' } }, 'HTTP_503'],
    [{ type: 'networkError', details: 'manifestLoadTimeOut', response: undefined }, ERROR_CODES.network],
    [
      { type: 'mediaError', details: 'bufferStalledError', response: undefined },
      'MEDIA_ERROR_bufferStalledError',
    ],
  ])('names a fatal hls.js error by its cause: %j', (data, code) => {
    expect(hlsErrorCode(data as never)).toBe(code);
  });
});

describe('the browser player', () => {
  let host: HTMLElement;
  let player: WebCameraPlayer;
  let events: PlayerStatusEvent[];
  let intercom: PlayerStatusEvent[];
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    player = new WebCameraPlayer(host);
    events = [];
    intercom = [];
    player.onPlayStatus((e) => events.push(e));
    player.onIntercomStatus((e) => intercom.push(e));
  });
  afterEach(() => {
    player.destroy();
    host.remove();
    vi.unstubAllGlobals();
  });

  it('raises a failure status with a code for an address the browser cannot play', async () => {
    const result = await player.startRealPlay('rtsp://10.0.0.8/live');
    expect(result.value).toBe(false);
    await flush();
    expect(events).toEqual([{ playStatus: 'FAILED', errorCode: ERROR_CODES.protocol }]);
  });

  it('says nothing about a start that a stop has already ended', async () => {
    void player.startRealPlay('rtsp://10.0.0.8/live');
    await player.stop();
    await flush();
    expect(events).toEqual([]);
  });

  it('draws its video inside the host, muted until the sound is turned on, and removes it when destroyed', async () => {
    const video = host.querySelector('video')!;
    expect(video.muted).toBe(true);
    await player.setSound(true);
    expect(video.muted).toBe(false);
    player.destroy();
    expect(host.querySelector('video')).toBeNull();
  });

  it('has nothing to save when it was not recording, nor a picture before the first frame', async () => {
    expect((await player.stopRecord()).value).toBe(false);
    expect((await player.capturePicture('/documents/CameraPlayer', '1.png')).value).toBe(false);
  });

  it.each([
    ['a frame drawn', 255, true],
    ['nothing drawn (no frame handed over yet)', 0, false],
  ])('keeps a snapshot only of a picture: %s', async (_, alpha, kept) => {
    const video = host.querySelector('video')!;
    Object.defineProperty(video, 'videoWidth', { value: 4 });
    Object.defineProperty(video, 'videoHeight', { value: 2 });
    const pixels = new Uint8ClampedArray(4 * 2 * 4);
    pixels[4 * 5 + 3] = alpha;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
      getImageData: () => ({ data: pixels }),
    } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob(['png'])));
    const written: string[] = [];
    onTestFinished(() => {
      vi.restoreAllMocks();
      resetPlatform();
    });
    setPlatform({
      privateFiles: {
        folder: async (n) => `/documents/${n}`,
        write: async (p) => (written.push(p), `file://${p}`),
        read: async () => null,
      },
    });
    const taken = await player.capturePicture('/documents/CameraPlayer', '1.png');
    expect(taken.value).toBe(kept);
    expect(written).toEqual(kept ? ['/documents/CameraPlayer/1.png'] : []);
  });

  it('says at the start that it cannot record an MP4 where the engine has no captureStream (WebKit)', async () => {
    await player.startRealPlay('https://cam/record/5.mp4');
    expect(await player.startRecord('/documents/CameraPlayer', '1.mp4')).toEqual({
      value: false,
      message: RECORDING_UNSUPPORTED,
    });
    expect((await player.stopRecord()).value).toBe(false);
  });

  it('refuses to talk without a talk address', async () => {
    expect((await player.startVoiceTalk('')).value).toBe(false);
    expect(intercom).toEqual([{ playStatus: 'FAILED', errorCode: 'NO_TALK_ADDRESS' }]);
  });

  it('talks once both the microphone and the socket are open, streams the audio, and stop closes both', async () => {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] };
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
    const sockets: FakeSocket[] = [];
    class FakeSocket extends EventTarget {
      static OPEN = 1;
      readyState = 0;
      binaryType = 'blob';
      sent: unknown[] = [];
      constructor(readonly url: string) {
        super();
        sockets.push(this);
        setTimeout(() => {
          this.readyState = 1;
          this.dispatchEvent(new Event('open'));
        }, 5);
      }
      send(data: unknown) {
        this.sent.push(data);
      }
      close = vi.fn(() => {
        this.readyState = 3;
      });
    }
    class FakeRecorder {
      static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      constructor(readonly source: unknown) {}
      start() {
        this.state = 'recording';
        this.ondataavailable?.({ data: new Blob([new Uint8Array(320)]) });
      }
      stop = vi.fn(() => {
        this.state = 'inactive';
      });
    }
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('MediaRecorder', FakeRecorder);

    const started = await player.startVoiceTalk('ws://cam/talk/5?token=t');
    expect(started.value).toBe(true);
    expect(sockets[0].url).toBe('ws://cam/talk/5?token=t');
    expect(sockets[0].sent).toHaveLength(1);
    expect(intercom).toEqual([{ playStatus: 'SUCCESS', errorCode: '' }]);

    expect((await player.stopVoiceTalk('')).value).toBe(true);
    expect(track.stop).toHaveBeenCalled();
    expect(sockets[0].close).toHaveBeenCalled();
    // a closed socket after a stop is no failure
    sockets[0].dispatchEvent(new Event('close'));
    expect(intercom).toHaveLength(1);
  });

  it('tells when the microphone is refused', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    expect((await player.startVoiceTalk('ws://cam/talk/5')).value).toBe(false);
    expect(intercom).toEqual([{ playStatus: 'FAILED', errorCode: 'MICROPHONE_DENIED' }]);
  });
});

describe('a player started from a prepared one', () => {
  const HLS = 'http://cam/live/5/index.m3u8?token=t';
  let host: HTMLElement;
  beforeEach(() => {
    hlsLog.length = 0;
    host = document.createElement('div');
    document.body.appendChild(host);
  });
  afterEach(() => host.remove());

  it('has opened its media source before the address is known, and the console’s stop keeps it', async () => {
    const capability = webCapability();
    await capability.prepare();
    await flush();
    expect(hlsLog).toEqual(['new', 'attach']);
    const player = capability.create(host);
    await player.stop();
    await player.startRealPlay(HLS);
    await flush();
    expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`]);
    player.destroy();
  });

  it.each([
    ['the stream begun ahead goes on, not loaded twice', HLS, [`load ${HLS}`]],
    [
      'another stream replaces it',
      'http://cam/live/6/index.m3u8?token=u',
      [`load ${HLS}`, 'load http://cam/live/6/index.m3u8?token=u'],
    ],
  ])('a stream begun ahead of the player, then started: %s', async (_, started, loads) => {
    const capability = webCapability();
    await capability.prepare();
    await flush();
    // in the same task: the screen drawn next must not hold the playlist back
    void capability.prepare(HLS);
    expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`]);
    const player = capability.create(host);
    await player.stop();
    await player.startRealPlay(started);
    await flush();
    expect(hlsLog).toEqual(['new', 'attach', ...loads]);
    player.destroy();
  });

  it('stops loading a stream begun ahead that no player takes, and loads it again at the start', async () => {
    const capability = webCapability();
    await capability.prepare();
    await flush();
    vi.useFakeTimers();
    try {
      void capability.prepare(HLS);
      vi.advanceTimersByTime(4999);
      expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`]);
      vi.advanceTimersByTime(1);
      expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`, 'stopLoad']);
    } finally {
      vi.useRealTimers();
    }
    const player = capability.create(host);
    await player.startRealPlay(HLS);
    await flush();
    expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`, 'stopLoad', `load ${HLS}`]);
    player.destroy();
  });

  it('opens the media source at the start when nothing was prepared', async () => {
    const player = webCapability().create(host);
    await player.startRealPlay(HLS);
    await flush();
    expect(hlsLog).toEqual(['new', 'attach', `load ${HLS}`]);
    player.destroy();
  });

  it('gives up the prepared media source for a file the video element plays itself', async () => {
    const capability = webCapability();
    await capability.prepare();
    const player = capability.create(host);
    await player.startRealPlay('https://cam/clip.mp4');
    expect(hlsLog).toEqual(['new', 'attach', 'destroy']);
    expect(host.querySelector('video')!.getAttribute('src')).toBe('https://cam/clip.mp4');
    player.destroy();
  });
});

describe('a player while the page is hidden', () => {
  const HLS = 'http://cam/live/5/index.m3u8?token=t';
  let host: HTMLElement;
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    hlsLog.length = 0;
    host = document.createElement('div');
    document.body.appendChild(host);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  });
  afterEach(() => {
    host.remove();
    visibility = 'visible';
  });
  const show = (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each([
    ['a live stream goes on from its live edge', 'live', true, ['stopLoad', 'startLoad -1'], true],
    ['playback goes on from where it stood', 'playback', true, ['stopLoad', 'startLoad 42'], true],
    ['a video the user had paused stays paused', 'live', false, ['stopLoad', 'startLoad -1'], false],
  ])('stops fetching when hidden; shown again, %s', async (_, kind, playing, loads, playsAgain) => {
    const player = webCapability().create(host) as WebCameraPlayer;
    const video = host.querySelector('video')!;
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    Object.defineProperty(video, 'paused', { configurable: true, get: () => !playing });
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 42 });
    if (kind === 'live') await player.startRealPlay(HLS);
    else await player.startPlayback(HLS, '2026-12-01 08:00:00', '2026-12-01 09:00:00');
    await flush();
    play.mockClear();
    hlsLog.length = 0;
    show('hidden');
    show('hidden');
    expect(hlsLog).toEqual(loads.slice(0, 1));
    expect(pause).toHaveBeenCalled();
    show('visible');
    show('visible');
    expect(hlsLog).toEqual(loads);
    expect(play).toHaveBeenCalledTimes(playsAgain ? 1 : 0);
    player.destroy();
    hlsLog.length = 0;
    show('hidden');
    expect(hlsLog).toEqual([]);
  });

  it('a player with nothing started fetches nothing when shown again', () => {
    const player = webCapability().create(host);
    show('hidden');
    show('visible');
    expect(hlsLog).toEqual([]);
    player.destroy();
  });
});

describe('the app shell’s player', () => {
  let host: HTMLElement;
  let events: PlayerStatusEvent[];
  beforeEach(() => {
    hlsLog.length = 0;
    shell.calls.length = 0;
    shell.listeners.length = 0;
    host = document.createElement('div');
    document.body.appendChild(host);
    events = [];
  });
  afterEach(() => {
    host.remove();
    vi.restoreAllMocks();
  });

  it.each([
    ['http://cam/live/5/index.m3u8?token=t', true, 'web view'],
    ['https://cam/record/5.mp4', true, 'web view'],
    ['rtsp://10.0.0.8:554/Streaming/Channels/101', true, 'plugin'],
    ['rtsp://10.0.0.8:554/Streaming/Channels/101', false, 'web view'],
  ])('plays %s (the shell has the plugin: %s) in the %s', async (url, hasPlugin, side) => {
    shell.hasPlugin = hasPlugin;
    const web = vi.spyOn(WebCameraPlayer.prototype, 'startRealPlay');
    const player = nativeCapability().create(host);
    player.onPlayStatus((e) => events.push(e));
    await player.startRealPlay(url);
    await flush();
    expect(web).toHaveBeenCalledTimes(side === 'web view' ? 1 : 0);
    expect(shell.calls.filter((c) => c.startsWith('startRealPlay'))).toEqual(
      side === 'plugin' ? [`startRealPlay ${url}`] : [],
    );
    // without the plugin, an address the web view cannot play fails as in the browser
    if (url.startsWith('rtsp') && !hasPlugin)
      expect(events).toEqual([{ playStatus: 'FAILED', errorCode: ERROR_CODES.protocol }]);
    player.destroy();
  });

  it('moves to the plugin’s view and back, stopping the side it leaves, and reports the view’s own events', async () => {
    shell.hasPlugin = true;
    const player = nativeCapability().create(host);
    player.onPlayStatus((e) => events.push(e));
    await player.startRealPlay('rtsp://10.0.0.8/live');
    await flush();
    const viewId = shell.calls.find((c) => c.startsWith('create '))!.slice('create '.length);
    const fromShell = (id: string, playStatus: string) =>
      shell.listeners.forEach((l) => l({ viewId: id, playStatus, errorCode: '' }));
    fromShell('another view', 'FAILED');
    fromShell(viewId, 'SUCCESS');
    expect(events).toEqual([{ playStatus: 'SUCCESS', errorCode: '' }]);
    await player.setSound(true);
    expect(shell.calls).toContain('setSound');

    await player.startRealPlay('https://cam/record/5.mp4');
    expect(shell.calls).toContain('stop');
    await player.setSound(true);
    expect(host.querySelector('video')!.muted).toBe(false);
    player.destroy();
    await flush();
    expect(shell.calls).toContain('destroy');
  });
});

describe('saving to the album', () => {
  it('downloads a file by its name, and refuses one that is not there', async () => {
    const { album, downloadName } = await import('./album');
    expect(downloadName('file:///documents/CameraPlayer/1700000000.mp4', 'video/mp4')).toBe('1700000000.mp4');
    expect(downloadName('file:///documents/CameraPlayer/1700000000.mp4', 'video/webm;codecs=vp8')).toBe(
      '1700000000.webm',
    );
    expect(downloadName('file:///documents/CameraPlayer/1700000000.png', 'image/png')).toBe('1700000000.png');
    const files = new Map<string, Blob>([
      ['/documents/CameraPlayer/1.png', new Blob([new Uint8Array(8)], { type: 'image/png' })],
    ]);
    setPlatform({
      privateFiles: {
        folder: async (n) => `/documents/${n}`,
        write: async (p, b) => (files.set(p, b), `file://${p}`),
        read: async (u) => files.get(u.replace('file://', '')) ?? null,
      },
    });
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    await album().save('file:///documents/CameraPlayer/1.png');
    expect(clicked).toEqual(['1.png']);
    await expect(album().save('file:///documents/CameraPlayer/2.mp4')).rejects.toThrow();
    click.mockRestore();
  });
});
