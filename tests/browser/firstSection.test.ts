import { test, expect } from '@playwright/test';
import { cardIds, openActionBox, section, SECTION } from './fixtures';

test('the first section follows the database, not the cards kept from the last visit', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
  await openActionBox(page);
  await expect.poll(() => cardIds(page)).toEqual(['example-4', 'example-3']);
  // The first cards come before the database; its refresh keeps the picture of them.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillmoss.sectionsSnapshot') !== null)).toBe(true);
  // The kept picture of that visit loses its DDL tasks, as if they had been added since.
  await page.evaluate(() => {
    const key = 'quillmoss.sectionsSnapshot';
    const snap = JSON.parse(localStorage.getItem(key)!) as { tasks: { id: string }[] };
    snap.tasks = snap.tasks.filter((r) => r.id !== 'example-3' && r.id !== 'example-4');
    localStorage.setItem(key, JSON.stringify(snap));
  });
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  await expect.poll(() => cardIds(page)).toEqual(['example-4', 'example-3']);
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  await page.clock.runFor(2000);
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
});

test('a start with an empty DDL but overdue tasks opens on SOS at its first paint, never showing the empty DDL', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
  await openActionBox(page);
  await expect.poll(() => cardIds(page)).toEqual(['example-4', 'example-3']);
  // The first cards come before the database; its refresh keeps the picture of them.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillmoss.sectionsSnapshot') !== null)).toBe(true);
  // Every text the page ever shows is noted from its first node on, before the app's script runs.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __texts: string[] }).__texts = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') seen.push(r.target.textContent ?? '');
        for (const n of r.addedNodes) seen.push(n.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // By the next start both DDL tasks are overdue.
  await page.clock.setSystemTime(new Date(2026, 5, 10, 16, 0, 0));
  await page.reload();
  await expect(section(page, SECTION.SOS)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => cardIds(page)).toEqual(['example-3', 'example-4', 'example-5']);
  await page.clock.runFor(2000);
  await expect(section(page, SECTION.SOS)).toHaveAttribute('aria-selected', 'true');
  const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
  expect(texts.filter((x) => x.includes('Now, focus on these tasks.'))).toEqual([]);
  expect(texts.filter((x) => x.includes('Click the bottom right corner'))).toEqual([]);
});
