// The app shell's camera stream player: what the web view can play (http(s) HLS or MP4) it plays
// with the browser's player; only an address it cannot play (rtsp:// and the like) goes to the
// native player plugin. Until the shell has that plugin, such an address fails as in the browser.
import type { PluginListenerHandle } from '@capacitor/core';
import { privateFiles } from './privateFiles';
import {
  PLAYER_FOLDER,
  type CameraPlayerCapability,
  type CameraStreamPlayer,
  type PlayerResult,
  type PlayerStatusEvent,
  type StatusListener,
} from './cameraPlayerApi';

interface ViewOptions {
  viewId: string;
}
interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CameraStreamPlayerPlugin {
  /** Places a native player view over the web view, at the frame in CSS pixels. */
  create(options: ViewOptions & Frame): Promise<void>;
  setFrame(options: ViewOptions & Frame): Promise<void>;
  destroy(options: ViewOptions): Promise<void>;
  stop(options: ViewOptions): Promise<PlayerResult>;
  startRealPlay(options: ViewOptions & { url: string }): Promise<PlayerResult>;
  startPlayback(
    options: ViewOptions & { url: string; beginTime: string; endTime: string },
  ): Promise<PlayerResult>;
  pause(options: ViewOptions): Promise<PlayerResult>;
  resume(options: ViewOptions): Promise<PlayerResult>;
  setSound(options: ViewOptions & { on: boolean }): Promise<PlayerResult>;
  startRecord(options: ViewOptions & { folder: string; fileName: string }): Promise<PlayerResult>;
  stopRecord(options: ViewOptions): Promise<PlayerResult>;
  capturePicture(options: ViewOptions & { folder: string; fileName: string }): Promise<PlayerResult>;
  startVoiceTalk(options: ViewOptions & { url: string }): Promise<PlayerResult>;
  stopVoiceTalk(options: ViewOptions & { url?: string }): Promise<PlayerResult>;
  /** Asks for android.permission.RECORD_AUDIO (the microphone on iOS). */
  requestMicrophonePermission(): Promise<{ granted: boolean }>;
  addListener(
    event: 'playStatus' | 'intercomStatus',
    listener: (event: PlayerStatusEvent & ViewOptions) => void,
  ): Promise<PluginListenerHandle>;
}

let nativePlugin: Promise<CameraStreamPlayerPlugin> | null = null;
function plugin(): Promise<CameraStreamPlayerPlugin> {
  nativePlugin ??= import('@capacitor/core').then((m) =>
    m.registerPlugin<CameraStreamPlayerPlugin>('CameraStreamPlayer'),
  );
  return nativePlugin;
}
let nextView = 1;

function frameOf(host: HTMLElement): Frame {
  const r = host.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

function nativePlayer(host: HTMLElement): CameraStreamPlayer {
  const viewId = `camera-${nextView++}`;
  const v = { viewId };
  const created = plugin().then(async (p) => {
    await p.create({ ...v, ...frameOf(host) });
    return p;
  });
  const resize = new ResizeObserver(() => void created.then((p) => p.setFrame({ ...v, ...frameOf(host) })));
  resize.observe(host);
  const handles: Promise<PluginListenerHandle>[] = [];
  const listen = (event: 'playStatus' | 'intercomStatus', listener: StatusListener) => {
    const handle = created.then((p) =>
      p.addListener(event, (e) => {
        if (e.viewId === viewId) listener({ playStatus: e.playStatus, errorCode: e.errorCode });
      }),
    );
    handles.push(handle);
    return () => void handle.then((h) => h.remove());
  };
  const call = <T>(work: (p: CameraStreamPlayerPlugin) => Promise<T>) => created.then(work);
  return {
    stop: () => call((p) => p.stop(v)),
    startRealPlay: (url) => call((p) => p.startRealPlay({ ...v, url })),
    startPlayback: (url, beginTime, endTime) =>
      call((p) => p.startPlayback({ ...v, url, beginTime, endTime })),
    pause: () => call((p) => p.pause(v)),
    resume: () => call((p) => p.resume(v)),
    setSound: (on) => call((p) => p.setSound({ ...v, on })),
    startRecord: (folder, fileName) => call((p) => p.startRecord({ ...v, folder, fileName })),
    stopRecord: () => call((p) => p.stopRecord(v)),
    capturePicture: (folder, fileName) => call((p) => p.capturePicture({ ...v, folder, fileName })),
    startVoiceTalk: (url) => call((p) => p.startVoiceTalk({ ...v, url })),
    stopVoiceTalk: (url) => call((p) => p.stopVoiceTalk({ ...v, url })),
    onPlayStatus: (listener) => listen('playStatus', listener),
    onIntercomStatus: (listener) => listen('intercomStatus', listener),
    destroy() {
      resize.disconnect();
      for (const handle of handles) void handle.then((h) => h.remove());
      void created.then((p) => p.destroy(v)).catch(() => undefined);
    },
  };
}

export function nativeCapability(): CameraPlayerCapability {
  return {
    prepare: async () => undefined,
    create: nativePlayer,
    mediaFolder: () => privateFiles().folder(PLAYER_FOLDER),
    requestMicrophonePermission: () =>
      plugin()
        .then((p) => p.requestMicrophonePermission())
        .then((r) => r.granted)
        .catch(() => false),
  };
}
