import { test, expect, type Page } from '@playwright/test';

// Entries as the web notifier keeps them in localStorage.
const SCHEDULE_KEY = 'quillmoss.webNotifications';
const T0 = new Date(2026, 5, 10, 14, 20, 0).getTime();
const MIN = 60000;

const TITLE = "🔥It's time to take action!";
const BODY = "💦If you don't start now, it will be too late!\n🎯Task:Write report\n⚠️Deadline:15:50:00\n⌛️Time Until Deadline:5m ";

function entry(at: number, tag = 'T1-isEarily') {
  return { tag, identifier: tag, title: TITLE, body: BODY, at, action: 'IOS_REQUEST', payload: { todo_ID: 'T1', type: 'delay' } };
}

/** Seeds the schedule once per browser profile, before the app's own scripts run. */
async function seed(page: Page, entries: unknown[]) {
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem('__seeded')) return;
      localStorage.setItem('__seeded', '1');
      localStorage.setItem(key, value);
    },
    [SCHEDULE_KEY, JSON.stringify(entries)] as const,
  );
}

/**
 * Waits until the app has taken `tag` out of its schedule (it does so right before showing it),
 * then a moment more: Chromium drops a notification from getNotifications() for good when it is
 * asked before its display has been registered.
 */
async function waitUntilTaken(page: Page, tag: string) {
  await expect
    .poll(() =>
      page.evaluate(([k, t]) => (JSON.parse(localStorage.getItem(k) ?? '[]') as { tag: string }[]).some((e) => e.tag === t), [
        SCHEDULE_KEY,
        tag,
      ] as const),
    )
    .toBe(false);
  await page.waitForTimeout(1000);
}

type Shown = { title: string; body: string; tag: string; data: { payload: unknown; late: boolean } };

/** Resolves once the app's service worker is active. */
async function workerActive(page: Page) {
  // A promise is truthy to waitForFunction: poll its value instead.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active)), { timeout: 15000 }).toBe(true);
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const list = reg ? await reg.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

function clickNotification(page: Page, tag: string) {
  return page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.getRegistration();
    reg?.active?.postMessage({ type: 'test-click', tag: t });
  }, tag);
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('a due reminder is shown by the service worker; clicking it relaunches the Action box with its task', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await seed(page, [entry(T0 + 5 * MIN)]);
  // Start on a pushed screen, so the relaunch is visible in the address.
  await page.goto('/pages/Setting/Setting');
  await workerActive(page);
  expect(await shownNotifications(page)).toEqual([]);

  // The clock ran on while the worker was being installed.
  const elapsed = (await page.evaluate(() => Date.now())) - T0;
  await page.clock.runFor(5 * MIN - 1000 - elapsed);
  expect(await shownNotifications(page)).toEqual([]);
  await page.clock.runFor(2000);
  await waitUntilTaken(page, 'T1-isEarily');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      { title: TITLE, body: BODY, tag: 'T1-isEarily', data: expect.objectContaining({ payload: { todo_ID: 'T1', type: 'delay' }, late: false }) },
    ]);
  // Shown once: it has left the schedule.
  expect(await page.evaluate((k) => localStorage.getItem(k), SCHEDULE_KEY)).toBeNull();

  await clickNotification(page, 'T1-isEarily');
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('html')).toHaveAttribute('data-notify-todo', 'T1');
  await expect(page.locator('html')).toHaveAttribute('data-notify-type', 'delay');
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test('a reminder whose time passed while the app was closed is shown once at the next start, marked late', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await page.goto('/pages/index/index');
  await workerActive(page);
  // The app is closed with two reminders kept; the first one's time has passed by the next start.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
    SCHEDULE_KEY,
    JSON.stringify([entry(T0 - 2 * 60 * MIN), entry(T0 + 60 * MIN, 'T2')]),
  ] as const);
  await page.reload();
  await waitUntilTaken(page, 'T1-isEarily');
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: TITLE, body: '⏰ ' + BODY, tag: 'T1-isEarily', data: expect.objectContaining({ late: true }) }]);
  const left = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').map((e: { tag: string }) => e.tag), SCHEDULE_KEY);
  expect(left).toEqual(['T2']);

  // The user dismisses it; the next start must not bring it back.
  await page.evaluate(async () => ((await (await navigator.serviceWorker.getRegistration())?.getNotifications()) ?? []).forEach((n) => n.close()));
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  await workerActive(page);
  await page.waitForTimeout(300);
  expect(await shownNotifications(page)).toEqual([]);
  // The future one is still armed and shows at its time.
  await page.clock.runFor(60 * MIN + 1000);
  await waitUntilTaken(page, 'T2');
  await expect.poll(async () => (await shownNotifications(page)).map((n) => [n.tag, n.data.late])).toEqual([['T2', false]]);
});

test('a click that starts the app hands its task over through ?notify=', async ({ page }) => {
  const payload = encodeURIComponent(JSON.stringify({ todo_ID: 'T9', type: 'right' }));
  await page.goto(`/pages/index/index?notify=${payload}`);
  await expect(page.locator('html')).toHaveAttribute('data-notify-todo', 'T9');
  await expect(page.locator('html')).toHaveAttribute('data-notify-type', 'right');
  // Dropped from the address, so a reload does not ask about the task again.
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});
