// The editor's "Add Now" acts at the finger's lift: once per tap, never for a finger that
// slid off the button, and still from the keyboard.
import { test, expect, type Page } from '@playwright/test';
import { openActionBox } from './fixtures';
import { prepare } from './actionBoxHelpers';
import { press } from './press';
import { tapPoint } from './touch';

const FIELD = 'Write down your vague ideas, AI can help you plan!';

/**
 * Counts the rows whose content equals the text exactly, so a task added twice gives 2 and one
 * never added gives 0. It selects the whole table and filters in the page, through the debug
 * handle, which must exist by then. Opening the store is awaited before the select.
 */
async function storedWith(page: Page, content: string): Promise<number> {
  return page.evaluate(async (content) => {
    type Store = { openStore(): Promise<void>; selectRows(t: string, w: object): Promise<{ content: unknown }[]> };
    const store = (window as unknown as { __qm: { store: Store } }).__qm.store;
    await store.openStore();
    return (await store.selectRows('todolist', {})).filter((r) => r.content === content).length;
  }, content);
}

/**
 * Hands back a locator, not an element: it is looked up anew at each use, so the same value can
 * later show that the dialog has gone.
 */
async function openEditor(page: Page, text: string) {
  await press(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: FIELD }).fill(text);
  return dialog;
}

test.beforeEach(async ({ page }) => {
  await prepare(page);
  await openActionBox(page);
});

test('a finger tap on Add Now adds the task once, with no click left over for what lies beneath', async ({ page }) => {
  const dialog = await openEditor(page, 'Water the plants');
  const button = dialog.getByRole('button', { name: 'Add Now' });
  // Measured while the dialog is still open, since the button leaves with it.
  const point = await tapPoint(button);
  // Whatever the browser would still make a click of lands on the page, not on the gone dialog.
  await page.evaluate(() => {
    // Counting starts after the editor was opened, so clicks from that press stay out. The
    // listener sits on the document in the capture phase, where a handler further down that stops
    // propagation cannot hide a click from it.
    (window as unknown as { __clicks: number }).__clicks = 0;
    document.addEventListener('click', () => (window as unknown as { __clicks: number }).__clicks++, true);
  });
  const client = await page.context().newCDPSession(page);
  // Raw touch events leave it to the browser whether a click follows, which is what the counter
  // measures. The touchEnd list is empty because it names the fingers still down.
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Water the plants' })).toHaveCount(1);
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => storedWith(page, 'Water the plants')).toBe(1);
  // A late click or a second insert needs time to show up. The two checks after it read once, as a
  // poll would accept the first good value and miss a later change.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(0);
  expect(await storedWith(page, 'Water the plants')).toBe(1);
});

test('a finger that lands on Add Now and slides off before lifting adds nothing', async ({ page }) => {
  const dialog = await openEditor(page, 'Not this one');
  const button = dialog.getByRole('button', { name: 'Add Now' });
  const point = await tapPoint(button);
  const box = (await button.boundingBox())!;
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  for (let i = 1; i <= 6; i++) {
    // The finger moves up by the button's height plus 40 px in six equal steps: for a 44 px button
    // that is 84 px, 14 px a step. Wherever in the button it started, it ends at least 40 px above
    // the top edge.
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y: point.y - (i * (box.height + 40)) / 6 }] });
    await page.waitForTimeout(16);
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Nothing happening cannot be polled for, so a fixed wait gives a wrongly added task time to
  // appear before the checks.
  await page.waitForTimeout(600);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: FIELD })).toHaveValue('Not this one');
  expect(await storedWith(page, 'Not this one')).toBe(0);
});

test('Add Now from the keyboard still adds the task', async ({ page }) => {
  const dialog = await openEditor(page, 'Typed and entered');
  // Focus is set directly and Enter sends no touch events, so a button that answered only to touch
  // would fail here.
  await dialog.getByRole('button', { name: 'Add Now' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Typed and entered' })).toHaveCount(1);
  await expect.poll(() => storedWith(page, 'Typed and entered')).toBe(1);
});
