// The app as the Android shell runs it, in the browser: the shell's bridge is faked before the app
// starts, so the platform layer takes its native side, and every Capacitor plugin call reaches a
// fake of the plugin's native half. Only what needs a device is faked; the rest of the app runs as
// it does on a phone. Plugins the shell lacks (the stream player, the push client) are left out.
import type { Page } from '@playwright/test';

/** The plugins of the shell and the methods the app calls on them. */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  SplashScreen: ['hide', 'show'],
  App: ['getInfo', 'getState', 'exitApp', 'minimizeApp'],
  Device: ['getInfo', 'getId', 'getLanguageCode'],
  ScreenOrientation: ['lock', 'unlock', 'orientation'],
  SystemBars: ['hide', 'show', 'setStyle'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'setOverlaysWebView', 'getInfo'],
  Filesystem: ['mkdir', 'getUri', 'writeFile', 'readFile', 'stat', 'deleteFile'],
  LocalNotifications: ['schedule', 'requestPermissions', 'checkPermissions', 'cancel'],
  Badge: ['set', 'clear', 'get', 'isSupported', 'requestPermissions', 'checkPermissions'],
  Media: ['savePhoto', 'saveVideo', 'getAlbums', 'createAlbum', 'getAlbumsPath'],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
};

/** The camera's picture before the phone scales it: 4000×3000, as a 12-megapixel camera takes. */
export const CAMERA_PHOTO = { width: 4000, height: 3000 };
/** Where the Media plugin keeps the albums of the app on Android. */
export const ALBUMS_PATH = '/storage/emulated/0/Android/media/com.vantorel.app';

export async function asAndroidShell(page: Page): Promise<void> {
  await page.addInitScript(
    ({ plugins, photo, albumsPath }) => {
      const calls: string[] = [];
      const options: { call: string; options: Record<string, unknown> }[] = [];
      const albums: { name: string; identifier: string }[] = [];
      const preferences = (key: string) => `shell-preferences:${key}`;
      const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
        'Preferences.get': (o) => ({ value: localStorage.getItem(preferences(String(o.key))) }),
        'Preferences.set': (o) => void localStorage.setItem(preferences(String(o.key)), String(o.value)),
        'Preferences.remove': (o) => void localStorage.removeItem(preferences(String(o.key))),
        'Preferences.keys': () => ({
          keys: Object.keys(localStorage)
            .filter((k) => k.startsWith('shell-preferences:'))
            .map((k) => k.slice('shell-preferences:'.length)),
        }),
        'App.getInfo': () => ({ name: 'Vantorel', id: 'app.vantorel', build: '1', version: '1.3.7' }),
        'App.getState': () => ({ isActive: true }),
        'Device.getInfo': () => ({
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '14',
          model: 'Pixel 8',
        }),
        'Device.getId': () => ({ identifier: 'shell-test-device' }),
        'ScreenOrientation.orientation': () => ({ type: 'portrait-primary' }),
        'Filesystem.getUri': (o) => ({ uri: `file:///data/user/0/app.vantorel/files/${String(o.path)}` }),
        'Filesystem.writeFile': (o) => ({ uri: `file:///data/user/0/app.vantorel/files/${String(o.path)}` }),
        'Badge.isSupported': () => ({ isSupported: true }),
        // The camera app scales its picture within the width and height asked, keeping its shape.
        'Camera.getPhoto': async (o) => {
          const scale = Math.min(
            1,
            Number(o.width ?? Infinity) / photo.width,
            Number(o.height ?? Infinity) / photo.height,
          );
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(photo.width * scale);
          canvas.height = Math.round(photo.height * scale);
          const g = canvas.getContext('2d')!;
          const sky = g.createLinearGradient(0, 0, canvas.width, canvas.height);
          sky.addColorStop(0, '#6fa8dc');
          sky.addColorStop(1, '#7f6000');
          g.fillStyle = sky;
          g.fillRect(0, 0, canvas.width, canvas.height);
          const quality = Number(o.quality ?? 100) / 100;
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality),
          );
          return { webPath: URL.createObjectURL(blob), format: 'jpeg', saved: false };
        },
        'Media.getAlbumsPath': () => ({ path: albumsPath }),
        'Media.getAlbums': () => ({ albums: [...albums] }),
        'Media.createAlbum': (o) =>
          void albums.push({ name: String(o.name), identifier: `${albumsPath}/${String(o.name)}` }),
        // Android saves into a named album only
        'Media.savePhoto': (o) => {
          if (!o.albumIdentifier) throw new Error('Album identifier required');
          return { filePath: `${String(o.albumIdentifier)}/1.png` };
        },
        'Media.saveVideo': (o) => {
          if (!o.albumIdentifier) throw new Error('Album identifier required');
          return { filePath: `${String(o.albumIdentifier)}/1.mp4` };
        },
      };
      let nextCallback = 1;
      const w = window as unknown as Record<string, unknown>;
      w.androidBridge = { postMessage: () => undefined };
      w.Capacitor = {
        DEBUG: false,
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: [
            ...methods.map((m) => ({ name: m, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'removeAllListeners', rtype: 'promise' },
          ],
        })),
        nativePromise: async (plugin: string, method: string, given: Record<string, unknown> = {}) => {
          calls.push(`${plugin}.${method}`);
          options.push({ call: `${plugin}.${method}`, options: given });
          return (await answers[`${plugin}.${method}`]?.(given)) ?? {};
        },
        nativeCallback: (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          return String(nextCallback++);
        },
      };
      w.__shellCalls = calls;
      w.__shellOptions = options;
    },
    { plugins: PLUGINS, photo: CAMERA_PHOTO, albumsPath: ALBUMS_PATH },
  );
}

/** The plugin calls the app has made so far, as "Plugin.method". */
export function shellCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls);
}

/** The options of every call of one plugin method so far ("Media.savePhoto"). */
export function shellCallOptions(page: Page, call: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (name) =>
      (
        window as unknown as { __shellOptions: { call: string; options: Record<string, unknown> }[] }
      ).__shellOptions
        .filter((c) => c.call === name)
        .map((c) => c.options),
    call,
  );
}
