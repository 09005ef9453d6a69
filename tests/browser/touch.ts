// Presses as a finger makes them: CDP touch events, so the browser synthesises what a phone
// would (the click after the lift, no hover, no mouse events before it).
import type { Locator, Page } from '@playwright/test';

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('touch target is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(page: Page, point: { x: number; y: number }, holdMs: number): Promise<void> {
  const client = await page.context().newCDPSession(page);
  try {
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await client.detach();
  }
}

/** A short tap of one finger at the centre of the target. */
export async function tap(target: Locator): Promise<void> {
  await touch(target.page(), await centre(target), 0);
}

/** A finger held still on the target for `holdMs` (real time), then lifted. */
export async function longPress(target: Locator, holdMs = 1000): Promise<void> {
  await touch(target.page(), await centre(target), holdMs);
}

/** A finger held at a point of the page, e.g. where no locator reaches. */
export async function longPressAt(page: Page, point: { x: number; y: number }, holdMs = 1000): Promise<void> {
  await touch(page, point, holdMs);
}
