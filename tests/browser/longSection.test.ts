import { test, expect, type Page } from '@playwright/test';
import { cardIds, cards, openActionBox, section, SECTION } from './fixtures';
import { prepare, seed } from './actionBoxHelpers';
import { holdWithClock, press } from './press';

// A section of hundreds of tasks builds only the cards near the screen; their order, tilt,
// long press and "To top" are those of a short one.

const START = new Date(2026, 5, 10, 9, 5, 0);
const COUNT = 300;
// Never ordered: the newest first, so task 299 leads and task 0 closes the list.
const ORDER = Array.from({ length: COUNT }, (_, i) => `free-${COUNT - 1 - i}`);

const card = (page: Page, id: string) => page.locator(`[data-tab-screen="1"] .cards > article[data-id="${id}"]`);
const scroller = (page: Page) => page.locator('[data-tab-screen="1"] [data-test="scroller"]');

/** Scrolls the list frame by frame and collects the ids of the cards built on the way, in order. */
function scrollThrough(page: Page): Promise<{ seen: string[]; most: number }> {
  return scroller(page).evaluate(async (el) => {
    const seen: string[] = [];
    let most = 0;
    const note = () => {
      const built = [...el.querySelectorAll<HTMLElement>('.cards > article')];
      most = Math.max(most, built.length);
      for (const a of built) if (!seen.includes(a.dataset.id!)) seen.push(a.dataset.id!);
    };
    el.scrollTop = 0;
    for (let n = 0; n < 400; n++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      note();
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollBy(0, el.clientHeight / 2);
    }
    return { seen, most };
  });
}

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
  await prepare(page);
});

test('a long Free section builds only the cards near the screen, in order, and long press and To top work far down', async ({ page }) => {
  await openActionBox(page);
  await seed(
    page,
    Array.from({ length: COUNT }, (_, i) => ({
      id: `free-${i}`,
      time: 0,
      content: `Free task number ${i}${i % 5 === 0 ? ' with a longer text that runs onto a second line of the card' : ''}`,
    })),
  );
  await page.reload();
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, 'free-299')).toBeVisible();
  const first = await cardIds(page);
  expect(first.length).toBeGreaterThan(3);
  expect(first.length).toBeLessThan(40);
  expect(first).toEqual(ORDER.slice(0, first.length));
  // Cards are tilted as before: the list leaves their own transform alone.
  expect(await card(page, 'free-299').evaluate((el) => el.style.transform)).toMatch(/^rotate\(-?\d+deg\)$/);

  const { seen, most } = await scrollThrough(page);
  expect(seen).toEqual(ORDER);
  expect(most).toBeLessThan(40);
  await expect(card(page, 'free-0')).toBeInViewport();

  // Far down the list: the menu of a card built by scrolling, and its "To top".
  await holdWithClock(page, card(page, 'free-3'), 700);
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await press(sheet.getByRole('button', { name: 'To top', exact: true }));
  await expect(sheet).toHaveCount(0);
  await scroller(page).evaluate((el) => (el.scrollTop = 0));
  await expect(card(page, 'free-3')).toBeInViewport();
  await expect.poll(async () => (await cardIds(page)).slice(0, 3)).toEqual(['free-3', 'free-299', 'free-298']);

  // The order is stored (one update per card): a new start shows the same list.
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __qm: { storeActivity(): { writing: number; inFlight: number } } }).__qm.storeActivity()),
      { timeout: 20000 },
    )
    .toMatchObject({ writing: 0, inFlight: 0 });
  await page.reload();
  await expect(section(page, SECTION.Free)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await cardIds(page)).slice(0, 3)).toEqual(['free-3', 'free-299', 'free-298']);
  const again = await scrollThrough(page);
  expect(again.seen).toEqual(['free-3', ...ORDER.filter((id) => id !== 'free-3')]);
  expect(await cards(page).count()).toBeLessThan(40);
});
