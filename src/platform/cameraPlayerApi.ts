// The camera stream player's interface: what the screens call, what it reports, and the addresses
// each side can play.
export interface PlayerResult {
  /** true when the operation did what was asked */
  value: boolean;
  /** the file written (recording stopped, picture captured) */
  path?: string;
  message?: string;
}

export interface PlayerStatusEvent {
  /** "SUCCESS" on a successful start, "FAILED" on a failure */
  playStatus: 'SUCCESS' | 'FAILED' | string;
  /** "" on success, else the failure's code */
  errorCode: string;
}

export type StatusListener = (event: PlayerStatusEvent) => void;

export interface CameraStreamPlayer {
  stop(): Promise<PlayerResult>;
  startRealPlay(url: string): Promise<PlayerResult>;
  /** begin and end as local date and time of day ("YYYY-MM-DD HH:mm:ss") */
  startPlayback(url: string, beginTime: string, endTime: string): Promise<PlayerResult>;
  pause(): Promise<PlayerResult>;
  resume(): Promise<PlayerResult>;
  setSound(on: boolean): Promise<PlayerResult>;
  startRecord(folder: string, fileName: string): Promise<PlayerResult>;
  stopRecord(): Promise<PlayerResult>;
  capturePicture(folder: string, fileName: string): Promise<PlayerResult>;
  startVoiceTalk(url: string): Promise<PlayerResult>;
  /** Android takes no address; the other systems an empty one */
  stopVoiceTalk(url?: string): Promise<PlayerResult>;
  onPlayStatus(listener: StatusListener): () => void;
  onIntercomStatus(listener: StatusListener): () => void;
  /** Releases the view and everything the player holds (streams, recorder, microphone, socket). */
  destroy(): void;
}

export interface CameraPlayerCapability {
  /**
   * Loads what playing needs, ahead of the first player; given the live stream the next player will
   * start, begins loading it too, so that the player's start finds it under way.
   */
  prepare(stream?: string): Promise<void>;
  /** A player drawn inside `host`, filling it. */
  create(host: HTMLElement): CameraStreamPlayer;
  /** The players' own folder in the app's private documents directory. */
  mediaFolder(): Promise<string>;
  requestMicrophonePermission(): Promise<boolean>;
}

export const PLAYER_FOLDER = 'CameraPlayer';

/** Failure codes of the browser player. */
export const ERROR_CODES = {
  protocol: 'UNSUPPORTED_PROTOCOL',
  format: 'UNSUPPORTED_FORMAT',
  network: 'NETWORK_ERROR',
  media: 'MEDIA_ERROR',
  rejected: 'PLAY_REJECTED',
} as const;

/** The answer of startRecord where the engine cannot record what it plays. */
export const RECORDING_UNSUPPORTED = 'RECORDING_UNSUPPORTED';

/** Addresses the browser can fetch; the camera platform's rtsp:// and the like it cannot. */
export function playableScheme(url: string): boolean {
  return /^(https?:|blob:)/i.test(url.trim());
}

export function isHls(url: string): boolean {
  return /\.m3u8(\?|#|$)/i.test(url);
}
