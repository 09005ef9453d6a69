// Finger presses for pages whose clock Playwright holds: a long press moves the page clock
// while the finger is down, so the page's own long-press timer runs.
import type { Locator, Page } from '@playwright/test';
import { fingerDown, tap, tapPoint, type TapOptions } from './touch';

/** A tap of one finger once the target is visible, still, enabled and on top. */
export async function press(target: Locator, opts: TapOptions = {}): Promise<void> {
  await tap(target, opts);
}

/**
 * A finger held still on the target for `holdMs`, then lifted. Page time and real time move
 * together in small steps, so the page's timers, its lazy loads and the toolkit's
 * animations all run as on a phone.
 */
export async function holdWithClock(page: Page, target: Locator, holdMs = 1000): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = await tapPoint(target, { at: { x: box.width / 2, y: Math.min(box.height / 2, 24) } });
  const client = await page.context().newCDPSession(page);
  try {
    await fingerDown(page, client, point, target);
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
