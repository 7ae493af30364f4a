// What the app does once its first screen is on the glass: everything the first screen does not
// need waits until then, so that it does not delay the first paint.
import { whenIdle } from '@/common/idle';
import { preloadDialog } from '@/common/pageHelpers';
import { preloadToast } from '@/common/toast';
import { system } from '@/platform/system';
import { mounted } from '@/navigation/navigator';
import { preloadScreenMap } from '@/navigation/pages';
import { watch } from 'vue';

let painted = false;
const waiting: (() => void)[] = [];

/** Runs `work` in a task after the first screen's frame (at once in a task when that is past). */
export function afterFirstPaint(work: () => void): void {
  if (painted) setTimeout(work, 0);
  else waiting.push(work);
}

function runWaiting(): void {
  painted = true;
  // Failure messages must show when the network is gone: fetch what they need while it works, once
  // the main thread is idle (they bring the whole lazily loaded Vant stylesheet, whose parsing
  // would hold up the sign-in button's paint right after the first frame).
  // The service client and the screens' import map come at once: the first tap needs them.
  whenIdle(() => {
    preloadToast();
    preloadDialog();
  });
  void import('@/service').catch(() => undefined);
  void preloadScreenMap().catch(() => undefined);
  for (const work of waiting.splice(0)) {
    try {
      work();
    } catch (error) {
      console.error(error);
    }
  }
}

function afterFirstScreen(): void {
  requestAnimationFrame(() => {
    void system()
      .hideLaunchScreen()
      .catch(() => undefined);
    // a task after this frame's paint
    setTimeout(runWaiting, 0);
  });
}

/** The launch screen stays up until the first screen has been drawn. */
export function pageReadyOnce(): void {
  const firstScreen = () => mounted[0]?.component.value;
  if (firstScreen()) {
    afterFirstScreen();
    return;
  }
  const stop = watch(firstScreen, (component) => {
    if (!component) return;
    stop();
    afterFirstScreen();
  });
}
