// The high-contrast look comes from the system's wish or from the Personalization switch, at
// once and without a relaunch.
import { test, expect } from '@playwright/test';
import { tap } from './touch';

/**
 * Reads the class at one instant without waiting, so checks that follow a change poll it, while a
 * plain read demands that the look is already settled.
 */
const on = (page: import('@playwright/test').Page) => page.evaluate(() => document.documentElement.classList.contains('qm-contrast'));

test('the system asks for more contrast, or forces its colours: the look follows, and leaves with the wish', async ({ page }) => {
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  // Without this check the first poll for true could pass on a look that was on from the start.
  expect(await on(page)).toBe(false);
  await page.emulateMedia({ contrast: 'more' });
  await expect.poll(() => on(page)).toBe(true);
  await page.emulateMedia({ contrast: 'no-preference' });
  await expect.poll(() => on(page)).toBe(false);
  // Contrast is back at no-preference by now, so forced colours alone have to bring the class.
  await page.emulateMedia({ forcedColors: 'active' });
  await expect.poll(() => on(page)).toBe(true);
});

test('the Personalization switch turns the look on at once and keeps it for the next start', async ({ page }) => {
  await page.goto('/pages/Setting/customSetting/customSetting');
  const sw = page.locator('[data-test="switch-UI_HighContrast"]').getByRole('switch');
  await expect(sw).toBeVisible();
  await tap(sw);
  await expect.poll(() => on(page)).toBe(true);
  const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qm-accent').trim());
  expect(accent.toLowerCase()).toBe('#0b5fa5');
  // A full page load drops all in-memory state, so the look seen next has to come from something
  // stored. It is read once, so it must be on by the time the tabs show.
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  expect(await on(page)).toBe(true);
  await page.goto('/pages/Setting/customSetting/customSetting');
  await tap(page.locator('[data-test="switch-UI_HighContrast"]').getByRole('switch'));
  await expect.poll(() => on(page)).toBe(false);
});
