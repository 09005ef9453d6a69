// Screenshots of the main screens for looking at: node scripts/shots.mjs [outDir]
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './lib.mjs';

const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });
const base = process.env.BASE_URL ?? 'http://127.0.0.1:8787';
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/**
 * Each call gets its own context, so what one session adds or ticks is gone in the next. The
 * callback must have awaited all its shots when it returns, because the context closes right
 * after.
 */
async function session(scheme, locale, fn) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    colorScheme: scheme,
    locale,
  });
  const page = await ctx.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()));
  await page.goto(base + '/pages/index/index');
  // Waiting for a card to be visible keeps the first shot from showing a screen that is still
  // loading.
  await page.locator('.cards > article').first().waitFor();
  await page.waitForTimeout(400);
  await fn(page);
  await ctx.close();
}
/**
 * Callers await this, or the next click could change the screen while the picture is being taken.
 */
const shot = (page, name) => page.screenshot({ path: join(out, name + '.png') }).then(() => console.log('saved', name));

for (const [scheme, locale] of [
  ['light', 'en-US'],
  ['dark', 'en-US'],
  ['light', 'ja-JP'],
  ['dark', 'ja-JP'],
]) {
  await session(scheme, locale, async (page) => {
    // 'light' with 'ja-JP' gives light-ja, so the first file is action-light-ja.png; four pairs
    // with three screens each make twelve files.
    const tag = `${scheme}-${locale.slice(0, 2)}`;
    await shot(page, `action-${tag}`);
    // The selector names the screen whose tab bar is used, then the tab to open. This goes from
    // screen 1 to tab 0, the later one from screen 0 to tab 2, so swapping the two steps means
    // changing both selectors.
    await page.locator('[data-tab-screen="1"] .tabbar-item[data-tab="0"]').click();
    await page.waitForTimeout(500);
    await shot(page, `icebox-${tag}`);
    await page.locator('[data-tab-screen="0"] .tabbar-item[data-tab="2"]').click();
    await page.waitForTimeout(500);
    await shot(page, `archive-${tag}`);
  });
}

// One page runs through all these steps, and each needs what the step before left open, closed or
// added.
await session('light', 'en-US', async (page) => {
  await page.locator('.section-tab[data-section="-2"]').click();
  await page.waitForTimeout(400);
  await shot(page, 'free');
  await page.getByRole('button', { name: 'Add a task' }).click();
  await page.getByRole('dialog').getByRole('textbox').first().fill('Book the dentist');
  await page.getByRole('switch', { name: 'DDL' }).click();
  await page.getByRole('switch', { name: 'Early reminder' }).click();
  await page.waitForTimeout(400);
  await shot(page, 'editor-task');
  await page.locator('ion-datetime-button').first().click();
  await page.waitForTimeout(700);
  await shot(page, 'picker');
  // The picker is closed first, then the editor, since the later steps work on the cards behind
  // them.
  await page.locator('ion-datetime#qm-deadline').getByRole('button', { name: 'Cancel' }).click();
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Close' }).first().click();
  await page.waitForTimeout(400);
  // The second card, so the section must show at least two.
  const card = page.locator('.cards > article').nth(1);
  const box = await card.boundingBox();
  // A long press made by hand: the pointer goes down 30 by 20 pixels inside the card's corner and
  // stays still for 700 ms. A plain click would let go at once and not count as a hold.
  await page.mouse.move(box.x + 30, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.waitForTimeout(600);
  await shot(page, 'action-sheet');
  // The sheet must be gone before the section tabs can be clicked again.
  await page.locator('ion-action-sheet .action-sheet-cancel').click();
  await page.waitForTimeout(400);
  await page.locator('.section-tab[data-section="7"]').click();
  await page.getByRole('button', { name: 'Add a task' }).click();
  await page.getByRole('dialog').getByRole('textbox').first().fill('Stretch for ten minutes');
  await page.getByRole('switch', { name: 'DDL' }).click();
  await page.waitForTimeout(400);
  await shot(page, 'editor-loop');
  await page.getByRole('button', { name: 'Daily More' }).click();
  await page.getByRole('button', { name: 'Add Now' }).click();
  await page.waitForTimeout(800);
  // The locator is looked up only when clicked. It expects the task just added, 'Stretch for ten
  // minutes', on the first card.
  const check = page
    .locator('.cards > article')
    .first()
    .getByRole('button', { name: /^Stretch/ });
  await check.click();
  await page.waitForTimeout(2500);
  await shot(page, 'loop-card');
  await page.getByRole('button', { name: 'View Statistics' }).click();
  await page.waitForTimeout(600);
  await shot(page, 'loop-stats');
});
// All sessions share this browser, so it closes after the last one.
await browser.close();
