import { afterEach } from 'vitest';
import { resetPlatform } from '@/platform/registry';
import { resetNavigator } from '@/app/navigator';

afterEach(() => {
  resetPlatform();
  resetNavigator();
  localStorage.clear();
});
