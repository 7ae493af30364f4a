import { preloadDialog } from '@/common/pageHelpers';
import { preloadToast } from '@/common/toast';
import { system } from '@/platform/system';
import { mounted } from './navigator';
import { watch } from 'vue';

/** The launch screen stays up until the first screen has been drawn. */
export function pageReadyOnce(): void {
  const stop = watch(
    () => mounted[0]?.component.value,
    (component) => {
      if (!component) return;
      requestAnimationFrame(() => {
        void system()
          .hideLaunchScreen()
          .catch(() => undefined);
        // Once the first screen is painted, fetch what failure messages need while the network
        // works (a task after this frame: it must not delay the first paint).
        setTimeout(() => {
          preloadToast();
          preloadDialog();
        }, 0);
      });
      stop();
    },
    { immediate: true },
  );
}
