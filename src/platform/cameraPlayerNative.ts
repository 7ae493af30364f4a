// The app shell's camera stream player: what the web view can play (http(s) HLS or MP4, as the
// camera platform gives) it plays with the browser's player, hls.js or the web view's own HLS; only
// an address it cannot play (rtsp:// and the like) goes to the native player plugin. Until the
// shell has that plugin, such an address fails with the browser's code.
import type { PluginListenerHandle } from '@capacitor/core';
import { webCapability } from './cameraPlayerWeb';
import {
  playableScheme,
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

const PLUGIN = 'CameraStreamPlayer';

let registered: CameraStreamPlayerPlugin | null = null;
/**
 * The shell's player plugin, or null while the shell has none. Held in a box: a Capacitor plugin is
 * a proxy that answers every property, `then` too, so a promise resolved with it would never settle.
 */
async function plugin(): Promise<{ plugin: CameraStreamPlayerPlugin } | null> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (!Capacitor.isPluginAvailable(PLUGIN)) return null;
  registered ??= registerPlugin<CameraStreamPlayerPlugin>(PLUGIN);
  return { plugin: registered };
}
let nextView = 1;

function frameOf(host: HTMLElement): Frame {
  const r = host.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** A view of the plugin's own player over the host. */
function pluginPlayer(host: HTMLElement, p: CameraStreamPlayerPlugin): CameraStreamPlayer {
  const viewId = `camera-${nextView++}`;
  const v = { viewId };
  const created = p.create({ ...v, ...frameOf(host) }).then(() => ({ plugin: p }));
  const resize = new ResizeObserver(
    () => void created.then(({ plugin: p }) => p.setFrame({ ...v, ...frameOf(host) })),
  );
  resize.observe(host);
  const handles: Promise<PluginListenerHandle>[] = [];
  const listen = (event: 'playStatus' | 'intercomStatus', listener: StatusListener) => {
    const handle = created.then(({ plugin: p }) =>
      p.addListener(event, (e) => {
        if (e.viewId === viewId) listener({ playStatus: e.playStatus, errorCode: e.errorCode });
      }),
    );
    handles.push(handle);
    return () => void handle.then((h) => h.remove());
  };
  const call = <T>(work: (p: CameraStreamPlayerPlugin) => Promise<T>) =>
    created.then(({ plugin: p }) => work(p));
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
      void created.then(({ plugin: p }) => p.destroy(v)).catch(() => undefined);
    },
  };
}

/**
 * The shell's player: the browser's player in the host, and the plugin's view over it made when
 * the first address the web view cannot play arrives. Each start goes to the side that can play
 * its address; the other calls go to the side of the last start.
 */
function shellPlayer(host: HTMLElement, web: CameraStreamPlayer): CameraStreamPlayer {
  let native: Promise<CameraStreamPlayer | null> | null = null;
  let current: CameraStreamPlayer = web;
  const listeners: Record<'playStatus' | 'intercomStatus', Set<StatusListener>> = {
    playStatus: new Set(),
    intercomStatus: new Set(),
  };
  const relay = (kind: 'playStatus' | 'intercomStatus') => (event: PlayerStatusEvent) => {
    for (const listener of [...listeners[kind]]) listener(event);
  };
  web.onPlayStatus(relay('playStatus'));
  web.onIntercomStatus(relay('intercomStatus'));

  function nativeSide(): Promise<CameraStreamPlayer | null> {
    native ??= plugin()
      .catch(() => null)
      .then((found) => {
        if (!found) return null;
        const view = pluginPlayer(host, found.plugin);
        view.onPlayStatus(relay('playStatus'));
        view.onIntercomStatus(relay('intercomStatus'));
        return view;
      });
    return native;
  }

  /** Without the plugin the browser's player takes every address, and fails as in the browser. */
  async function sideFor(url: string): Promise<CameraStreamPlayer> {
    const side = playableScheme(url) ? web : ((await nativeSide()) ?? web);
    if (side !== current) await current.stop();
    current = side;
    return side;
  }

  const on = (kind: 'playStatus' | 'intercomStatus', listener: StatusListener) => {
    listeners[kind].add(listener);
    return () => void listeners[kind].delete(listener);
  };
  return {
    stop: () => current.stop(),
    startRealPlay: async (url) => (await sideFor(url)).startRealPlay(url),
    startPlayback: async (url, beginTime, endTime) =>
      (await sideFor(url)).startPlayback(url, beginTime, endTime),
    pause: () => current.pause(),
    resume: () => current.resume(),
    setSound: (on) => current.setSound(on),
    startRecord: (folder, fileName) => current.startRecord(folder, fileName),
    stopRecord: () => current.stopRecord(),
    capturePicture: (folder, fileName) => current.capturePicture(folder, fileName),
    startVoiceTalk: (url) => current.startVoiceTalk(url),
    stopVoiceTalk: (url) => current.stopVoiceTalk(url),
    onPlayStatus: (listener) => on('playStatus', listener),
    onIntercomStatus: (listener) => on('intercomStatus', listener),
    destroy() {
      listeners.playStatus.clear();
      listeners.intercomStatus.clear();
      web.destroy();
      void native?.then((view) => view?.destroy());
    },
  };
}

export function nativeCapability(): CameraPlayerCapability {
  const web = webCapability();
  return {
    prepare: web.prepare,
    create: (host) => shellPlayer(host, web.create(host)),
    mediaFolder: web.mediaFolder,
    requestMicrophonePermission: () =>
      plugin()
        .then((found) =>
          found
            ? found.plugin.requestMicrophonePermission().then((r) => r.granted)
            : web.requestMicrophonePermission(),
        )
        .catch(() => false),
  };
}
