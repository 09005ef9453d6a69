/*
 * Checks the ways into the app from outside: a shared text, the manifest entries that announce the
 * share target and the shortcuts, and the "Add a task" shortcut. The share and shortcut addresses
 * carry a query that must work once, so both tests reload and expect no dialog.
 */
import { test, expect } from '@playwright/test';
import { tap } from './touch';
import { ICEBOX, iceboxCard } from './boxes';

test('text shared to the installed app opens the idea editor with it; saved, it is a frozen idea', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 5, 10, 14, 0, 0) });
  // The names are those the manifest's `share_target` declares in the test below; the two must
  // change together.
  const shared = new URLSearchParams({ title: 'Lentil soup', text: 'Try the lentil soup recipe', url: 'https://example.org/soup' });
  await page.goto(`/pages/Bubbles/AndroidBubbles?${shared}`);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add Idea🧊');
  // Title, text and address are joined in that order, each on its own line.
  await expect(dialog.getByRole('textbox')).toHaveValue('Lentil soup\nTry the lentil soup recipe\nhttps://example.org/soup');
  // The address no longer carries the share, so a reload shares nothing again.
  await expect(page).toHaveURL(/\/pages\/Bubbles\/AndroidBubbles$/);
  await tap(dialog.getByRole('button', { name: 'Save Now' }));
  await expect(dialog).toHaveCount(0);
  const card = iceboxCard(page, 'Try the lentil soup recipe');
  await expect(card).toHaveClass(/hidden/);
  await page.reload();
  await expect(page.locator(`${ICEBOX} [data-test="ideas"]`)).toBeVisible();
  // Exactly one card after the reload: the idea was stored, and not a second time.
  await expect(iceboxCard(page, 'Try the lentil soup recipe')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the manifest offers the share target and the shortcuts', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest.share_target).toEqual({
    action: '/pages/Bubbles/AndroidBubbles',
    method: 'GET',
    params: { title: 'title', text: 'text', url: 'url' },
  });
  expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual([
    '/pages/index/index?shortcut=add',
    '/pages/Bubbles/AndroidBubbles',
    '/pages/widget/widget',
  ]);
  expect(manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable')).toHaveLength(2);
});

test('the "Add a task" shortcut opens the editor once', async ({ page }) => {
  await page.goto('/pages/index/index?shortcut=add');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Add a task');
  // The query has to be gone before the reload, or the reload would ask for the editor again.
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
