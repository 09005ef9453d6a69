/*
 * Records a CPU profile of the app's main thread from before navigation until the first card's
 * frame, in a freshly launched browser. Three launches share one profile directory, and each is
 * profiled the same way, but only the last is written out, once the earlier two have filled the
 * profile.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src/main';
import { readSettings } from '../../server/src/settings';
import { silentLogger } from '../../server/src/logger';
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/**
 * `SD` points the run at another build's directory; the default applies when it is unset.
 */
const s = await startServer(readSettings({ PORT: '0', STATIC_DIR: process.env.SD ?? '/work/main/app/dist', DATA_DIR: mkdtempSync(join(tmpdir(), 'x')), LOG_LEVEL: 'silent' }, '/work/main'), { logger: silentLogger, announce: () => {} });
const prof = mkdtempSync(join(tmpdir(), 'qmprof-'));
const SCRIPT = `(() => { let armed = false; const check = () => { if (armed || !document.querySelector('.cards > article')) return; armed = true; obs.disconnect(); requestAnimationFrame(() => { window.__fc = performance.now(); }); }; const obs = new MutationObserver(check); obs.observe(document, { childList: true, subtree: true }); })();`;
for (let i = 0; i < 3; i++) {
  const ctx = await chromium.launchPersistentContext(prof, { executablePath: '/usr/lib/chromium/chromium', args: ARGS, headless: true, ...PHONE });
  await ctx.addInitScript({ content: SCRIPT });
  const page = ctx.pages()[0];
  // Opening a plain image on the same origin first gives the profiler a page to attach to, so
  // sampling is already running when the app's navigation begins.
  await page.goto(s.url + '/favicon.png');
  const cdp = await ctx.newCDPSession(page);
  // The interval is in microseconds, so 200 means about five samples per millisecond, and it has
  // to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
  const t0 = Date.now();
  await page.goto(s.url + '/pages/index/index');
  await page.waitForFunction(() => (window as any).__fc, undefined, { timeout: 20000 });
  const fc = await page.evaluate(() => [(window as any).__fc, performance.timeOrigin]);
  const { profile } = await cdp.send('Profiler.stop');
  // `fc` holds milliseconds, while the profile's `startTime` is in microseconds, so convert before
  // comparing them.
  if (i === 2) { writeFileSync('/tmp/qm-cold.cpuprofile', JSON.stringify(profile)); console.log('fc', fc, 'profile start', profile.startTime); }
  await ctx.close();
}
await s.close();
