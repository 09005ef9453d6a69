// Helpers for the Icebox and Archive browser tests: their cards, the action sheet by touch,
// and rows written straight into the app's database through its debug handle.
import { expect, type Page } from '@playwright/test';
import { tap } from './touch';

export const ICEBOX = '[data-tab-screen="0"]';
export const ARCHIVE = '[data-tab-screen="2"]';

export function iceboxCard(page: Page, text: string) {
  return page.locator(`${ICEBOX} .idea-card`, { hasText: text });
}

export function archiveIdea(page: Page, text: string) {
  return page.locator(`${ARCHIVE} .idea-card`, { hasText: text });
}

export function archiveTask(page: Page, text: string) {
  return page.locator(`${ARCHIVE} article.task`, { hasText: text });
}

export async function tabTo(page: Page, tab: 0 | 1 | 2) {
  await tap(page.locator(`.tabbar-item[data-tab="${tab}"]`).locator('visible=true').first());
  await expect(page.locator(`[data-tab-screen="${tab}"]`)).toHaveClass(/active/);
}

export async function sheetTap(page: Page, label: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // Let the sheet's entrance settle so the tap lands on the button.
  await page.clock.runFor(400);
  await tap(sheet.getByRole('button', { name: label, exact: true }));
  await expect(sheet).toHaveCount(0);
}

export function toast(page: Page) {
  return page.locator('ion-toast').last();
}

/** Opens the app with the debug handle, which the seeding below needs. */
export async function withDebugHandle(page: Page) {
  await page.addInitScript(() => localStorage.setItem('quillmoss.debug', '1'));
}

export async function insertRows(page: Page, table: 'todolist' | 'bubbles', rows: Record<string, unknown>[]) {
  await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
  await page.evaluate(
    async ([t, list]) => {
      const store = (window as unknown as { __qm: { store: { insertRow(t: string, r: Record<string, unknown>): Promise<void> } } }).__qm.store;
      // The worker runs them in order; sending them together saves a round trip each.
      await Promise.all(list.map((r) => store.insertRow(t, r)));
    },
    [table, rows] as const,
  );
}

export async function countRows(page: Page, table: 'todolist' | 'bubbles'): Promise<number> {
  return page.evaluate((t) => (window as unknown as { __qm: { store: { countRows(t: string): Promise<number> } } }).__qm.store.countRows(t), table);
}
