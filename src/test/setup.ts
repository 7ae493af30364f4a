import { afterEach } from 'vitest';
import { resetPlatform } from '@/platform/registry';
import { resetNavigator } from '@/app/navigator';
import { loadLocalStore } from '@/common/localStore';
import { XhrOverFetch } from './xhrOverFetch';

globalThis.XMLHttpRequest = XhrOverFetch as unknown as typeof XMLHttpRequest;

afterEach(async () => {
  resetPlatform();
  resetNavigator();
  localStorage.clear();
  await loadLocalStore();
});
