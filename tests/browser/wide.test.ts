// A tablet or a desktop: the phone layout sits in a centred column, not stretched across.
import { test, expect } from '@playwright/test';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('at 1280×800 every part of the app stays inside one centred column', async ({ page }) => {
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  const col = (await page.locator('.app-root').boundingBox())!;
  expect(col.width).toBeLessThanOrEqual(600);
  expect(Math.abs(col.x + col.width / 2 - 640)).toBeLessThanOrEqual(1);
  // Fixed parts (tab bar, add button) keep to the column too.
  for (const sel of ['[data-tab-screen="1"] .tabbar', '[data-tab-screen="1"] .add-button', '[data-tab-screen="1"] .section-tabs']) {
    const box = (await page.locator(sel).boundingBox())!;
    expect(box.x, sel).toBeGreaterThanOrEqual(col.x - 0.5);
    expect(box.x + box.width, sel).toBeLessThanOrEqual(col.x + col.width + 0.5);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
});
