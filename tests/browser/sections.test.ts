/*
 * Drives the Action box in a real browser to check which example cards a new profile holds, that
 * they outlive a browser restart and a reload, and that a pull-down brings them back. Cards are
 * mostly compared by id and order, so a changed example or sort rule shows up here. The restart
 * test manages its own profile directory and contexts, while the others use the page Playwright
 * hands them.
 */
import { test, expect } from '@playwright/test';
import { cardIds, cards, newProfileDir, openActionBox, openProfile, pullDown, section, SECTION } from './fixtures';
import { press } from './press';

test('a fresh profile opens on DDL with the examples sorted into their sections', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 5, 10, 9, 5, 0) });
  await openActionBox(page);
  await expect(section(page, SECTION.DDL)).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(2);
  expect(await cardIds(page)).toEqual(['example-4', 'example-3']);
  await expect(page.getByText('Now, focus on these tasks.')).toBeVisible();
  // The hour bar of a task due today has 24 cells.
  await expect(page.locator('article[data-id="example-4"] .hour-bar .cell')).toHaveCount(24);

  await press(section(page, SECTION.Free));
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  // Polling repeats the read until the ids match, so a section that is still switching does not
  // fail the test. The array fixes the order too.
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);
  await expect(page.getByText('Experience Quillmoss.')).toBeVisible();

  await press(section(page, SECTION.SOS));
  await expect.poll(() => cardIds(page)).toEqual(['example-5']);

  await press(section(page, SECTION.Done));
  await expect(page.getByText('Completed tasks will be archived the next day.')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);

  await press(section(page, SECTION.Loop));
  await expect(page.getByText('Cyclic tasks, such as exercise', { exact: false })).toBeVisible();
});

test('rows written by the app survive a reload and a closed and reopened browser', async ({ baseURL }) => {
  // Both contexts are opened on this one directory, which is what carries the rows across the
  // restart.
  const dir = newProfileDir();
  let context = await openProfile(dir, baseURL!);
  let page = context.pages()[0] ?? (await context.newPage());
  await openActionBox(page);
  await expect(cards(page)).toHaveCount(2);
  // Close at once, without waiting for anything else: what resolved must be on disk.
  await context.close();

  context = await openProfile(dir, baseURL!);
  // Cards must come from the database, not from the last visit's snapshot.
  await context.addInitScript(() => localStorage.removeItem('quillmoss.sectionsSnapshot'));
  // The init script runs before the page's own scripts on each load, so the reload further down
  // starts without the snapshot too.
  page = context.pages()[0] ?? (await context.newPage());
  await openActionBox(page);
  await press(section(page, SECTION.Free));
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);
  await page.reload();
  await expect(page.locator('.section-tabs')).toBeVisible();
  await press(section(page, SECTION.Free));
  // Still four: the first run did not run twice.
  await expect.poll(() => cardIds(page)).toEqual(['example-1', 'example-2', 'example-7', 'example-8']);
  await context.close();
});

test('pull-down reloads the sections', async ({ page }) => {
  await openActionBox(page);
  await expect(cards(page)).toHaveCount(2);
  await pullDown(page);
  // While reloading the tab bar hides, then comes back 600 ms later.
  await expect(page.locator('.tabbar')).toBeHidden();
  await expect(page.locator('.tabbar')).toBeVisible();
  // Still two cards: the reload has neither dropped nor doubled them.
  await expect(cards(page)).toHaveCount(2);
});
