/*
 * Makes four kinds of write fail in the running app: a new task, a completion, a new loop and a
 * loop check-in. Each test calls `open`, arms a single refusal with `refuseNextWrite` and then
 * makes the tap whose write should meet it, so no other write may fall between the two. Three of
 * the tests also reload the page, which shows what was really stored and not just what the screen
 * held.
 */
import { test, expect, type Page } from '@playwright/test';
import { tap } from '../browser/touch';

// The disk refuses a write (a full quota): the user reads that it was not saved, and the screen
// does not show it as saved, now or after a restart. The refusal is made in the database worker
// through the debug handle, as the engine reports a full disk.

const FULL_TEXT = "Not saved: this device's storage is full. Free some space and try again.";
const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });

/**
 * Returns only when the store is idle, which every later `refuseNextWrite` relies on.
 */
async function open(page: Page) {
  await page.goto('/pages/index/index');
  await tap(page.locator('.section-tab[data-section="-2"]'));
  await expect(card(page, 'Experience Quillmoss.')).toBeVisible();
  // The examples are painted before the first start has written them: the refusal must not meet that write.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const qm = (window as unknown as { __qm?: { storeActivity(): { inFlight: number; writing: number } } }).__qm;
        const a = qm?.storeActivity();
        // Zero counts alone could be read before the first write has begun, so the stored key must
        // exist as well. While the handle is not there yet, the result is false and the poll goes
        // on.
        return !!a && a.inFlight === 0 && a.writing === 0 && localStorage.getItem('todolist_into_sqlite') !== null;
      }),
    )
    .toBe(true);
}

const refuseNextWrite = (page: Page) => page.evaluate(() => (window as unknown as { __qm: { failNextWrite(): Promise<void> } }).__qm.failNextWrite());

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every load, so the flag is in place after
  // `page.reload()` too.
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
});

test('a task the disk refuses: the user is told, and no card of it stays', async ({ page }) => {
  await open(page);
  await refuseNextWrite(page);
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill('Refused by the disk');
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(page.locator('ion-toast')).toContainText(FULL_TEXT);
  await expect(card(page, 'Refused by the disk')).toHaveCount(0);
  await page.reload();
  await tap(page.locator('.section-tab[data-section="-2"]'));
  await expect(card(page, 'Experience Quillmoss.')).toBeVisible();
  await expect(card(page, 'Refused by the disk')).toHaveCount(0);

  // The next write goes through as usual.
  await tap(page.getByRole('button', { name: 'Add a task' }));
  // `dialog` is a locator, looked up anew at each use, so the one made before the reload finds the
  // newly opened dialog.
  await dialog.getByRole('textbox').first().fill('Kept after all');
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(card(page, 'Kept after all')).toBeVisible();
});

test('a completion the disk refuses goes back to not done, with the message', async ({ page }) => {
  await open(page);
  await refuseNextWrite(page);
  // The state is part of the button's name, so `check('not done')` matches nothing while the card
  // shows the task as done. Finding it after the message proves the card went back.
  const check = (state: string) => card(page, 'Experience Quillmoss.').getByRole('button', { name: `Experience Quillmoss. — ${state}` });
  await tap(check('not done'));
  await expect(page.locator('ion-toast')).toContainText(FULL_TEXT);
  await expect(check('not done')).toBeVisible();
  await page.reload();
  await tap(page.locator('.section-tab[data-section="-2"]'));
  await expect(check('not done')).toBeVisible();
});

test('a loop the disk refuses keeps the editor open with what was typed; saved again, it is kept', async ({ page }) => {
  await open(page);
  await tap(page.locator('.section-tab[data-section="7"]'));
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Stretch');
  await tap(dialog.getByRole('button', { name: 'Daily More' }));
  // Armed only now, after the typing and the goal change, so that the save on the next line is the
  // write that meets it.
  await refuseNextWrite(page);
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(page.locator('ion-toast')).toContainText(FULL_TEXT);
  await expect(dialog.getByRole('textbox')).toHaveValue('Stretch');
  // The 2 comes from the one tap on 'Daily More'; it must outlast the failed save just as the text
  // does.
  await expect(dialog.locator('[data-test="goal-day"]')).toHaveText('2');
  await expect(card(page, 'Stretch')).toHaveCount(0);
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
  await expect(card(page, 'Stretch')).toBeVisible();
});

test('a loop check-in the disk refuses earns no confetti and leaves the count as stored', async ({ page }) => {
  await open(page);
  await tap(page.locator('.section-tab[data-section="7"]'));
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Walk');
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  // The closed dialog and the visible card show that the loop's own save is over; armed earlier,
  // the refusal could hit that save and not the check-in.
  await expect(dialog).toHaveCount(0);
  const check = card(page, 'Walk').locator('[data-test="loop-check"]');
  await expect(check).toBeVisible();
  // Taken before the tap as the yardstick for both later comparisons: on screen after the refusal,
  // and from storage after the reload.
  const before = await check.textContent();
  await refuseNextWrite(page);
  await tap(check);
  await expect(page.locator('ion-toast')).toContainText(FULL_TEXT);
  // `toBeHidden` also passes when no such element exists.
  await expect(page.locator('[data-test="confetti"]')).toBeHidden();
  await expect(check).toHaveText(before!);
  await page.reload();
  await tap(page.locator('.section-tab[data-section="7"]'));
  await expect(check).toHaveText(before!);
});
