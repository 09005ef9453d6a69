/*
 * Holds a finger on a task card and on a loop card and checks that the action sheet outlives the
 * lift and that its entries act on the held card. A fake clock is installed before the page opens,
 * and the helpers move it on past toasts and closing overlays. Each test first brings up and
 * clears another overlay with `loadToolkit`, then holds, waits and presses an entry.
 */
import { test, expect, type Page } from '@playwright/test';
import { cardIds, openActionBox, section, SECTION } from './fixtures';
import { holdWithClock, passTime, press } from './press';

const START = new Date(2026, 5, 10, 9, 5, 0);

function card(page: Page, text: string) {
  // `hasText` matches part of the text and ignores case, so the words passed must fit a single
  // card.
  return page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });
}

const sheet = (page: Page) => page.locator('ion-action-sheet');

/** One second after the finger lifted, the menu must still be there. */
async function stillOpenAfterLift(page: Page) {
  await passTime(page, 1000);
  await expect(sheet(page)).toBeVisible();
  // The sheet's element alone is not enough: an entry must be there to press.
  await expect(sheet(page).getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
}

/** An earlier overlay loads the toolkit: the editor's toast for an empty text. */
async function loadToolkit(page: Page) {
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await press(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(page.locator('ion-toast')).toBeVisible();
  await passTime(page, 2500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The empty text added no task and the editor is still open, so it must be closed before a card
  // can be held.
  await press(dialog.getByRole('button', { name: 'Close' }));
  await passTime(page, 400);
  await expect(dialog).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
});

test('a long press by touch leaves the menu of a task card open, and its entry works', async ({ page }) => {
  await openActionBox(page);
  await press(section(page, SECTION.Free));
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);

  await loadToolkit(page);
  await holdWithClock(page, card(page, 'Click the large clock'));
  await stillOpenAfterLift(page);
  await press(sheet(page).getByRole('button', { name: 'To top', exact: true }));
  await expect(sheet(page)).toHaveCount(0);
  // The held card is `example-7`: it moves from third place to first and the other three keep
  // their order.
  await expect.poll(() => cardIds(page)).toEqual(['example-7', 'example-1', 'example-2', 'example-8']);
  // The lift opened no editor either.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a long press by touch leaves the menu of a loop card open, and its entry works', async ({ page }) => {
  await openActionBox(page);
  await press(section(page, SECTION.Loop));
  // Two loops, so that deleting one also shows that the other is left alone.
  for (const text of ['Stretch', 'Read ten pages']) {
    await press(page.getByRole('button', { name: 'Add a task' }));
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(text);
    await press(dialog.getByRole('button', { name: 'Add Now' }));
    // Fires the timers due in the next 400 ms, which lets the editor finish closing.
    await page.clock.runFor(400);
    await expect(dialog).toHaveCount(0);
    await expect(card(page, text)).toBeVisible();
  }
  await loadToolkit(page);
  await holdWithClock(page, card(page, 'Stretch'));
  await stillOpenAfterLift(page);
  await press(sheet(page).getByRole('button', { name: 'Delete', exact: true }));
  await expect(sheet(page)).toHaveCount(0);
  await expect(card(page, 'Stretch')).toHaveCount(0);
  await expect(card(page, 'Read ten pages')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
