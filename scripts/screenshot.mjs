// Screenshots of screens for looking at: node scripts/screenshot.mjs <url-path> <out.png> [dark] [clickSelector...]
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';

/**
 * Arguments go by position, so a click selector counts only after a path, a file and a scheme;
 * without the scheme, the first selector would be taken for it.
 */
const [, , path = '/pages/index/index', out = '/tmp/shot.png', scheme = 'light', ...clicks] = process.argv;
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
  colorScheme: scheme,
  locale: process.env.SHOT_LOCALE ?? 'en-US',
});
const page = await ctx.newPage();
page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()));
// The two strings are simply joined, so the path must start with a slash.
await page.goto(base + path);
await page.waitForTimeout(1200);
// Each click acts on the page the one before left, so the order of the selectors matters.
for (const c of clicks) {
  await page.locator(c).first().click();
  await page.waitForTimeout(700);
}
await page.screenshot({ path: out });
await browser.close();
console.log('saved', out);
