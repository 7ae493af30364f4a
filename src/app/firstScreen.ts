import { system } from '@/platform/system';
import { mounted } from './navigator';
import { watch } from 'vue';

/** The launch screen stays up until the first screen has been drawn. */
export function pageReadyOnce(): void {
  const stop = watch(
    () => mounted[0]?.component.value,
    (component) => {
      if (!component) return;
      requestAnimationFrame(() => void system().hideLaunchScreen().catch(() => undefined));
      stop();
    },
    { immediate: true },
  );
}
