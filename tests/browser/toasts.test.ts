// Toasts inform without standing in the way: a tap goes through one to what is under it, and
// a long message stays long enough to be read.
import { test, expect, type Page } from '@playwright/test';
import { tap, tapAt } from './touch';
import { pushScreen, withDebugHandle } from './backupHelpers';
import { ignoreStartPrompt } from './actionBoxHelpers';

const START = new Date(2026, 5, 10, 14, 20, 0);

/** The toast's visible box (its wrapper, inside the toolkit's shadow tree). */
async function toastBox(page: Page) {
  const wrapper = page.locator('ion-toast').last().locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  return (await wrapper.boundingBox())!;
}

test('a tap in the middle of a toast reaches what is under it', async ({ page }) => {
  await withDebugHandle(page);
  await page.goto('/pages/index/index');
  await pushScreen(page, '/pages/Setting/Setting');
  await page.locator('[data-test="nickname"]').fill('Mo');
  await page.locator('[data-test="nickname"]').blur();
  await expect(page.locator('ion-toast').last()).toContainText('Hi👋Mo');
  const box = await toastBox(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(() => {
    const w = window as unknown as { __taps: string[] };
    w.__taps = [];
    document.addEventListener(
      'click',
      (e) => w.__taps.push(e.composedPath().some((n) => (n as Element).tagName === 'ION-TOAST') ? 'toast' : 'page'),
      true,
    );
  });
  await tapAt(page, point);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual(['page']);
  // The toast was still up when the finger went through it.
  await expect(page.locator('ion-toast').last()).toContainText('Hi👋Mo');
});

test('an 85-character toast stays for more than 2 s, then goes', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await ignoreStartPrompt(page);
  // The editor's code is fetched at the first idle moment; offline before it, the tap could not open it.
  await expect(page.locator('html')).toHaveAttribute('data-tabs-preloaded', 'true');
  await context.setOffline(true);
  // Planning needs the server: offline, the planner says so in one long toast.
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill('Write the essay');
  await tap(dialog.getByRole('button', { name: 'AI', exact: true }));
  const text = "You're offline. This needs an internet connection; everything else works without one.";
  expect([...text].length).toBe(85);
  const shown = page.locator('ion-toast').filter({ hasText: text });
  await expect(shown).toBeVisible();
  // A toast that is leaving fades for a moment: give it that moment before looking.
  for (const ms of [2500, 1500]) {
    await page.clock.runFor(ms);
    await page.waitForTimeout(700);
    await expect(shown).toBeVisible();
  }
  // It does go, within the cap.
  await page.clock.runFor(4000);
  await expect(shown).toHaveCount(0);
  await context.setOffline(false);
});
