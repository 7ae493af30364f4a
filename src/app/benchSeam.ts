// Present only in bench builds (VITE_BENCH=1): lets the bench drive the navigator and, to prove that
// its leak measure can fail, keep closed pages' elements alive on purpose.
import { currentPage, navigateBack, navigateTo } from '@/navigation/navigator';

const leaked: Element[] = [];
let leak = false;

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

async function untilReady(): Promise<void> {
  for (let i = 0; i < 500 && !currentPage()?.ready; i++) await nextFrame();
}

async function cycle(url: string, settleMs = 60): Promise<void> {
  navigateTo(url);
  const page = currentPage();
  await untilReady();
  await new Promise((r) => setTimeout(r, settleMs));
  if (leak && page) {
    const el = document.querySelector(`[data-page="${page.id}"]`);
    page.hooks.unload.push(() => el && leaked.push(el));
  }
  navigateBack();
  await nextFrame();
  await nextFrame();
}

Object.assign(window, {
  __bench: {
    cycle,
    setLeak(on: boolean) {
      leak = on;
    },
    leakedCount: () => leaked.length,
  },
});
