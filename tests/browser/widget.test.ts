/*
 * Checks the widget view together with the Action box that feeds it, as two pages that meet only
 * in the browser's stored data. Each test seeds tasks, reloads so the app reads them, and lets the
 * app write the widget's data, by hiding the page or by running the clock on, before it opens the
 * widget view. On Android the way back is a queue of ticks in localStorage, applied when the app
 * is shown again. On iOS the tests follow what the widget draws and where a tap on it leads.
 */
import { test, expect } from '@playwright/test';
import { tap } from './touch';
import { cards, section, SECTION } from './fixtures';
import { HOUR, expectSection, prepare, seed, setHidden, storedTask } from './actionBoxHelpers';

/**
 * A fixed 14:20 on 10 June 2026, local time, for the iOS tests: an hour to either side stays
 * within the same day.
 */
const T0 = new Date(2026, 5, 10, 14, 20, 0).getTime();

test('Android: ticks queued in the widget view are applied when the Action box is shown again', async ({ page, context }) => {
  await prepare(page);
  await page.goto('/pages/index/index');
  // No clock is installed in this test, so the times are counted from the real present. Both tasks
  // lie ahead and open under DDL.
  await seed(page, [
    { id: 'w-1', time: Date.now() + 2 * HOUR, content: 'Book the train' },
    { id: 'w-2', time: Date.now() + 3 * HOUR, content: 'Pack the bag' },
  ]);
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
  // Leaving the app refreshes the widget.
  await setHidden(page, true);

  // A second page of the same context shares localStorage with the first, which is how the widget
  // sees the app's data and the app later finds the queue.
  const widget = await context.newPage();
  await widget.goto('/pages/widget/widget');
  const android = widget.locator('[data-test="android-widget"]');
  await expect(android).toContainText('DDL&SOS');
  await expect(android.getByRole('checkbox')).toHaveCount(2);
  const tick = android.getByRole('checkbox', { name: 'Book the train' });
  await tap(tick);
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  // A second tick on the same entry queues nothing more.
  await tap(tick);
  // One entry, with the task's id after the bar. The app's page is still hidden, so nothing has
  // taken the entry out of the queue yet.
  expect(await widget.evaluate(() => JSON.parse(localStorage.getItem('quillmoss.widget.pending') ?? '[]'))).toEqual(['now|w-1']);

  await setHidden(page, false);
  await expect.poll(async () => (await storedTask(page, 'w-1'))?.state).toBe('true');
  // Read once, without polling: by now the queued tick has reached w-1, and the task that was not
  // ticked must still be open.
  expect((await storedTask(page, 'w-2'))?.state).toBe('false');
  // Null means that the key itself is gone; an emptied list left behind would fail.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillmoss.widget.pending'))).toBeNull();
  // The lists are read again once the queue is applied: the ticked task has moved to Done.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('Pack the bag');
  await tap(section(page, SECTION.Done));
  await expect(page.locator('[data-tab-screen="1"] .cards > article.done', { hasText: 'Book the train' })).toHaveCount(1);
});

test('iOS: the widget view draws the three data sets; its Icebox area opens the Icebox', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await prepare(page);
  await page.goto('/pages/index/index?platform=ios');
  // One task for each count: an hour ahead falls under DDL, an hour past under SOS, and time 0
  // under Free.
  await seed(page, [
    { id: 'i-1', time: T0 + HOUR, content: 'Call the plumber' },
    { id: 'i-2', time: T0 - HOUR, content: 'Return the parcel' },
    { id: 'i-3', time: 0, content: 'Learn a song' },
  ]);
  await page.reload();
  // Only the plumber task shows, because the Action box opens on DDL and the other two belong to
  // other sections.
  await expect(cards(page)).toHaveCount(1);
  // The widget may be fed 2.5 s after the start; closing the app writes its data.
  await page.clock.runFor(3000);
  await page.goto('/pages/widget/widget?platform=ios');
  const counts = page.locator('[data-test="ios-category-list"]');
  // Label and number stand side by side in the markup with no space between them, hence "Free1".
  await expect(counts).toContainText('Free1');
  await expect(counts).toContainText('DDL1');
  await expect(counts).toContainText('SOS1');
  const category = page.locator('[data-test="ios-category"]');
  await expect(category).toContainText('DDL&SOS');
  // The combined list holds the task still ahead and the overdue one, in that order, and leaves
  // out the Free task.
  await expect(category.locator('.task-row')).toHaveText(['Call the plumber', 'Return the parcel']);
  await expect(page.locator('[data-test="ios-custom"]')).toContainText('Icebox');

  await tap(page.locator('[data-test="ios-custom"]'));
  // Either address is accepted; which screen is really in front is settled by the active tab
  // below.
  await expect(page).toHaveURL(/\/pages\/(index\/index|Bubbles)/);
  await page.clock.runFor(1000);
  await expect(page.locator('[data-tab-screen="0"]')).toHaveClass(/active/);
  // Opening the Icebox must not disturb the Action box, whose section is still DDL.
  await expectSection(page, SECTION.DDL);
});

test('iOS: with only Free tasks the widget shows Free, and opening the app from it lands on Free', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await prepare(page);
  await page.goto('/pages/index/index?platform=ios');
  await seed(page, [
    { id: 'f-1', time: 0, content: 'Sort the photos' },
    { id: 'f-2', time: 0, content: 'Try the new recipe' },
  ]);
  await page.reload();
  // With no timed task to show, the app opens on Free by itself, before the widget has played any
  // part.
  await expectSection(page, SECTION.Free);
  await page.clock.runFor(3000);
  await page.goto('/pages/widget/widget?platform=ios');
  const category = page.locator('[data-test="ios-category"]');
  await expect(category.locator('.title')).toHaveText('Free');
  await expect(category.locator('.task-row')).toHaveText(['Try the new recipe', 'Sort the photos']);
  // A missing key parses to null and the optional chain gives undefined, so the check fails on the
  // value instead of throwing.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('Widget_category') ?? 'null')?.data)).toBe('unplanned');

  await tap(category);
  await expect(page.locator('.section-tabs')).toBeVisible();
  await page.clock.runFor(1000);
  await expectSection(page, SECTION.Free);
  // The launch text is used once: dropped from the address, and the widget's choice reset.
  await expect(page).toHaveURL(/\/pages\/index\/index\?platform=ios$/);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('Widget_category') ?? 'null')?.data)).toBe('doing');
});

test('iOS: a task ticked in the open Action box leaves the widget a second later, without leaving the app', async ({ page, context }) => {
  await page.clock.install({ time: T0 });
  await prepare(page);
  await page.goto('/pages/index/index?platform=ios');
  // Both tasks lie ahead, so DDL starts at two and has to drop to one after the tick.
  await seed(page, [
    { id: 'i-1', time: T0 + HOUR, content: 'Call the plumber' },
    { id: 'i-2', time: T0 + 2 * HOUR, content: 'Pay the rent' },
  ]);
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
  // The widget may be fed 2.5 s after the start.
  await page.clock.runFor(3000);
  await tap(cards(page).getByRole('button', { name: 'Call the plumber — not done' }));
  await expect(cards(page).getByRole('button', { name: 'Call the plumber — done' })).toBeVisible();
  // Half a second more than the one second the widget's update may take. It has to pass before the
  // widget is opened, or the old data could be drawn.
  await page.clock.runFor(1500);

  // The widget, drawn beside the app that is still open.
  const widget = await context.newPage();
  await widget.goto('/pages/widget/widget?platform=ios');
  // A list of one text also demands exactly one row, so the ticked task must be gone, not merely
  // moved down.
  await expect(widget.locator('[data-test="ios-category"] .task-row')).toHaveText(['Pay the rent']);
  await expect(widget.locator('[data-test="ios-category-list"]')).toContainText('DDL1');
  await widget.close();
});
