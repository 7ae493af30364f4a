// Gestures as a phone's touch screen reports them.
import type { Page } from '@playwright/test';

/** A finger moving from the right to the left across the screen, at height `y` (the middle unless given). */
export async function swipeLeft(page: Page, y?: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const at = (x: number) => [{ x, y: y ?? height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(width * 0.8) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(width * (0.8 - 0.075 * i)),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
