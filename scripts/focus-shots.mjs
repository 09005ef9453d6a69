// Screenshots of the focus view and the focus history: node scripts/focus-shots.mjs [outDir]
// Against a running server (BASE_URL); time is Playwright's clock, so the run is repeatable.
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './lib.mjs';

const out = process.argv[2] ?? 'docs/screenshots';
mkdirSync(out, { recursive: true });
const base = process.env.BASE_URL ?? 'http://127.0.0.1:8787';
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const ctx = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  colorScheme: 'light',
  locale: 'en-US',
});
const page = await ctx.newPage();
page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()));
// The clock is fixed before the page loads, and every later jump with `runFor` counts on from 9:05
// on this day.
await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
await page.goto(base + '/pages/index/index');
await page.locator('.cards > article').first().waitFor();
/**
 * The promise settles only after the picture is on disk and its name logged, so callers await it
 * before changing the page.
 */
const shot = (name) => page.screenshot({ path: join(out, name + '.png') }).then(() => console.log('saved', name));
const MIN = 60000;

await page.locator('[data-test="focus-clock"]').click();
await page.locator('[data-test="focus-view"]').waitFor();
await page.waitForTimeout(300);
await shot('focus-tip');

// Moves the page's time on by 52 minutes and fires the timers due on the way, without a real wait.
// The alert answered next is expected to be open by then.
await page.clock.runFor(52 * MIN);
await page.locator('ion-alert').getByRole('button', { name: 'Continue' }).click();
await page.waitForTimeout(800);
await shot('focus-strip');

await page.locator('[data-test="focus-panel"]').click();
// The picker is opened anew for each target. `nth` counts from zero, so the two rounds choose the
// first and the third entry.
for (let i = 0; i < 2; i++) {
  await page.locator('[data-test="target-add"]').click();
  await page
    .locator('[data-test="target-picker"] li button')
    .nth(i === 0 ? 0 : 2)
    .click();
}
await page.waitForTimeout(300);
await shot('focus-targets');

await page.locator('[data-test="focus-exit"]').click();
await page.locator('ion-action-sheet').getByRole('button', { name: 'Pause for a While' }).click();
// Real pauses and clock jumps do different work here: `runFor` advances the page's timers, while
// `waitForTimeout` gives the browser real time to draw.
await page.clock.runFor(4000);
await page.waitForTimeout(600);
// This picture goes to a fixed path, not to `out`, and is not logged as saved.
await page.screenshot({ path: '/tmp/qm-focus-header.png' });
await page.locator('[data-test="focus-clock"]').click();
await page.locator('[data-test="focus-exit"]').click();
await page.locator('ion-action-sheet').getByRole('button', { name: 'End Now' }).click();
await page.waitForTimeout(600);
await page.locator('[data-test="focus-clock"]').click();
// A second session of 25 minutes and 4 seconds is run and ended, after the first one of over 52
// minutes, before the history is opened.
await page.clock.runFor(25 * MIN + 4000);
await page.locator('[data-test="focus-exit"]').click();
await page.locator('ion-action-sheet').getByRole('button', { name: 'End Now' }).click();
await page.waitForTimeout(600);
// Let the duration toast go first (its timer starts once it has slid in).
await page.waitForTimeout(800);
await page.clock.runFor(4000);
// Gives remaining toasts up to ten more rounds, each one second of page time plus a short real
// pause for the slide out. It stops early once none is left, and goes on after the tenth round
// either way.
for (let i = 0; i < 10 && (await page.locator('ion-toast').count()) > 0; i++) {
  await page.clock.runFor(1000);
  await page.waitForTimeout(300);
}
await page.locator('[data-test="focus-clock"]').click();
await page.locator('[data-test="focus-history"]').click();
// Waits for a first history entry, so the picture is not taken of a list still being filled.
await page.locator('[data-test="run"]').first().waitFor();
await page.waitForTimeout(400);
await shot('focus-history');

await browser.close();
