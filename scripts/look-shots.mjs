// Screenshots of the high-contrast look (light and dark) and of the wide layout, for the README,
// against a running `npm start`: node scripts/look-shots.mjs [folder]
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';

const folder = process.argv[2] ?? 'docs/screenshots';
const base = process.env.BASE_URL ?? 'http://127.0.0.1:8787';
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const shots = [
  { out: 'high-contrast-light.png', ctx: { ...phone, colorScheme: 'light', contrast: 'more' } },
  { out: 'high-contrast-dark.png', ctx: { ...phone, colorScheme: 'dark', contrast: 'more' } },
  { out: 'wide-layout.png', ctx: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, colorScheme: 'light' } },
];
for (const s of shots) {
  const ctx = await browser.newContext(s.ctx);
  const page = await ctx.newPage();
  await page.goto(base + '/pages/index/index');
  await page.waitForTimeout(1500);
  // The first start asks about the overdue example; the picture shows the cards.
  const ignore = page.getByRole('button', { name: 'Ignore' });
  if (await ignore.isVisible()) await ignore.click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/${s.out}` });
  await ctx.close();
  console.log('saved', `${folder}/${s.out}`);
}
await browser.close();
