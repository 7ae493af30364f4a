import { afterEach } from 'vitest';
import { resetPlatform } from '@/platform/registry';
import { resetNavigator } from '@/app/navigator';
import { loadLocalStore } from '@/common/localStore';

afterEach(async () => {
  resetPlatform();
  resetNavigator();
  localStorage.clear();
  await loadLocalStore();
});
