import { test, expect, type Page } from '@playwright/test';
import { launchHard, newProfile } from './harness';
import { tap } from '../browser/touch';

// The database worker keeps its file in WAL mode. A file from the older rollback-journal mode
// (TRUNCATE), even one a killed tab left with a transaction half written, must open with every
// committed row, without the uncommitted ones, and be in WAL mode afterwards.

/** Keeps the app's database worker reachable, so the test can speak its protocol directly. */
const CATCH_WORKER = `(() => {
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      if (/sqliteWorker/.test(String(url))) window.__qmTestDb = this;
    }
  };
})();`;

type Reply = { ok: boolean; result?: { columns: string[]; rows?: unknown[][]; json?: string }; message?: string };

function send(page: Page, op: string, sql: string): Promise<Reply> {
  return page.evaluate(
    ([op, sql]) =>
      new Promise<Reply>((resolve) => {
        const w = (window as unknown as { __qmTestDb: Worker }).__qmTestDb;
        const id = 900000000 + Math.floor(Math.random() * 1e8);
        const onReply = (ev: MessageEvent<Reply & { id: number }>) => {
          if (ev.data.id !== id) return;
          w.removeEventListener('message', onReply);
          resolve(ev.data);
        };
        w.addEventListener('message', onReply);
        w.postMessage({ id, op, sql, params: [] });
      }),
    [op, sql] as const,
  );
}

async function rowsOf(page: Page, sql: string): Promise<unknown[][]> {
  const r = await send(page, 'all', sql);
  expect(r.ok, r.message).toBe(true);
  return r.result?.json !== undefined ? (JSON.parse(r.result.json) as unknown[][]) : (r.result?.rows ?? []);
}

async function openApp(page: Page, base: string) {
  await page.goto(base + '/pages/index/index');
  await expect(page.locator('.section-tabs')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { __qmTestDb?: Worker }).__qmTestDb)).toBe(true);
  // The app's own first start (its examples, in one transaction) is over before the test speaks to the worker.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const qm = (window as unknown as { __qm?: { storeActivity(): { inFlight: number; writing: number } } }).__qm;
        const a = qm?.storeActivity();
        return !!a && a.inFlight === 0 && a.writing === 0 && localStorage.getItem('todolist_into_sqlite') !== null;
      }),
    )
    .toBe(true);
}

const insert = (id: string, content: string) =>
  `INSERT INTO "todolist" ("id", "time", "ddl", "content", "state", "emoji", "donetime", "steps") VALUES ('${id}', 0, 0, '${content}', 'false', '🍰', 0, '[]')`;

test('a file in the older journal mode, killed mid-transaction, opens with its committed rows', async ({ baseURL }) => {
  const profile = newProfile();
  try {
    let b = await launchHard(profile.dir);
    await b.context.addInitScript({ content: CATCH_WORKER });
    await openApp(b.page, baseURL!);
    expect(await rowsOf(b.page, 'PRAGMA journal_mode')).toEqual([['wal']]);
    // Back to the mode older builds wrote, with rows committed in it.
    expect(await rowsOf(b.page, 'PRAGMA journal_mode=TRUNCATE')).toEqual([['truncate']]);
    for (const [id, text] of [
      ['old-1', 'Written in the old mode'],
      ['old-2', 'Also written in the old mode'],
    ])
      expect((await send(b.page, 'run', insert(id, text))).ok).toBe(true);
    // A transaction left open when the browser dies: a hot journal for the next open.
    expect(
      (
        await send(
          b.page,
          'exec',
          `BEGIN; ${insert('old-hot', 'Never committed')}; UPDATE "todolist" SET "content" = 'clobbered' WHERE "id" = 'old-1'`,
        )
      ).ok,
    ).toBe(true);
    await b.kill();

    b = await launchHard(profile.dir);
    await b.context.addInitScript({ content: CATCH_WORKER });
    await b.context.addInitScript(() => localStorage.removeItem('quillmoss.sectionsSnapshot'));
    await openApp(b.page, baseURL!);
    expect(await rowsOf(b.page, 'PRAGMA journal_mode')).toEqual([['wal']]);
    expect(await rowsOf(b.page, `SELECT "id", "content" FROM "todolist" WHERE "id" LIKE 'old-%' ORDER BY "id"`)).toEqual([
      ['old-1', 'Written in the old mode'],
      ['old-2', 'Also written in the old mode'],
    ]);
    // And the app shows them.
    await tap(b.page.locator('.section-tab[data-section="-2"]'));
    await expect(b.page.locator('[data-tab-screen="1"] .cards > article', { hasText: 'Also written in the old mode' })).toBeVisible();
    await b.kill();
  } finally {
    profile.remove();
  }
});
