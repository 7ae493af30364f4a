import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';

// What is fetched ahead after the first paint; the real chunks are not needed here.
const preloaded = vi.hoisted(() => ({ toast: vi.fn(), dialog: vi.fn() }));
vi.mock('@/common/toast', () => ({ preloadToast: preloaded.toast }));
vi.mock('@/common/pageHelpers', () => ({ preloadDialog: preloaded.dialog }));
vi.mock('@/service', () => ({}));
vi.mock('@/app/screens', () => ({}));

// Each case needs a first screen that has not been painted yet: fresh modules per case.
async function freshModules() {
  vi.resetModules();
  const [firstScreen, navigator, registry, system] = await Promise.all([
    import('./firstScreen'),
    import('@/navigation/navigator'),
    import('@/platform/registry'),
    import('@/platform/system'),
  ]);
  return { ...firstScreen, ...navigator, ...registry, ...system };
}

const Screen = defineComponent({ render: () => null });

describe('after the first screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    preloaded.toast.mockClear();
    preloaded.dialog.mockClear();
  });

  it.each([
    ['is drawn when the shell starts', true],
    ['arrives after the shell started', false],
  ])(
    'a screen that %s: the launch screen goes and waiting work runs after its frame, once',
    async (_case, early) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
      const { afterFirstPaint, pageReadyOnce, mounted, reLaunch, setPlatform, system } = await freshModules();
      const hideLaunchScreen = vi.fn(async () => undefined);
      setPlatform({ system: { ...system(), hideLaunchScreen } });
      reLaunch('/pages/login/login/index1');
      if (early) mounted[0].component.value = Screen;
      const work = vi.fn();
      afterFirstPaint(work);
      pageReadyOnce();
      if (!early) {
        vi.advanceTimersByTime(50);
        expect(work).not.toHaveBeenCalled();
        mounted[0].component.value = Screen;
        await nextTick();
      }
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersToNextFrame();
      expect(hideLaunchScreen).toHaveBeenCalledTimes(1);
      expect(work).not.toHaveBeenCalled();
      expect(preloaded.toast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(work).toHaveBeenCalledTimes(1);
      // the overlays are fetched once the main thread is idle, not in the task after the frame
      expect(preloaded.toast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect([preloaded.toast.mock.calls.length, preloaded.dialog.mock.calls.length]).toEqual([1, 1]);
      // work handed in later runs in a task of its own
      const late = vi.fn();
      afterFirstPaint(late);
      expect(late).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(late).toHaveBeenCalledTimes(1);
      expect(work).toHaveBeenCalledTimes(1);
    },
  );
});
