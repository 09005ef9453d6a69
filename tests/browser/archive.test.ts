/*
 * Walks ideas and tasks in and out of the Archive with the page's clock started at a known moment,
 * so that ages and deadlines come out the same on every run. Rows that need a past are written
 * straight into the database, dated backwards from that moment, and the rest is done by finger as
 * a user would. One test takes an idea from the Icebox and back, one lets time pass until an
 * example task expires, and one fills the list with far more tasks than fit on a screen.
 */
import { test, expect, type Page } from '@playwright/test';
import { tap, longPress } from './touch';
import { section, SECTION } from './fixtures';
import { ARCHIVE, ICEBOX, archiveIdea, archiveTask, countRows, iceboxCard, insertRows, sheetTap, tabTo, toast, withDebugHandle } from './boxes';

/**
 * Months count from zero in this constructor, so 5 is June: 10 June 2026, 9:05 in local time.
 */
const START = new Date(2026, 5, 10, 9, 5, 0);
const DAY = 86400000;

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Installed before any page is opened, so the app's first reading of the date is already START.
  await page.clock.install({ time: START });
});

/**
 * Returns only when the dialog has gone and the card shows, so a second call straight after cannot
 * meet the first one's dialog.
 */
async function addIdea(page: Page, text: string) {
  await tap(page.getByRole('button', { name: 'Add Idea' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await tap(dialog.getByRole('button', { name: 'Save Now' }));
  await expect(dialog).toHaveCount(0);
  await expect(iceboxCard(page, text)).toBeVisible();
}

test('an archived idea comes back from the Archive with its old number; search MILK finds buy milk', async ({ page }) => {
  await page.goto('/pages/Bubbles/AndroidBubbles');
  // The first start has written its two examples once the list shows.
  await expect(page.locator(`${ICEBOX} [data-test="ideas"]`)).toBeVisible();
  await addIdea(page, 'buy milk');
  await addIdea(page, 'paint the fence');
  const milk = iceboxCard(page, 'buy milk');
  // The two examples hold the numbers before it, which makes this idea #3 and the fence #4.
  await expect(milk).toContainText('#3');
  await longPress(milk, 900);
  await sheetTap(page, 'Archive');
  await expect(milk).toHaveCount(0);

  await tabTo(page, 2);
  const archived = archiveIdea(page, 'buy milk');
  await expect(archived).toContainText('#3');
  // Two cards although only one idea was archived here: the other was in the Archive already.
  await expect(page.locator(`${ARCHIVE} .idea-card`)).toHaveCount(2);

  // The search finds it in any case, and keeps its query in the task segment.
  await tap(page.locator('[data-test="search-button"]'));
  const field = page.locator('[data-test="search-field"]');
  await expect(field).toBeFocused();
  await field.pressSequentially('MILK');
  await expect(page.locator(`${ARCHIVE} .idea-card`)).toHaveCount(1);
  await expect(archived).toBeVisible();
  await tap(page.locator(`${ARCHIVE} [data-segment="1"]`));
  await expect(page.locator('[data-test="archive-description"]')).toHaveText('Here are your little accomplishments that you can do just as well.');
  // The query still applies to the task segment, and no task matches MILK, so the empty text
  // speaks of matches.
  await expect(page.locator('[data-test="archive-empty"]')).toHaveText('No matching items.');
  await tap(page.locator(`${ARCHIVE} [data-segment="0"]`));
  await expect(field).toHaveValue('MILK');
  // Without exact, a name matches as a part of a longer one and in any case.
  await tap(page.getByRole('button', { name: 'Cancel', exact: true }));
  await expect(page.locator(`${ARCHIVE} .idea-card`)).toHaveCount(2);

  // The detail opens on a tap, not on the end of a long press.
  await tap(archived);
  const detail = page.locator('[data-test="idea-detail"]');
  await expect(detail).toContainText('#3');
  await tap(detail);
  await expect(detail).toHaveCount(0);

  await longPress(archived, 900);
  await sheetTap(page, 'Re-add');
  await expect(archived).toHaveCount(0);
  await expect(detail).toHaveCount(0);
  await tabTo(page, 0);
  await expect(iceboxCard(page, 'buy milk')).toContainText('#3');
  // A re-added idea does not jump to the front: #4 stays above #3.
  await expect(page.locator(`${ICEBOX} .idea-card`).first()).toContainText('paint the fence');
});

test('an expired task re-added from the Archive shows in SOS; delete all completed keeps it', async ({ page }) => {
  await withDebugHandle(page);
  // The first start writes the example tasks; two days later some have moved to the Archive.
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  // Row 0 dates from three days before START and row 9 from twelve, each finished ten minutes
  // (600000 ms) after its time.
  await insertRows(
    page,
    'todolist',
    Array.from({ length: 10 }, (_, i) => ({
      id: `done-${i}`,
      time: START.getTime() - (3 + i) * DAY,
      ddl: 0,
      content: `finished chore ${i}`,
      state: 'true',
      emoji: '🍩',
      donetime: START.getTime() - (3 + i) * DAY + 600000,
      steps: '[]',
    })),
  );
  // The first start's eight examples and the ten rows are all written before time moves on.
  await expect.poll(() => countRows(page, 'todolist')).toBe(18);
  // This sets the date without firing timers, so the page is opened anew below for the app to
  // start on the later day.
  await page.clock.setSystemTime(START.getTime() + 2 * DAY);
  await page.goto('/pages/Archive/Archive');
  await tap(page.locator(`${ARCHIVE} [data-segment="1"]`));

  const expired = archiveTask(page, 'These are tasks that have exceeded the deadline');
  await expect(expired).toBeVisible();
  // The dot tells the two kinds apart: red on the task that expired undone, green on a finished
  // one.
  await expect(expired.locator('.dot')).toHaveCSS('background-color', 'rgb(255, 59, 48)');
  await expect(archiveTask(page, 'finished chore 0').locator('.dot')).toHaveCSS('background-color', 'rgb(161, 239, 155)');
  await expect(page.locator('[data-test="delete-all"]')).toBeVisible();

  await longPress(expired, 900);
  await expect(page.locator('ion-action-sheet')).toContainText('[SOS] These are tasks that have exceeded the deadline');
  await sheetTap(page, 'Re-add');
  await expect(toast(page)).toContainText('Add Successful');
  await expect(expired).toHaveCount(0);

  await tabTo(page, 1);
  await tap(section(page, SECTION.SOS));
  await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'These are tasks that have exceeded the deadline' })).toBeVisible();

  await tabTo(page, 2);
  // The open tasks are counted before the deletion and compared with all the cards left after it,
  // so the loss of a single open task fails the test.
  const openTasks = await page.locator(`${ARCHIVE} article.task .dot.sos`).count();
  await tap(page.locator('[data-test="delete-all"]'));
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Are you sure you want to delete all completed tasks?');
  // Moves the page's clock on by 400 ms and fires the timers due in that time before Delete is
  // tapped.
  await page.clock.runFor(400);
  await tap(alert.getByRole('button', { name: 'Delete' }));
  await expect(page.locator(`${ARCHIVE} article.task .dot.ok`)).toHaveCount(0);
  await expect(page.locator(`${ARCHIVE} article.task`)).toHaveCount(openTasks);
  // With no completed task left there is nothing to delete, and the button goes too.
  await expect(page.locator('[data-test="delete-all"]')).toHaveCount(0);
});

test('years of tasks: only the cards near the screen are built, and scrolling reaches the oldest', async ({ page }) => {
  await withDebugHandle(page);
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await expect(page.locator(`${ICEBOX} [data-test="ideas"]`)).toBeVisible();
  // Every fourth row (0, 4, 8 and so on) is left undone with no finish time: 20 open and 60 done,
  // from 2 to 81 days before START.
  await insertRows(
    page,
    'todolist',
    Array.from({ length: 80 }, (_, i) => ({
      id: `old-${i}`,
      time: START.getTime() - (2 + i) * DAY,
      ddl: 0,
      content: `chore number ${i}`,
      state: i % 4 === 0 ? 'false' : 'true',
      emoji: '🍩',
      donetime: i % 4 === 0 ? 0 : START.getTime() - (2 + i) * DAY + 600000,
      steps: '[]',
    })),
  );
  await tabTo(page, 2);
  await tap(page.locator(`${ARCHIVE} [data-segment="1"]`));
  await expect(archiveTask(page, 'chore number 0')).toBeVisible();
  // Over 3 shows that the list was really filled; under 40 is less than half of the 80 rows, so
  // the others cannot have been built.
  const built = await page.locator(`${ARCHIVE} article.task`).count();
  expect(built).toBeGreaterThan(3);
  expect(built).toBeLessThan(40);
  const scroller = page.locator('[data-tab-screen="2"] [data-test="archive-scroller"]');
  // Scroll down a screen at a time, frame by frame, until the oldest card is built.
  const steps = await scroller.evaluate(async (el) => {
    let n = 0;
    // The height is read again on each turn because it may change as cards are built. The one
    // pixel of slack allows for fractional scroll positions, and 500 turns end a loop that never
    // arrives.
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && n < 500) {
      el.scrollBy(0, el.clientHeight);
      // The second callback comes a frame after the first, which gives the list time to build the
      // next cards before the scroll goes on.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      n++;
    }
    return n;
  });
  expect(steps).toBeLessThan(500);
  await expect(archiveTask(page, 'chore number 79')).toBeInViewport();
  // Cards scrolled past must have been taken away again, or the count would have grown towards 80.
  expect(await page.locator(`${ARCHIVE} article.task`).count()).toBeLessThan(40);
  // The search reaches cards that were never built.
  await tap(page.locator('[data-test="search-button"]'));
  // Contents end in numbers from 0 to 79, so this query fits one row only.
  await page.locator('[data-test="search-field"]').pressSequentially('number 57');
  await expect(page.locator(`${ARCHIVE} article.task`)).toHaveCount(1);
  await expect(archiveTask(page, 'chore number 57')).toBeInViewport();
});
