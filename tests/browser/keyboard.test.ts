// The web build on a desktop or a tablet with a keyboard: a task is added, edited, completed
// and deleted, the editor opened and closed, and the tabs switched, with focus where it belongs.
import { test, expect, type Page } from '@playwright/test';
import { openActionBox } from './fixtures';
import { ignoreStartPrompt } from './actionBoxHelpers';

/** Tab until the focused element matches, as a keyboard user would; fails after `max` presses. */
async function tabTo(page: Page, test: (el: { name: string; tag: string; text: string }) => boolean, max = 60) {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const el = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { name: a?.getAttribute('aria-label') ?? '', tag: a?.tagName ?? '', text: (a?.innerText ?? '').trim().slice(0, 80) };
    });
    if (test(el)) return;
  }
  throw new Error(`no focusable element matched after ${max} presses of Tab`);
}

const focusedIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

test('keyboard: add, edit, complete and delete a task; the editor holds focus and gives it back', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
  await openActionBox(page);
  // The overdue example is asked about at the first start.
  await ignoreStartPrompt(page);

  // Add.
  await tabTo(page, (el) => el.name === 'Add a task' || el.text === 'Add a task');
  await page.keyboard.press('Enter');
  const dialog = page.locator('.modal-layer');
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusedIn(page, '[role="dialog"]')).toBe(true);
  await page.keyboard.type('Call the plumber');
  // Focus goes round inside the editor, never out of it.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedIn(page, '[role="dialog"]')).toBe(true);
  }
  await tabTo(page, (el) => el.text === 'Add Now');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? (document.activeElement as HTMLElement)?.innerText))
    .toContain('Add a task');

  // Edit: the card itself is reached with Tab and opened with Enter; Escape closes the editor.
  const card = page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Call the plumber' });
  await expect(card).toBeVisible();
  await card.evaluate((el) => (el as HTMLElement).blur());
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo(page, (el) => el.tag === 'ARTICLE' && el.text.includes('Call the plumber'));
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusedIn(page, '[role="dialog"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);

  // Complete with Space on its check.
  await tabTo(page, (el) => el.name === 'Call the plumber — not done');
  await page.keyboard.press(' ');
  await expect(page.getByRole('button', { name: 'Call the plumber — done' })).toBeVisible();

  // Delete through the actions menu, opened with the menu key on the focused card.
  await card.focus();
  await page.keyboard.press('Shift+F10');
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  const del = sheet.getByRole('button', { name: 'Delete', exact: true });
  await del.focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(card).toHaveCount(0);

  // Switch tabs from the tab bar.
  await tabTo(page, (el) => el.text === 'Icebox');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-tab-screen="0"]')).toHaveClass(/active/);
});

test('keyboard: the focus ring shows on the black focus clock', async ({ page }) => {
  await openActionBox(page);
  const clock = page.locator('[data-test="focus-clock"]');
  await expect(clock).toBeVisible();
  await tabTo(page, () => true, 1);
  await clock.evaluate((el) => (el as HTMLElement).focus({ focusVisible: true } as FocusOptions));
  const ring = await clock.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor, shadow: s.boxShadow };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  // Two tones: whatever the surface, one of them stands out from it.
  expect(ring.color).toBe('rgb(0, 0, 0)');
  expect(ring.shadow).toContain('rgb(255, 255, 255)');
});
