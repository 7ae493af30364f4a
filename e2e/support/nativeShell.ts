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
  Media: ['savePhoto', 'saveVideo', 'getAlbums', 'createAlbum'],
};

export async function asAndroidShell(page: Page): Promise<void> {
  await page.addInitScript((plugins: Record<string, string[]>) => {
    const calls: string[] = [];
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
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        calls.push(`${plugin}.${method}`);
        return answers[`${plugin}.${method}`]?.(options) ?? {};
      },
      nativeCallback: (plugin: string, method: string) => {
        calls.push(`${plugin}.${method}`);
        return String(nextCallback++);
      },
    };
    w.__shellCalls = calls;
  }, PLUGINS);
}

/** The plugin calls the app has made so far, as "Plugin.method". */
export function shellCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shellCalls: string[] }).__shellCalls);
}
