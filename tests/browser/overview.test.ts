/*
 * Checks the task overview against the database behind it, with reminders permitted and the clock
 * set to 14:20 on 10 June 2026. The main test stores three tasks and a loop, ticks and unticks two
 * of them, and follows them between the lists, the receipt's counts and, for the task, the stored
 * record. A second test opens the same screen for iOS and looks at its month label and its way
 * into the planner.
 */
import { test, expect } from '@playwright/test';
import { tap } from './touch';
import { HOUR, prepare, seed, storedTask } from './actionBoxHelpers';

const T0 = new Date(2026, 5, 10, 14, 20, 0).getTime();

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('the task overview ticks and unticks a task and a loop, and counts them on the receipt', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await prepare(page);
  await page.goto('/pages/index/index');
  // Times relative to T0 decide the list: two hours ahead is "current", an hour ago is "expired",
  // and 0, no time at all, is "noplan". The loop's day of 2 is the goal shown as 0/2.
  await seed(
    page,
    [
      { id: 'ddl-1', time: T0 + 2 * HOUR, content: 'Send the slides' },
      { id: 'sos-1', time: T0 - HOUR, content: 'Water the plants' },
      { id: 'free-1', time: 0, content: 'Read a chapter' },
    ],
    [{ id: 700, content: 'Stretch', day: 2 }],
  );
  // The page was already running when the records were written, so it is loaded again to start
  // from them.
  await page.reload();
  await tap(page.locator('[data-test="header-overview"]'));
  await expect(page).toHaveURL(/\/pages\/index\/list\/list$/);
  const sheet = page.locator('[data-test="overview"]');
  const list = (name: string) => sheet.locator(`[data-list="${name}"]`);
  const count = (name: string) => page.locator(`[data-test="receipt"] [data-count="${name}"]`);
  await expect(page.locator('[data-test="month"]')).toHaveText('06 / 2026');
  await expect(list('current')).toContainText('Send the slides');
  await expect(list('current')).toContainText('Today Wed');
  await expect(list('expired')).toContainText('Water the plants');
  await expect(list('noplan')).toContainText('Read a chapter');
  await expect(list('loops')).toContainText('0/2');
  // A list with nothing in it is not rendered at all, so its absence is checked rather than empty
  // text.
  await expect(list('done')).toHaveCount(0);
  await expect(count('completed')).toHaveText('0');

  // Tick and untick a task.
  await tap(list('current').getByRole('checkbox', { name: /Send the slides/ }));
  await expect(list('done')).toContainText('Send the slides');
  await expect(list('current')).toHaveCount(0);
  await expect(page.locator('.pushed-screen [data-test="confetti"]')).toBeVisible();
  // The screen changes before the write has to be finished, so the stored record is polled. Its
  // state is the text 'true', not a boolean.
  await expect.poll(async () => (await storedTask(page, 'ddl-1'))?.state).toBe('true');
  await expect(count('completed')).toHaveText('1');
  await tap(list('done').getByRole('checkbox', { name: /Send the slides/ }));
  await expect(list('current')).toContainText('Send the slides');
  await expect.poll(async () => (await storedTask(page, 'ddl-1'))?.donetime).toBe(0);

  // A loop with a goal of two: one check-in, listed under Done with its time, then undone.
  await tap(list('loops').getByRole('checkbox', { name: /Stretch/ }));
  await expect(list('loops')).toContainText('1/2');
  await expect(list('done')).toContainText('Stretch');
  // The installed clock keeps running from 14:20:00, so this minute holds as long as the steps
  // before it take under a minute.
  await expect(list('done')).toContainText('14:20 Done');
  await expect(count('completed')).toHaveText('1');
  await expect(count('loop')).toHaveText('1');
  await tap(list('done').getByRole('checkbox', { name: /Stretch/ }));
  await expect(list('done')).toHaveCount(0);
  await expect(list('loops')).toContainText('0/2');
  await expect(count('completed')).toHaveText('0');

  // Back on the Action box the sections are rebuilt from the database.
  await tap(page.getByRole('button', { name: 'Back', exact: true }));
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('iOS: the month by name and the AI button for free planning', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await prepare(page);
  await page.goto('/pages/index/list/list?platform=ios');
  await expect(page.locator('[data-test="month"]')).toHaveText('Jun 2026');
  await expect(page.locator('[data-test="receipt"]')).toContainText("Today's Stats");
  await tap(page.locator('[data-test="plan-ai"]'));
  await expect(page).toHaveURL(/\/pages\/chat\/chat/);
});
