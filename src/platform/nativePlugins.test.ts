// The app shell's side of the capabilities that take a Capacitor plugin, with plugins shaped as
// Capacitor makes them: proxies that answer every property, `then` included.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { push } from './push';
import { screenControl } from './screen';
import { storage } from './storage';
import { system } from './system';

const calls: string[] = [];
const plugin = vi.hoisted(
  () =>
    (name: string, answers: Record<string, unknown> = {}) =>
      new Proxy(
        {},
        {
          // as Capacitor's proxy: any property is a method; one without a native side never answers
          get:
            (_, method: string) =>
            (...args: unknown[]) => {
              if (method === 'then') return new Promise(() => undefined);
              calls.push(`${name}.${method}`);
              return Promise.resolve(answers[method] ?? {}).then((a) =>
                typeof a === 'function' ? a(...args) : a,
              );
            },
        },
      ),
);
vi.mock('@capacitor/preferences', () => ({
  Preferences: plugin('Preferences', {
    keys: { keys: ['adminToken'] },
    get: { value: '"t-1"' },
  }),
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugin('ScreenOrientation') }));
vi.mock('@capacitor/app', () => ({ App: plugin('App') }));
vi.mock('@capacitor/core', () => ({
  SystemBars: plugin('SystemBars'),
  registerPlugin: (name: string) => plugin(name, { getClientInfo: { clientid: 'c-9' } }),
}));

/** Settles within a moment, or the test says which call never did. */
function settles<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} never settled`)), 300)),
  ]);
}

beforeAll(() => {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
});

describe('the shell’s plugins are called, and their answers arrive', () => {
  it.each([
    ['storage', () => storage().loadAll(), { adminToken: '"t-1"' }, 'Preferences.get'],
    ['a stored value', () => storage().write('adminToken', '"t-2"'), undefined, 'Preferences.set'],
    [
      'the orientation lock',
      () => screenControl().lockOrientation('portrait-primary'),
      true,
      'ScreenOrientation.lock',
    ],
    ['full screen', () => screenControl().enterFullScreen(), undefined, 'SystemBars.hide'],
    ['the push client id', () => push().clientId(), 'c-9', 'GetuiPush.getClientInfo'],
  ])('%s', async (_name, work, answer, call) => {
    const result = await settles(work() as Promise<unknown>, call);
    if (answer !== undefined) expect(result).toEqual(answer);
    expect(calls).toContain(call);
  });

  it('registers the back button and the return to the foreground with the app plugin', async () => {
    system().onForeground(() => undefined);
    await vi.waitFor(() => expect(calls).toContain('App.addListener'), { timeout: 300 });
    system().onBackButton(() => undefined);
    await vi.waitFor(() => expect(calls.filter((c) => c === 'App.addListener')).toHaveLength(2), {
      timeout: 300,
    });
  });
});
