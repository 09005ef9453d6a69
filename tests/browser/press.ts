// Finger presses for pages whose clock Playwright holds: the press waits until its target
// stands still, and a long press moves the page clock while the finger is down, so the
// page's own long-press timer runs.
import { expect, type Locator, type Page } from '@playwright/test';
import { tap } from './touch';

/** Waits until the target is visible and has stopped moving (sheets slide in). */
async function steady(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  let last = '';
  await expect
    .poll(
      async () => {
        const box = await target.boundingBox();
        const now = JSON.stringify(box);
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [50, 50, 100, 100, 200] },
    )
    .toBe(true);
}

/** A tap of one finger once the target is visible and still. */
export async function press(target: Locator): Promise<void> {
  await steady(target);
  await tap(target);
}

/**
 * A finger held still on the target for `holdMs`, then lifted. Page time and real time move
 * together in small steps, so the page's timers, its lazy loads and the toolkit's
 * animations all run as on a phone.
 */
export async function holdWithClock(page: Page, target: Locator, holdMs = 1000): Promise<void> {
  await steady(target);
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 24) };
  const client = await page.context().newCDPSession(page);
  try {
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await passTime(page, holdMs);
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await client.detach();
  }
}

/** Moves the page clock and real time on together, `ms` of each. */
export async function passTime(page: Page, ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await page.clock.runFor(step);
    await page.waitForTimeout(step);
  }
}
