// The browser's camera stream player: one <video> element inside the host, HLS through hls.js
// (loaded only when a player is prepared, or the browser's own HLS where it has no media source)
// and MP4/WebM natively. The phone build plays the addresses its web view can play with it too.
import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import { privateFiles, FILE_SCHEME } from './privateFiles';
import { StreamTape } from './streamTape';
import { system } from './system';
import {
  ERROR_CODES,
  isHls,
  playableScheme,
  PLAYER_FOLDER,
  type CameraPlayerCapability,
  type CameraStreamPlayer,
  type PlayerResult,
  type PlayerStatusEvent,
  type StatusListener,
  RECORDING_UNSUPPORTED,
} from './cameraPlayerApi';

/** The code of a fatal hls.js error: the HTTP status where the server answered one. */
export function hlsErrorCode(data: Pick<ErrorData, 'type' | 'details' | 'response'>): string {
  const status = data.response?.code;
  if (typeof status === 'number' && status > 0) return `HTTP_${status}`;
  if (data.type === 'networkError') return ERROR_CODES.network;
  return `${ERROR_CODES.media}_${data.details}`;
}

const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];
const TALK_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
const TALK_SLICE_MS = 200;
const TALK_OPEN_TIMEOUT_MS = 5000;

function supported(types: string[]): string {
  if (typeof MediaRecorder === 'undefined') return '';
  return types.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

// Failures are told early: a dead camera should not keep the mask spinning for half a minute.
const retry = (n: number, delay: number) => ({
  maxNumRetry: n,
  retryDelayMs: delay,
  maxRetryDelayMs: delay * 4,
});
const loadPolicy = (n: number) => ({
  default: {
    maxTimeToFirstByteMs: 8000,
    maxLoadTimeMs: 20000,
    timeoutRetry: retry(n, 0),
    errorRetry: retry(n, 500),
  },
});
const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: false,
  backBufferLength: 30,
  manifestLoadPolicy: loadPolicy(1),
  playlistLoadPolicy: loadPolicy(2),
  fragLoadPolicy: loadPolicy(3),
};

let hlsModule: Promise<typeof HlsType> | null = null;
function loadHls(): Promise<typeof HlsType> {
  // @ts-expect-error -- the light build (no subtitles, alternate audio or DRM) ships without types of its own
  hlsModule ??= import('hls.js/light').then((m: { default: typeof HlsType }) => m.default);
  hlsModule.catch(() => (hlsModule = null));
  return hlsModule;
}

function makeVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'camera-player__video';
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  video.crossOrigin = 'anonymous';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
  return video;
}

/** The tape of what `hls` appends to the video's media source, for recording (see streamTape). */
function tapeOf(Hls: typeof HlsType, hls: HlsType, video: HTMLVideoElement): StreamTape {
  const tape = new StreamTape(() => video.currentTime);
  hls.on(Hls.Events.BUFFER_APPENDING, (_event, data) =>
    tape.append({
      type: data.type,
      data: data.data,
      start: data.frag.start,
      end: data.frag.end,
      offset: data.offset,
    }),
  );
  hls.on(Hls.Events.MANIFEST_LOADING, () => tape.reset());
  return tape;
}

/**
 * A video whose media source hls.js has opened before any address is known, and possibly the stream
 * the next player will start, already loading.
 */
interface Standby {
  video: HTMLVideoElement;
  hls: HlsType;
  tape: StreamTape;
  attached: Promise<void>;
  isAttached: boolean;
  /** the stream begun ahead, "" for none */
  source: string;
}

let standby: Standby | null = null;
/** A stream begun ahead that no player has taken by then stops loading. */
const UNTAKEN_STREAM_MS = 5000;

/** Loads `source` into the standby now if its media source is open (a playlist before it waits). */
function beginStream(prepared: Standby, source: string): void {
  prepared.source = source;
  const load = () => {
    if (prepared.source === source) prepared.hls.loadSource(source);
  };
  if (prepared.isAttached) load();
  else void prepared.attached.then(load);
  setTimeout(() => {
    if (standby !== prepared || prepared.source !== source) return;
    prepared.hls.stopLoad();
    prepared.source = '';
  }, UNTAKEN_STREAM_MS);
}

/**
 * hls.js loaded and one standby made, for the next player to start from; given the live stream that
 * player will play, the standby begins loading it at once, before the player's screen is drawn.
 */
async function prepareStandby(source = ''): Promise<void> {
  const Hls = await loadHls();
  if (!Hls.isSupported()) return;
  if (!standby) {
    const video = makeVideo();
    const hls = new Hls(HLS_CONFIG);
    const made: Standby = {
      video,
      hls,
      tape: tapeOf(Hls, hls, video),
      attached: Promise.resolve(),
      isAttached: false,
      source: '',
    };
    made.attached = new Promise<void>((resolve) =>
      hls.once(Hls.Events.MEDIA_ATTACHED, () => {
        made.isAttached = true;
        resolve();
      }),
    );
    hls.attachMedia(video);
    standby = made;
    // a stream begun ahead is not fetched on while the page is hidden
    const stop = system().onVisibility((visible) => {
      if (standby !== made) stop();
      else if (!visible && made.source) {
        made.hls.stopLoad();
        made.source = '';
      }
    });
  }
  if (source && source !== standby.source && isHls(source) && playableScheme(source))
    beginStream(standby, source);
}

/** Begins the stream in the standby in this task when hls.js is already in hand. */
function prepare(source?: string): Promise<void> {
  if (source && standby) {
    if (source !== standby.source && isHls(source) && playableScheme(source)) beginStream(standby, source);
    return Promise.resolve();
  }
  return prepareStandby(source);
}

function takeStandby(): Standby | null {
  const taken = standby;
  standby = null;
  return taken;
}

class Emitter {
  private listeners = new Set<StatusListener>();
  on(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: PlayerStatusEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** Whether anything was drawn: a video frame is opaque, an empty canvas transparent. */
function drawn(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const { data } = context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
}

/** A recording from the stream's own segments, or else from the engine's recorder. */
type Recording =
  | { tape: StreamTape; path: string }
  | { recorder: MediaRecorder; chunks: Blob[]; path: string; type: string };

interface Talk {
  microphone: MediaStream;
  socket: WebSocket;
  recorder: MediaRecorder | null;
  stopping: boolean;
}

/** The browser's player: one <video> element inside the host. */
export class WebCameraPlayer implements CameraStreamPlayer {
  readonly video: HTMLVideoElement;
  private hls: HlsType | null = null;
  /** what the current HLS stream has appended, while hls.js plays it */
  private tape: StreamTape | null = null;
  /** which start the events belong to; a stop or a new start ends the old one */
  private generation = 0;
  private succeeded = false;
  private recording: Recording | null = null;
  private talk: Talk | null = null;
  private readonly playStatus = new Emitter();
  private readonly intercomStatus = new Emitter();
  private readonly detach: () => void;
  /** the prepared media source this player starts its first HLS stream from */
  private standby: Standby | null;
  /** a live stream (playback goes on from where it stood) */
  private live = true;
  /** fetching stopped while the page is hidden, and whether the video was playing then */
  private resting: { playing: boolean } | null = null;
  private readonly unwatch: () => void;

  constructor(host: HTMLElement, standby: Standby | null = null) {
    const video = standby?.video ?? makeVideo();
    host.appendChild(video);
    this.video = video;
    this.standby = standby;
    const onPlaying = () => {
      if (this.succeeded || !video.currentSrc) return;
      this.succeeded = true;
      this.playStatus.emit({ playStatus: 'SUCCESS', errorCode: '' });
    };
    const onError = () => {
      if (!video.getAttribute('src') || this.hls || this.standby) return;
      this.fail(`${ERROR_CODES.media}_${video.error?.code ?? 0}`);
    };
    video.addEventListener('playing', onPlaying);
    video.addEventListener('error', onError);
    this.unwatch = system().onVisibility((visible) => (visible ? this.wake() : this.rest()));
    this.detach = () => {
      this.unwatch();
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('error', onError);
      video.remove();
    };
  }

  /** The page is hidden: nothing more is fetched, and the picture holds where it was. */
  private rest(): void {
    if (this.resting || (!this.hls && !this.video.getAttribute('src'))) return;
    this.resting = { playing: !this.video.paused };
    this.hls?.stopLoad();
    this.video.pause();
  }

  /** Shown again: a live stream goes on from its live edge, playback from where it stood. */
  private wake(): void {
    const resting = this.resting;
    if (!resting) return;
    this.resting = null;
    this.hls?.startLoad(this.live ? -1 : this.video.currentTime);
    if (resting.playing) void this.video.play().catch(() => undefined);
  }

  private fail(code: string, generation = this.generation): void {
    if (generation !== this.generation) return;
    this.playStatus.emit({ playStatus: 'FAILED', errorCode: code });
  }

  private release(): void {
    this.generation++;
    this.succeeded = false;
    this.resting = null;
    this.hls?.destroy();
    this.hls = null;
    this.tape = null;
    if (!this.standby && this.video.getAttribute('src')) {
      this.video.removeAttribute('src');
      this.video.load();
    }
  }

  /** The prepared media source, when the stream is not one for hls.js. */
  private dropStandby(): void {
    this.standby?.hls.destroy();
    this.standby = null;
  }

  async stop(): Promise<PlayerResult> {
    if (this.recording) await this.stopRecord();
    this.release();
    return { value: true };
  }

  private async play(url: string, live: boolean): Promise<PlayerResult> {
    this.release();
    this.live = live;
    const generation = this.generation;
    if (!playableScheme(url)) {
      // Report as a native player does: after the start, as an event.
      queueMicrotask(() => this.fail(ERROR_CODES.protocol, generation));
      return { value: false, message: ERROR_CODES.protocol };
    }
    if (isHls(url)) {
      const Hls = await loadHls().catch(() => null);
      if (generation !== this.generation) return { value: false };
      if (Hls?.isSupported()) {
        const prepared = this.standby;
        this.standby = null;
        const hls = prepared?.hls ?? new Hls(HLS_CONFIG);
        this.hls = hls;
        this.tape = prepared?.tape ?? tapeOf(Hls, hls, this.video);
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (!data.fatal || generation !== this.generation) return;
          this.fail(hlsErrorCode(data), generation);
          this.release();
        });
        // The playlist is asked for once the media source is open: a playlist that arrives first
        // makes hls.js wait for its next tick (100 ms) before it loads the first segment.
        if (prepared?.source === url) {
          // begun ahead: it goes on loading
        } else if (prepared) {
          prepared.source = '';
          void prepared.attached.then(() => {
            if (generation === this.generation) hls.loadSource(url);
          });
        } else {
          hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
          hls.attachMedia(this.video);
        }
      } else if (this.video.canPlayType('application/vnd.apple.mpegurl')) {
        this.video.src = url;
      } else {
        queueMicrotask(() => this.fail(ERROR_CODES.format, generation));
        return { value: false, message: ERROR_CODES.format };
      }
    } else {
      this.dropStandby();
      this.video.src = url;
    }
    this.video.play().catch((error: unknown) => {
      // A start cut short by a stop is not a failure; a refused autoplay is.
      if (error instanceof DOMException && error.name === 'NotAllowedError')
        this.fail(ERROR_CODES.rejected, generation);
    });
    return { value: true };
  }

  startRealPlay(url: string): Promise<PlayerResult> {
    return this.play(url, true);
  }

  // The platform's playback address already covers the window: the times only say what it shows.
  startPlayback(url: string, _beginTime: string, _endTime: string): Promise<PlayerResult> {
    return this.play(url, false);
  }

  async pause(): Promise<PlayerResult> {
    this.video.pause();
    return { value: true };
  }

  async resume(): Promise<PlayerResult> {
    await this.video.play().catch(() => undefined);
    return { value: !this.video.paused };
  }

  async setSound(on: boolean): Promise<PlayerResult> {
    this.video.muted = !on;
    return { value: true };
  }

  /**
   * Records from the stream's own segments where hls.js plays it, else with the engine's recorder;
   * an engine with neither (WebKit playing HLS itself, or an MP4 without captureStream) answers
   * RECORDING_UNSUPPORTED at once.
   */
  async startRecord(folder: string, fileName: string): Promise<PlayerResult> {
    if (this.recording) return { value: false, message: 'already recording' };
    const path = `${folder}/${fileName}`;
    if (this.tape) {
      this.tape.start();
      this.recording = { tape: this.tape, path };
      return { value: true, path: FILE_SCHEME + path };
    }
    const type = supported(RECORDING_TYPES);
    const capture = (this.video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
    if (!type || !capture) return { value: false, message: RECORDING_UNSUPPORTED };
    try {
      const recorder = new MediaRecorder(capture.call(this.video), { mimeType: type });
      const recording = { recorder, chunks: [] as Blob[], path, type };
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) recording.chunks.push(event.data);
      };
      recorder.start(1000);
      this.recording = recording;
      return { value: true, path: FILE_SCHEME + path };
    } catch (error) {
      return { value: false, message: String(error) };
    }
  }

  async stopRecord(): Promise<PlayerResult> {
    const recording = this.recording;
    this.recording = null;
    if (!recording) return { value: false, message: 'not recording' };
    let file: Blob | null;
    if ('tape' in recording) file = recording.tape.stop();
    else {
      const { recorder } = recording;
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      file = recording.chunks.length > 0 ? new Blob(recording.chunks, { type: recording.type }) : null;
    }
    if (!file) return { value: false, message: 'nothing recorded' };
    return { value: true, path: await privateFiles().write(recording.path, file) };
  }

  async capturePicture(folder: string, fileName: string): Promise<PlayerResult> {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!width || !height) return { value: false, message: 'no picture yet' };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    context?.drawImage(this.video, 0, 0, width, height);
    // An engine may have no frame to hand over yet (WebKitGTK just after the picture starts) and
    // draws nothing: that blank would be saved as if it were the camera's picture.
    if (!context || !drawn(context, width, height)) return { value: false, message: 'no picture yet' };
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return { value: false, message: 'capture failed' };
    return { value: true, path: await privateFiles().write(`${folder}/${fileName}`, blob) };
  }

  async startVoiceTalk(url: string): Promise<PlayerResult> {
    if (this.talk) return { value: true };
    if (!/^wss?:\/\//i.test(url)) {
      this.intercomStatus.emit({ playStatus: 'FAILED', errorCode: 'NO_TALK_ADDRESS' });
      return { value: false, message: 'no talk address' };
    }
    let microphone: MediaStream;
    try {
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      this.intercomStatus.emit({ playStatus: 'FAILED', errorCode: 'MICROPHONE_DENIED' });
      return { value: false, message: 'microphone refused' };
    }
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TALK_OPEN_TIMEOUT_MS);
      socket.addEventListener('open', () => (clearTimeout(timer), resolve(true)), { once: true });
      socket.addEventListener('close', () => (clearTimeout(timer), resolve(false)), { once: true });
    });
    if (!opened) {
      socket.close();
      for (const track of microphone.getTracks()) track.stop();
      this.intercomStatus.emit({ playStatus: 'FAILED', errorCode: 'TALK_CONNECT_FAILED' });
      return { value: false, message: 'talk address refused' };
    }
    const talk: Talk = { microphone, socket, recorder: null, stopping: false };
    const type = supported(TALK_TYPES);
    if (type) {
      const recorder = new MediaRecorder(microphone, { mimeType: type });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0 && socket.readyState === WebSocket.OPEN) socket.send(event.data);
      };
      recorder.start(TALK_SLICE_MS);
      talk.recorder = recorder;
    }
    socket.addEventListener('close', () => {
      if (talk.stopping) return;
      this.endTalk(talk);
      this.intercomStatus.emit({ playStatus: 'FAILED', errorCode: 'TALK_DISCONNECTED' });
    });
    this.talk = talk;
    this.intercomStatus.emit({ playStatus: 'SUCCESS', errorCode: '' });
    return { value: true };
  }

  private endTalk(talk: Talk): void {
    talk.stopping = true;
    if (talk.recorder && talk.recorder.state !== 'inactive') talk.recorder.stop();
    for (const track of talk.microphone.getTracks()) track.stop();
    if (talk.socket.readyState <= WebSocket.OPEN) talk.socket.close(1000);
    if (this.talk === talk) this.talk = null;
  }

  async stopVoiceTalk(_url?: string): Promise<PlayerResult> {
    if (this.talk) this.endTalk(this.talk);
    return { value: true };
  }

  onPlayStatus(listener: StatusListener): () => void {
    return this.playStatus.on(listener);
  }

  onIntercomStatus(listener: StatusListener): () => void {
    return this.intercomStatus.on(listener);
  }

  destroy(): void {
    if (this.talk) this.endTalk(this.talk);
    if (this.recording && 'recorder' in this.recording && this.recording.recorder.state === 'recording')
      this.recording.recorder.stop();
    this.recording = null;
    this.release();
    this.dropStandby();
    this.playStatus.clear();
    this.intercomStatus.clear();
    this.detach();
  }
}

export function webCapability(): CameraPlayerCapability {
  return {
    prepare,
    create: (host) => new WebCameraPlayer(host, takeStandby()),
    mediaFolder: () => privateFiles().folder(PLAYER_FOLDER),
    async requestMicrophonePermission() {
      // The browser asks when the microphone is opened; here we only learn what it already knows.
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state === 'granted';
      } catch {
        return false;
      }
    },
  };
}
