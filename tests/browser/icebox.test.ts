/*
 * Follows ideas through the Icebox and the Archive: the examples of a first start, the frozen and
 * unlocked states, adding, editing and the iOS route. Permission and clock are set before each
 * test, so the app sees 14:00 when it loads. What the Icebox allows depends on that clock against
 * the chosen unlock time, and one test moves from frozen to unlocked by jumping ahead. Cards are
 * found by their text, which works for hidden ideas too because the text stays in the document.
 */
import { test, expect } from '@playwright/test';
import { tap, longPress } from './touch';
import { ICEBOX, ARCHIVE, archiveIdea, iceboxCard, sheetTap, tabTo, toast } from './boxes';

/**
 * Months count from 0, so 5 is June. The time is local, like the unlock times on the screen.
 */
const START = new Date(2026, 5, 10, 14, 0, 0);
const EXAMPLE_1 = 'Record and store new ideas at any time!';
const EXAMPLE_2 = 'All your explored ideas will be archived here!';

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: START });
});

/**
 * Waits for the list itself, so a test can look for cards right after the call.
 */
async function openIcebox(page: import('@playwright/test').Page) {
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await expect(page.locator(`${ICEBOX} [data-test="ideas"]`)).toBeVisible();
}

test('a fresh install shows one example idea in the Icebox and the other in the Archive', async ({ page }) => {
  await openIcebox(page);
  await expect(page.locator(`${ICEBOX} .idea-card`)).toHaveCount(1);
  await expect(iceboxCard(page, EXAMPLE_1)).toHaveAttribute('data-id', 'example-1');
  // From 14:00 to an unlock at 21:00 it is 7 h. The clock keeps running after its installation, so
  // a few seconds may already be gone, which the second form allows.
  await expect(page.locator(`${ICEBOX} [data-test="unlock-pill"]`)).toHaveText(/^\s*🧊 Unlock in (7h 0m 0s|6h 59m \d+s)$/);
  await expect(page.locator('[data-test="snow"]')).toBeVisible();
  await tabTo(page, 2);
  await expect(page.locator(`${ARCHIVE} .idea-card`)).toHaveCount(1);
  await expect(archiveIdea(page, EXAMPLE_2)).toHaveAttribute('data-id', 'example-2');
});

test('frozen: a new idea is hidden and cannot be explored; past U it opens, shows and goes to the planner', async ({ page }) => {
  await openIcebox(page);
  // A new unlock time, shown with the end of its window.
  await tap(page.locator('[data-test="unlock-time"]'));
  const picker = page.locator('[data-test="unlock-picker"]');
  await picker.getByRole('combobox', { name: 'hrs' }).selectOption('20');
  await picker.getByRole('combobox', { name: 'mins' }).selectOption('30');
  // The window ends three hours after the chosen time.
  await expect(picker.locator('[data-test="unlock-window"]')).toHaveText('🧃 20:30 – 23:30');
  await tap(picker.getByRole('button', { name: 'Done' }));
  await expect(picker).toHaveCount(0);
  // From 14:00 to 20:30 it is 6 h 30 min. The pattern leaves room for 1 to 10 s spent on the steps
  // so far.
  await expect(page.locator(`${ICEBOX} [data-test="unlock-pill"]`)).toHaveText(/Unlock in 6h 29m 5\ds/);

  await tap(page.getByRole('button', { name: 'Add Idea' }));
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add Idea🧊');
  await dialog.getByRole('textbox').fill('learn to juggle');
  // The spaces count: 5 + 1 + 2 + 1 + 6 = 15.
  await expect(dialog.locator('[data-test="idea-count"]')).toContainText('Recorded 15 chars.');
  await tap(dialog.getByRole('button', { name: 'Save Now' }));
  await expect(dialog).toHaveCount(0);

  // The locator searches anew at each use, so it follows this card through all the states below.
  const card = iceboxCard(page, 'learn to juggle');
  // Comparing the ids shows that the new idea stands at the front of the list.
  await expect(page.locator(`${ICEBOX} .idea-card`).first()).toHaveAttribute('data-id', (await card.getAttribute('data-id'))!);
  await expect(card).toContainText('#3');
  await expect(card).toHaveClass(/hidden/);
  // Hidden means painted in a transparent colour, not removed. A visibility check would therefore
  // not notice the difference.
  await expect(card.locator('.content')).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  // The day's unlock notification waits in the browser's schedule.
  const schedule = await page.evaluate(() => JSON.parse(localStorage.getItem('quillmoss.webNotifications') ?? '[]') as { tag: string; at: number }[]);
  expect(schedule.map((e) => e.tag)).toEqual(['10005']);
  // Only an upper bound: the notification may come before the unlock time but not after it.
  expect(schedule[0].at).toBeLessThanOrEqual(new Date(2026, 5, 10, 20, 30).getTime());

  await tap(card);
  const detail = page.locator('[data-test="idea-detail"]');
  await expect(detail).toBeVisible();
  await tap(detail.locator('[data-test="explore"]'));
  await expect(toast(page)).toContainText('Please come back to unlock at 20:30.');
  // The refusal closes the detail and stays in the Icebox, so the card has to be tapped again
  // later.
  await expect(detail).toHaveCount(0);
  await expect(page).toHaveURL(/AndroidBubbles/);

  // Past U: unlocked, no snow; the texts show after the eye button.
  await page.clock.fastForward('06:31:00');
  // 14:00 plus 6 h 31 min is 20:31, one minute past the unlock time and well before the window
  // ends at 23:30.
  await expect(page.locator(`${ICEBOX} [data-test="unlock-pill"]`)).toHaveText('🧃 Unlocked');
  await expect(page.locator('[data-test="snow"]')).toHaveCount(0);
  // Unlocking alone does not uncover the texts; that takes the eye button.
  await expect(card).toHaveClass(/hidden/);
  await tap(page.getByRole('button', { name: 'Show the ideas' }));
  await expect(card).not.toHaveClass(/hidden/);
  await expect(page.getByRole('button', { name: 'Hide the ideas' })).toBeVisible();

  await tap(card);
  await expect(detail).toContainText('learn to juggle');
  await expect(detail).toContainText('Unlocked');
  // The same button that was refused before the unlock time now leads to the planner.
  await tap(detail.locator('[data-test="explore"]'));
  await expect(page).toHaveURL(/\/pages\/chat\/chat$/);
});

test('editing keeps the number and colour; the long press does not also open the detail', async ({ page }) => {
  await openIcebox(page);
  const card = iceboxCard(page, EXAMPLE_1);
  await longPress(card, 900);
  await sheetTap(page, 'Edit');
  // Lifting the finger after a long press could also count as a tap on the card, which would open
  // the detail.
  await expect(page.locator('[data-test="idea-detail"]')).toHaveCount(0);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('');
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await expect(dialog.getByRole('radio', { name: 'type-1' })).toHaveAttribute('aria-checked', 'true');
  await dialog.getByRole('textbox').fill('an edited idea');
  await tap(dialog.getByRole('button', { name: 'Update Task' }));
  await expect(dialog).toHaveCount(0);
  // A new locator is needed, since card looks for the old text and no longer matches.
  const edited = iceboxCard(page, 'an edited idea');
  await expect(edited).toHaveAttribute('data-type', 'type-1');
  await expect(edited).toContainText('#0');
  await page.reload();
  // The unchanged id after a reload shows that the stored idea was updated in place, not replaced
  // by a new one.
  await expect(iceboxCard(page, 'an edited idea')).toHaveAttribute('data-id', 'example-1');
});

test('the iOS route shows the same Icebox', async ({ page }) => {
  await page.goto('/pages/Bubbles/Bubbles?platform=ios');
  await expect(page.locator(`${ICEBOX} h1`)).toHaveText('Icebox🧊');
  await expect(iceboxCard(page, EXAMPLE_1)).toBeVisible();
  // The iOS address must mark the same tab as current, although its path differs from the Android
  // one.
  await expect(page.locator(`${ICEBOX} .tabbar-item[data-tab="0"]`)).toHaveAttribute('aria-current', 'page');
});
