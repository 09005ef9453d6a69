/*
 * Measures how soon the first card appears when the built app opens in a freshly launched browser
 * on an already used profile. One server and one profile directory serve four launches in turn,
 * and each launch injects a marker script, loads the index page and waits for the mark. Timings
 * are then read from the page and its workers and printed, except for the first launch, which only
 * fills the profile.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src/main';
import { readSettings } from '../../server/src/settings';
import { silentLogger } from '../../server/src/logger';
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const s = await startServer(readSettings({ PORT: '0', STATIC_DIR: '/work/main/app/dist', DATA_DIR: mkdtempSync(join(tmpdir(), 'x')), LOG_LEVEL: 'silent' }, '/work/main'), { logger: silentLogger, announce: () => {} });
const prof = mkdtempSync(join(tmpdir(), 'qmprof-'));
/**
 * The observer disconnects after the first match, so `__fc` is set once, in ms since the
 * navigation's time origin. The frame callback runs just before that frame is painted.
 */
const SCRIPT = `(() => { let armed = false; const check = () => { if (armed || !document.querySelector('.cards > article')) return; armed = true; obs.disconnect(); requestAnimationFrame(() => { window.__fc = performance.now(); }); }; const obs = new MutationObserver(check); obs.observe(document, { childList: true, subtree: true }); })();`;
for (let i = 0; i < 4; i++) {
  const ctx = await chromium.launchPersistentContext(prof, { executablePath: '/usr/lib/chromium/chromium', args: ARGS, headless: true, ...PHONE });
  // Must precede `goto`, since init scripts apply only to documents loaded afterwards.
  await ctx.addInitScript({ content: SCRIPT });
  const page = ctx.pages()[0];
  await page.goto(s.url + '/pages/index/index');
  await page.waitForFunction(() => (window as any).__fc, undefined, { timeout: 20000 });
  await page.waitForTimeout(300);
  const main = await page.evaluate(() => ({
    fc: (window as any).__fc,
    origin: performance.timeOrigin,
    nav: performance.getEntriesByType('navigation').map((e: any) => ({ resEnd: e.responseEnd, dcl: e.domContentLoadedEventEnd, load: e.loadEventEnd })),
    paint: performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]),
    res: performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]),
  }));
  const workers = [];
  for (const w of page.workers()) workers.push(await w.evaluate(() => ({ origin: performance.timeOrigin, res: performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd)]) })));
  if (i > 0) {
    console.log('first card', main.fc.toFixed(0), 'nav', JSON.stringify(main.nav), 'paint', JSON.stringify(main.paint));
    console.log(' page res', JSON.stringify(main.res));
    // A worker's times count from its own origin. With origins 1000 (page) and 1120 (worker), this
    // prints 120, and a worker resource starting at 30 began at 150 on the page's clock.
    for (const w of workers) console.log(' worker +', (w.origin - main.origin).toFixed(0), JSON.stringify(w.res));
  }
  // Chromium locks a profile while it is open, so the next launch needs this one closed.
  await ctx.close();
}
await s.close();
