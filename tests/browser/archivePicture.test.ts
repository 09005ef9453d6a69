// The Archive opened at its address paints the ideas of its last showing before the database has
// answered, and never an idea deleted since.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { longPress, tap } from './touch';
import { ARCHIVE, archiveIdea, insertRows, sheetTap, tabTo, withDebugHandle } from './boxes';

const START = new Date(2026, 5, 10, 9, 5, 0);
const IDEAS = Array.from({ length: 24 }, (_, i) => ({
  id: `idea-${i}`,
  idx: 100 - i,
  type: `type-${1 + (i % 6)}`,
  isAI: 'false',
  content: `Archived idea ${i}`,
  state: 'true',
  time: START.getTime() - i * 3600000,
}));

// A service worker would answer the worker's script from its cache, past the hold.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
});

/** Holds the database worker's script until released: the database cannot answer meanwhile. */
async function holdDatabase(context: BrowserContext) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  let passed: Promise<void> = Promise.resolve();
  await context.route(/\/assets\/sqliteWorker-[^/]*\.js$/, (route) => {
    asked++;
    passed = released.then(() => route.continue());
    return passed;
  });
  return {
    asked: () => asked,
    async release() {
      release();
      await passed;
    },
  };
}

const cards = (page: Page) => page.locator(`${ARCHIVE} .idea-card`);

async function openedDirectly(page: Page, context: BrowserContext) {
  const hold = await holdDatabase(context);
  await page.goto('/pages/Archive/Archive');
  await expect.poll(hold.asked).toBeGreaterThan(0);
  return hold;
}

test('opened directly, the Archive paints its last ideas before the database answers, then the read changes nothing', async ({ page, context }) => {
  await withDebugHandle(page);
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await insertRows(page, 'bubbles', IDEAS);
  await tabTo(page, 2);
  await expect(cards(page).first()).toHaveText(/Archived idea 0/);

  const hold = await openedDirectly(page, context);
  await expect(cards(page).first()).toBeVisible();
  // Still held: these came from the picture, newest first as the list reads them.
  expect(hold.asked()).toBe(1);
  const pictured = await cards(page).allTextContents();
  expect(pictured.length).toBeGreaterThanOrEqual(4);
  for (const [i, text] of pictured.entries()) expect(text).toContain(`Archived idea ${i}`);
  const looks = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('style')));

  await hold.release();
  // The database's read has come: the task segment lists the first run's done example, and the
  // cards painted from the picture are the same, with the same tilts.
  await tap(page.locator(`${ARCHIVE} [data-segment="1"]`));
  await expect(page.locator(`${ARCHIVE} article.task`).first()).toBeVisible();
  await tap(page.locator(`${ARCHIVE} [data-segment="0"]`));
  await expect(cards(page).first()).toBeVisible();
  // The list builds the cards near the screen, first from estimated heights: wait until it holds
  // as many as the picture did.
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(pictured.length);
  const read = await cards(page).allTextContents();
  expect(read.slice(0, pictured.length)).toEqual(pictured);
  expect((await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('style')))).slice(0, looks.length)).toEqual(looks);
});

test('an idea deleted in the Archive is gone from the next direct open, before the database answers', async ({ page, context }) => {
  await withDebugHandle(page);
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await insertRows(page, 'bubbles', IDEAS);
  await tabTo(page, 2);
  const first = archiveIdea(page, 'Archived idea 0');
  await expect(first).toBeVisible();
  await longPress(first, 900);
  await sheetTap(page, 'Permanently Delete');
  await expect(first).toHaveCount(0);
  await expect(cards(page).first()).toHaveText(/Archived idea 1/);

  const hold = await openedDirectly(page, context);
  await expect(cards(page).first()).toHaveText(/Archived idea 1/);
  expect(hold.asked()).toBe(1);
  await expect(archiveIdea(page, 'Archived idea 0')).toHaveCount(0);
  await hold.release();
});

test('a write to the ideas elsewhere drops the picture: nothing stale is painted while the database starts', async ({ page, context }) => {
  await withDebugHandle(page);
  await page.goto('/pages/Bubbles/AndroidBubbles');
  await insertRows(page, 'bubbles', IDEAS);
  await tabTo(page, 2);
  await expect(cards(page).first()).toHaveText(/Archived idea 0/);
  // Away from the Archive: the Action box, where the Archive does not read again.
  await tabTo(page, 1);
  await page.evaluate(() =>
    (window as unknown as { __qm: { store: { deleteRows(t: string, c: Record<string, unknown>): Promise<number> } } }).__qm.store.deleteRows(
      'bubbles',
      {
        id: 'idea-0',
      },
    ),
  );

  const hold = await openedDirectly(page, context);
  // The Archive's header is up, and no idea card: the picture went with the write.
  await expect(page.locator('[data-test="archive-description"]')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  expect(hold.asked()).toBe(1);
  await hold.release();
  await expect(cards(page).first()).toHaveText(/Archived idea 1/);
  await expect(archiveIdea(page, 'Archived idea 0')).toHaveCount(0);
});
