import { test, expect, type Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { activity, KILL_RESULTS, launchHard, newProfile, writeResolved } from './harness';
import { tap } from '../browser/touch';

// Each case: a write made as a user makes it, the browser killed the moment it resolved,
// and a new browser on the same profile that must show it.
interface WriteCase {
  name: string;
  /** Brings the app to the state before the write (may write itself). */
  prepare?(page: Page, base: string): Promise<void>;
  write(page: Page, base: string): Promise<void>;
  check(page: Page, base: string): Promise<void>;
}

const card = (page: Page, text: string) => page.locator('[data-tab-screen="1"] .cards > article', { hasText: text });

async function openActionBox(page: Page, base: string) {
  await page.goto(base + '/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
}

async function addTask(page: Page, text: string) {
  await tap(page.getByRole('button', { name: 'Add a task' }));
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(text);
  await tap(dialog.getByRole('button', { name: 'Add Now' }));
  await expect(dialog).toHaveCount(0);
}

const cases: WriteCase[] = [
  {
    name: 'add a task',
    write: (page) => addTask(page, 'Kill test: add'),
    async check(page) {
      await tap(page.locator('.section-tab[data-section="-2"]'));
      await expect(card(page, 'Kill test: add')).toBeVisible();
    },
  },
  {
    name: 'complete a task',
    async prepare(page) {
      await addTask(page, 'Kill test: complete');
    },
    async write(page) {
      await tap(card(page, 'Kill test: complete').getByRole('button', { name: 'Kill test: complete — not done' }));
    },
    async check(page) {
      await tap(page.locator('.section-tab[data-section="2"]'));
      await expect(card(page, 'Kill test: complete').getByRole('button', { name: 'Kill test: complete — done' })).toBeVisible();
    },
  },
];

// Outcomes go to a file, so the count covers every worker (printed by the suite's teardown).
const record = (name: string, found: boolean) => appendFileSync(KILL_RESULTS, JSON.stringify({ name, found }) + '\n');

for (const c of cases) {
  test(`kill after write: ${c.name}`, async ({ baseURL }) => {
    const profile = newProfile();
    try {
      let b = await launchHard(profile.dir);
      await openActionBox(b.page, baseURL!);
      if (c.prepare) {
        const before = await activity(b.page);
        await c.prepare(b.page, baseURL!);
        await writeResolved(b.page, before);
      }
      const before = await activity(b.page);
      await c.write(b.page, baseURL!);
      await writeResolved(b.page, before);
      await b.kill();

      b = await launchHard(profile.dir);
      await b.context.addInitScript(() => localStorage.removeItem('quillmoss.sectionsSnapshot'));
      await openActionBox(b.page, baseURL!);
      let found = true;
      try {
        await c.check(b.page, baseURL!);
      } catch (e) {
        found = false;
        throw e;
      } finally {
        record(c.name, found);
        await b.kill();
      }
    } finally {
      profile.remove();
    }
  });
}
