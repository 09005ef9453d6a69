// The Action box with its header and a prompt, the task overview with its receipt, and the
// widget view (both variants), into docs/screenshots/, against a running server:
//   BASE_URL=http://127.0.0.1:8787 node scripts/shots-action-box.mjs
import { chromium } from 'playwright-core';
import { findChromium } from './lib.mjs';

const base = process.env.BASE_URL ?? 'http://127.0.0.1:8787';
const b = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
/**
 * Months count from 0, so 5 is June; the time is five past nine in the machine's own zone. All
 * seeded times are offsets from it: T0 + 2 * H is 11:05 the same day, T0 + 26 * H is 11:05 the
 * next.
 */
const T0 = new Date(2026, 5, 10, 9, 5, 0).getTime();
const H = 3600000;
/**
 * A new context has storage of its own, so rows and ticks from one series of shots cannot show up
 * in the next.
 */
async function ctxFor() {
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' });
  await ctx.grantPermissions(['notifications'], { origin: base });
  return ctx;
}
async function seedPage(ctx, query, tasks, loops = []) {
  const page = await ctx.newPage();
  // Installed before the first load, so that the app's own dates start at T0 too; by the real
  // clock the seeded tasks would fall on other days.
  await page.clock.install({ time: T0 });
  // An init script runs again at every load in this page, the reload and the widget included. The
  // marker in localStorage makes it write its values at the first one only.
  await page.addInitScript(() => {
    if (!localStorage.getItem('__p')) {
      localStorage.setItem('__p', '1');
      localStorage.setItem('quillmoss.debug', '1');
      localStorage.setItem('todolist_into_sqlite', JSON.stringify({ data: true, expire: null }));
    }
  });
  await page.goto(base + '/pages/index/index' + query);
  await page.waitForFunction(() => !!window.__qm);
  await page.evaluate(
    async ([tasks, loops]) => {
      const s = window.__qm.store;
      await s.openStore();
      // The task is spread last, so its own fields win over the defaults: x1 ends up with state
      // 'true' and a donetime, the others stay open with 0.
      for (const t of tasks) await s.insertRow('todolist', { ddl: 0, emoji: '🍰', steps: '[]', state: 'false', donetime: 0, ...t });
      for (const l of loops)
        await s.insertRow('looplist', {
          time: '08:00',
          state: 'false',
          day: 1,
          week: 0,
          month: 0,
          type: 'everyday',
          calendar: '[]',
          list: '[]',
          loop_no_DDL: 0,
          steps: '[]',
          emoji: '🍰',
          ...l,
        });
      // A snapshot written during the first load would predate the inserted rows, so it goes
      // before the page loads again.
      localStorage.removeItem('quillmoss.sectionsSnapshot');
    },
    [tasks, loops],
  );
  // The first load ran before the rows were in; this one starts with them in the store.
  await page.reload();
  await page.waitForTimeout(1500);
  return page;
}
const tasks = [
  { id: 's1', time: T0 - 2 * H, content: 'Reply to the landlord about the repair' },
  { id: 's2', time: T0 - 5 * H, content: 'Renew the library books' },
  { id: 'd1', time: T0 + 2 * H, content: 'Send the slides to Mia' },
  { id: 'd2', time: T0 + 26 * H, content: 'Dentist appointment' },
  { id: 'd3', time: T0 + 3 * 24 * H, content: 'Hand in the tax form' },
  { id: 'f1', time: 0, content: 'Read two chapters' },
  { id: 'f2', time: 0, content: 'Plan the weekend trip' },
  { id: 'x1', time: 0, content: 'Buy oat milk', state: 'true', donetime: T0 - H },
];
/**
 * The list column holds JSON text, hence the stringify. The single entry is half an hour before
 * T0, 08:35 on the same day.
 */
const loops = [
  { id: 901, content: 'Morning stretch', day: 2, list: JSON.stringify([T0 - 30 * 60000]) },
  { id: 902, content: 'Drink water', day: 1 },
];
let ctx = await ctxFor();
let page = await seedPage(ctx, '?platform=ios', tasks, loops);
await page.waitForSelector('[data-test="task-prompt"]');
await page.waitForTimeout(500);
await page.screenshot({ path: 'docs/screenshots/action-box-header.png' });
// The prompt has had its picture by now and is dismissed before the header is used.
await page.locator('[data-test="task-prompt"] .prompt-ignore').click();
await page.waitForTimeout(400);
await page.locator('[data-test="header-overview"]').click();
await page.waitForTimeout(1200);
await page.screenshot({ path: '/tmp/overview-top.png', fullPage: false });
// The overview scrolls inside its own element, so scrolling the window would not bring its end
// into the picture.
await page.locator('.overview').evaluate((el) => el.scrollTo(0, el.scrollHeight));
await page.waitForTimeout(300);
await page.screenshot({ path: 'docs/screenshots/task-overview.png' });
await ctx.close();
ctx = await ctxFor();
page = await seedPage(ctx, '', tasks, loops);
await page.goto(base + '/pages/widget/widget');
await page.waitForTimeout(800);
// Positions count from 0, so this ticks the second row.
await page.locator('.tick').nth(1).click();
await page.waitForTimeout(300);
await page.screenshot({ path: 'docs/screenshots/widget.png' });
await ctx.close();
ctx = await ctxFor();
page = await seedPage(ctx, '?platform=ios', tasks, loops);
// Moves the page's clock on by three seconds and fires the timers due in them, before the page is
// left for the widget.
await page.clock.runFor(3000);
await page.goto(base + '/pages/widget/widget?platform=ios');
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/widget-ios.png' });
await b.close();
console.log('saved docs/screenshots/action-box-header.png, task-overview.png, widget.png, widget-ios.png');
