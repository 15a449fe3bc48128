import type { Locator, Page } from '@playwright/test';

/** The gesture reads each move on an animation frame, so a finger moves at most once a frame. */
function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
  );
}

/**
 * A finger dragged down from the top of the content of the screen `within`, as a phone sends
 * it; `halfway` runs while the finger is a short way down, before the refresher starts.
 */
export async function pullDown(
  page: Page,
  halfway: () => Promise<void> = () => Promise.resolve(),
  within: Page | Locator = page,
): Promise<void> {
  const content = within.locator('ion-content', { has: page.locator('ion-refresher') });
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y: box.y + y }];
  try {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(10) });
    for (let step = 1; step <= 25; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(10 + step * 12),
      });
      await nextFrame(page);
      if (step === 6) await halfway();
    }
  } finally {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }
}
