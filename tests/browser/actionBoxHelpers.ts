// Helpers for the Action box, overview and widget tests: rows put straight into the app's
// database through its debug handle, and a page whose visibility the test switches.
import { expect, type Page } from '@playwright/test';
import { tap } from './touch';

export const MIN = 60000;
export const HOUR = 60 * MIN;

export interface SeedTask {
  id: string | number;
  time: number;
  content: string;
  state?: 'true' | 'false';
  donetime?: number;
}

export interface SeedLoop {
  id: number;
  content: string;
  day?: number;
  time?: string;
}

/**
 * Before the app's scripts: the debug handle on, no example tasks, and a document whose
 * visibility `setHidden` switches (headless Chromium keeps every tab visible).
 */
export async function prepare(page: Page, opts: { examples?: boolean } = {}) {
  await page.addInitScript((examples) => {
    if (!localStorage.getItem('__prepared')) {
      localStorage.setItem('__prepared', '1');
      localStorage.setItem('quillmoss.debug', '1');
      if (!examples) localStorage.setItem('todolist_into_sqlite', JSON.stringify({ data: true, expire: null }));
    }
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    (window as unknown as { __setHidden(h: boolean): void }).__setHidden = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  }, opts.examples ?? false);
}

export async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
}

type Handle = {
  store: {
    openStore(): Promise<void>;
    insertRow(t: string, r: Record<string, unknown>): Promise<void>;
    selectRows(t: string, c: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  };
};

/** Writes rows into the app's database; the next start shows them. */
export async function seed(page: Page, tasks: SeedTask[], loops: SeedLoop[] = []) {
  await page.waitForFunction(() => !!(window as unknown as { __qm?: unknown }).__qm);
  await page.evaluate(
    async ([tasks, loops]) => {
      const store = (window as unknown as { __qm: Handle }).__qm.store;
      await store.openStore();
      for (const t of tasks) {
        await store.insertRow('todolist', { ddl: 0, emoji: '🍰', steps: '[]', state: 'false', donetime: 0, ...t });
      }
      for (const l of loops) {
        await store.insertRow('looplist', {
          time: '08:00',
          state: 'false',
          day: 1,
          week: 0,
          month: 0,
          type: 'everyday',
          calendar: '[]',
          list: '[]',
          loop_no_DDL: 1,
          steps: '[]',
          emoji: '🍰',
          ...l,
        });
      }
      // The next start must paint from the database, not from the last visit's cards.
      localStorage.removeItem('quillmoss.sectionsSnapshot');
    },
    [tasks, loops] as const,
  );
}

export async function storedTask(page: Page, id: string | number) {
  return page.evaluate(async (id) => {
    const store = (window as unknown as { __qm: Handle }).__qm.store;
    await store.openStore();
    return (await store.selectRows('todolist', { id }))[0] ?? null;
  }, id);
}

export function prompt(page: Page) {
  return page.locator('[data-test="task-prompt"]');
}

export async function expectSection(page: Page, code: number) {
  await expect(page.locator(`.section-tab[data-section="${code}"]`)).toHaveAttribute('aria-selected', 'true');
}

/** With reminders permitted and an overdue task, each start asks about it: answer Ignore. */
export async function ignoreStartPrompt(page: Page) {
  const card = prompt(page);
  await expect(card).toBeVisible();
  await tap(card.getByRole('button', { name: 'Ignore' }));
  await expect(card).toHaveCount(0);
}
