// The Icebox and Archive screenshots of docs/screenshots, from seeded data at fixed times:
// BASE_URL=http://127.0.0.1:<port> node scripts/box-shots.mjs   (against a running server)
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';
const base = process.env.BASE_URL ?? 'http://127.0.0.1:8787';
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
const day = 86400000;
/**
 * Each call opens a separate browser context, so rows and localStorage entries from one picture
 * never reach the next. The caller gets the context back too, because closing it is the caller's
 * job.
 */
async function ctxAt(time) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const page = await ctx.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()));
  // The clock must be in place before the first navigation, so the page's own scripts already see
  // `time` as the current time when they start.
  await page.clock.install({ time });
  // An init script runs ahead of the page's scripts on every load, so the flag is also set for the
  // reload that follows seeding.
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
  return { ctx, page };
}
const ideas = [
  ['type-2', 'A podcast about slow travel by night trains'],
  ['type-3', 'Ask Mia how she keeps her sourdough starter alive'],
  ['type-5', 'Weekend project: a bird feeder from the old crate'],
  ['type-4', 'Learn the first three chords on the ukulele'],
];
/**
 * Fills the store of the page itself, so the page must come from `ctxAt` with the same `now`;
 * otherwise the ages of the rows would not fit the clock. Both callers reload afterwards, so the
 * app starts again with the rows present.
 */
async function seed(page, now) {
  await page.goto(base + '/pages/Bubbles/AndroidBubbles');
  await page.waitForSelector('[data-tab-screen="0"] .idea-card');
  // This function runs inside the browser and cannot see the script's variables, which is why the
  // list, the time and the day length are handed over as an argument.
  await page.evaluate(
    async ([list, now, day]) => {
      const s = window.__qm.store;
      // One counter serves all the bubbles, so `idx` stays distinct: 3 to 6 for the ideas, 7 for
      // the AI one, 8 to 11 for the archived ones.
      let n = 3;
      // The fields are evaluated in order, so `time` sees `n` after the increment: the first idea
      // is `shot-3` with idx 3, dated four hours back.
      for (const [type, content] of list)
        await s.insertRow('bubbles', { id: 'shot-' + n, idx: n++, type, isAI: 'false', content, state: 'false', time: now - n * 3600000 });
      await s.insertRow('bubbles', {
        id: 'shot-ai',
        idx: n++,
        type: 'type-1',
        isAI: 'true',
        content: 'Plan a tiny garden on the balcony, step by step',
        state: 'false',
        time: now - 3600000,
      });
      const arch = [
        ['type-1', 'Buy milk and oat flakes for the week'],
        ['type-3', 'A birthday letter for grandma, with photos'],
        ['type-6', 'Try the running club on Thursdays'],
        ['type-2', 'The book club reads "The Long Way Home" next'],
      ];
      for (const [type, content] of arch)
        await s.insertRow('bubbles', { id: 'arch-' + n, idx: n++, type, isAI: 'false', content, state: 'true', time: now - n * day });
      const tasks = [
        ['Return the library books', 3, 'true'],
        ['Pay the electricity bill', 4, 'false'],
        ['Book train tickets for the weekend', 5, 'true'],
        ['Call the dentist about the appointment', 9, 'true'],
        ['Water the plants on the balcony', 12, 'false'],
        ['Send the invoice to the client', 20, 'true'],
      ];
      // `k` has already moved on when the emoji is picked, so `task-0` takes index 1 and `task-5`
      // wraps round to index 0.
      let k = 0;
      for (const [content, ago, state] of tasks)
        await s.insertRow('todolist', {
          id: 'task-' + k++,
          time: now - ago * day,
          ddl: 0,
          content,
          state,
          emoji: ['🍰', '🌟', '🎈', '🍩', '🍉', '🦊'][k % 6],
          donetime: state === 'true' ? now - ago * day + 1800000 : 0,
          steps: '[]',
        });
    },
    [ideas, now, day],
  );
}
{
  // Months count from zero, so 5 is June. The parts are read in local time, which keeps the
  // displayed hour the same in any time zone.
  const now = new Date(2026, 5, 10, 14, 22, 5).getTime();
  const { ctx, page } = await ctxAt(now);
  await seed(page, now);
  await page.reload();
  await page.waitForSelector('[data-tab-screen="0"] .idea-card');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'docs/screenshots/icebox-frozen.png' });
  await ctx.close();
}
{
  const now = new Date(2026, 5, 10, 21, 12, 0).getTime();
  const { ctx, page } = await ctxAt(now);
  await seed(page, now);
  // This has to follow `seed`, since localStorage belongs to the app's origin, and precede the
  // reload, so the entry exists when the app starts.
  await page.evaluate(() => localStorage.setItem('ice_lock', JSON.stringify({ data: false, expire: null })));
  await page.reload();
  await page.waitForSelector('[data-tab-screen="0"] .idea-card');
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'docs/screenshots/icebox-unlocked.png' });
  await page.locator('[data-tab-screen="0"] .tabbar-item[data-tab="2"]').click();
  await page.waitForSelector('[data-tab-screen="2"] .idea-card');
  await page.locator('[data-test="search-button"]').click();
  // Three of the four archived ideas contain "the" when case is ignored; the birthday letter does
  // not.
  await page.locator('[data-test="search-field"]').fill('the');
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'docs/screenshots/archive-ideas.png' });
  await page.locator('[data-tab-screen="2"] [data-segment="1"]').click();
  // `fill` replaces the earlier text, so the query is just "b", which five of the six seeded tasks
  // contain.
  await page.locator('[data-test="search-field"]').fill('b');
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'docs/screenshots/archive-tasks.png' });
  await ctx.close();
}
await browser.close();
