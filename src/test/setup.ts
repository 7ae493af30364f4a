import { afterEach, beforeAll } from 'vitest';
import { resetPlatform } from '@/platform/registry';
import { resetNavigator } from '@/navigation/navigator';
import { setScreenMap } from '@/navigation/pages';
import { loadLocalStore } from '@/common/localStore';
import { XhrOverFetch } from './xhrOverFetch';

globalThis.XMLHttpRequest = XhrOverFetch as unknown as typeof XMLHttpRequest;
// as main.ts does: a route opened in a test loads its screen
setScreenMap(() => import('@/app/screens'));

// The service client reaches the token, the navigator and the toast through the shell's hooks, as
// in the app. Imported once the test file has set its mocks, so that the hooks use them.
beforeAll(async () => {
  const { installServiceHooks } = await import('@/app/serviceHooks');
  installServiceHooks();
});

afterEach(async () => {
  // The kit's records are cleared for the next test (loaded here only when the test has not).
  const [{ resetWire }, { toasts }, { dialogs }, { mapMoves }] = await Promise.all([
    import('./wire'),
    import('./toast'),
    import('./dialogs'),
    import('./mount'),
  ]);
  resetWire();
  toasts.reset();
  dialogs.reset();
  mapMoves.length = 0;
  resetPlatform();
  resetNavigator();
  localStorage.clear();
  await loadLocalStore();
});
