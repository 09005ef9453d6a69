import { test, expect, type Page, type Route } from '@playwright/test';
import { tap } from '../browser/touch';
import { openCloudSync, presetPrefs, pushScreen, withDebugHandle } from '../browser/backupHelpers';

// An upload whose reply comes late: the user goes Back twice to the Action box and ticks three
// tasks meanwhile. The merge of the rows the server sends back must leave the ticks as they are.

const TASKS = 600;
const TICKED = ['Race: water the plants', 'Race: call the bank', 'Race: post the letter'];

type Store = {
  openStore(): Promise<void>;
  insertRow(t: string, r: Record<string, unknown>): Promise<void>;
  selectRows(t: string, c?: Record<string, unknown>): Promise<Record<string, unknown>[]>;
};
const store = (page: Page) => page.evaluateHandle(() => (window as unknown as { __qm: { store: Store } }).__qm.store);

const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });

async function stateOf(page: Page, contents: string[]): Promise<string[]> {
  return (await store(page)).evaluate(async (s, wanted) => {
    await s.openStore();
    const rows = await s.selectRows('todolist');
    return wanted.map((c) => String(rows.find((r) => r.content === c)?.state));
  }, contents);
}

test('a late upload reply does not undo the tasks ticked while it was on its way', async ({ page }) => {
  test.setTimeout(90000);
  await withDebugHandle(page);
  await presetPrefs(page, { todolist_into_sqlite: true, bubbles_into_sqlite: true, uuid: 'upload-race-device' });
  await page.goto('/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await (
    await store(page)
  ).evaluate(
    async (s, [n, ticked]) => {
      await s.openStore();
      const rows = [
        ...ticked.map((content, i) => ({ id: 90_000 + i, content })),
        ...Array.from({ length: n }, (_, i) => ({ id: 100_000 + i, content: `Race filler ${i}` })),
      ];
      for (let k = 0; k < rows.length; k += 200)
        await Promise.all(
          rows
            .slice(k, k + 200)
            .map((r) => s.insertRow('todolist', { time: 0, ddl: 0, state: 'false', emoji: '🍰', donetime: 0, steps: '[]', ...r })),
        );
      localStorage.removeItem('quillmoss.sectionsSnapshot');
    },
    [TASKS, TICKED] as const,
  );
  await page.reload();
  await expect(card(page, TICKED[0])).toBeVisible();

  // The upload reaches the server at once; its reply is held until the ticks are made.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let uploaded!: () => void;
  const sent = new Promise<void>((r) => (uploaded = r));
  await page.route('**/functions/android-sync', async (route: Route) => {
    if (!route.request().postData()?.includes('"action":"upload"')) return route.continue();
    const response = await route.fetch();
    uploaded();
    await released;
    await route.fulfill({ response });
  });

  await pushScreen(page, '/pages/Setting/Setting');
  await openCloudSync(page);
  await tap(page.locator('[data-test="upload"]'));
  await sent;
  // Back twice (the phone's back, which the installed web app gets as a history back) while the
  // upload's loading indicator is up.
  // What is under way, in rows, not a bare "1/2".
  await expect(page.locator('ion-loading')).toContainText(`Sending ${TASKS + TICKED.length} rows…`);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/Setting\/Setting$/);
  await expect(page.locator('[data-pushed-screen="/pages/iCloud/AndroidCloud"]')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('[data-pushed-screen]')).toHaveCount(0);
  for (const text of TICKED) await tap(card(page, text).getByRole('button', { name: `${text} — not done` }));
  await expect.poll(() => stateOf(page, TICKED)).toEqual(['true', 'true', 'true']);

  release();
  // (Row by row, the merge took many seconds; the ticks are what this test is about.)
  await expect(page.locator('ion-toast').filter({ hasText: 'Success' }).last()).toBeVisible({ timeout: 60000 });
  // The merge has ended before the toast; the ticks stay, in the database and on screen.
  expect(await stateOf(page, TICKED)).toEqual(['true', 'true', 'true']);
  expect(await stateOf(page, ['Race filler 0', `Race filler ${TASKS - 1}`])).toEqual(['false', 'false']);
  await page.reload();
  await tap(page.locator('.section-tab[data-section="2"]'));
  for (const text of TICKED) await expect(card(page, text)).toBeVisible();
});
