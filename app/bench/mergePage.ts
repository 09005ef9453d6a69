// The upload merge in the bench page: the rows an upload's reply brings back merged into the
// task table through the app's real web driver and store, on a profile on disk.
import { createWebDriver } from '@/core/sqlite/webDriver';
import { createLocalStore } from '@/core/localStore';
import type { Row } from '@/core/records';
import { mergeRows, mergeUploadReply } from '@/pages/iCloud/backupData';
import { measure, type Figure } from './common';

const quiet = { warn: () => undefined, error: () => undefined, log: () => undefined };

const task = (id: number, content: string): Row => ({
  id,
  time: 1_800_000_000_000 - id * 60000,
  ddl: 0,
  content,
  state: id % 3 ? 'false' : 'true',
  emoji: '🍰',
  donetime: id % 3 ? 0 : 1_800_000_000_000 - id * 30000,
  steps: '[]',
});

export interface MergeResult {
  rows: number;
  /** Every returned row new here: each one inserted. */
  allNew: Figure;
  /** The reply is what the phone sent: read and compared, nothing written. */
  asSent: Figure;
  /** Half as sent, half changed on the server: those updated. */
  halfChanged: Figure;
  /** The row-at-a-time merge outside a transaction, on `oldRows` rows, for comparison. */
  oldRows: number;
  old: Figure;
}

async function uploadMerge(n: number, oldRows: number): Promise<MergeResult> {
  const driver = createWebDriver('/merge-bench.db');
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  await store.openStore();
  const rows = Array.from({ length: n }, (_, i) => task(1 + i, `Task number ${i} with a line of text`));
  const changed = rows.map((r, i) => (i % 2 ? { ...r, content: `${r.content} (changed on the server)` } : r));
  const opts = { warmup: 1, runs: 5, minRuns: 3, budgetMs: 30000, hardMs: 60000 };

  const allNew = await measure(async () => {
    await store.clearTable('todolist');
    const t0 = performance.now();
    await mergeUploadReply(store, 'todolist', rows, []);
    return performance.now() - t0;
  }, opts);
  // measure() times the clear too; time the merge alone below by subtracting a clear's cost.
  const clearOnly = await measure(() => store.clearTable('todolist'), opts);
  await mergeUploadReply(store, 'todolist', rows, []);
  const asSent = await measure(() => mergeUploadReply(store, 'todolist', rows, rows), opts);
  const halfChanged = await measure(async () => {
    await mergeUploadReply(store, 'todolist', changed, rows);
    // Back as sent for the next run, outside the timed part's intent but inside its time: halved below.
    await mergeUploadReply(store, 'todolist', rows, changed);
  }, opts);

  await store.clearTable('todolist');
  const few = rows.slice(0, oldRows);
  const old = await measure(
    async () => {
      await store.clearTable('todolist');
      await mergeRows(store, 'todolist', few, false);
    },
    { warmup: 0, runs: 3, minRuns: 1, budgetMs: 20000, hardMs: 40000 },
  );
  await store.clearTable('todolist');
  await store.closeStore();
  const minus = (f: Figure, d: number): Figure => ({
    ...f,
    median: Math.max(0, f.median - d),
    min: Math.max(0, f.min - d),
    max: Math.max(0, f.max - d),
  });
  const half = (f: Figure): Figure => ({ ...f, median: f.median / 2, min: f.min / 2, max: f.max / 2 });
  return { rows: n, allNew: minus(allNew, clearOnly.median), asSent, halfChanged: half(halfChanged), oldRows, old: minus(old, clearOnly.median) };
}

(window as unknown as { qmMerge: { uploadMerge: typeof uploadMerge } }).qmMerge = { uploadMerge };
