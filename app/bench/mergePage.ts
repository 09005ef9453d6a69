// The upload merge in the bench page: the rows an upload's reply brings back merged into the
// task table through the app's real web driver and store, on a profile on disk.
import { createWebDriver } from '@/core/sqlite/webDriver';
import { createLocalStore } from '@/core/localStore';
import type { Row } from '@/domain/records';
import { mergeRows, mergeUploadReply } from '@/pages/cloudSync/backupData';
import { median, type Figure } from './common';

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

/** Runs `prepare` untimed and `work` timed, `runs` times after one warm-up. */
async function timed(runs: number, prepare: () => Promise<unknown>, work: () => Promise<unknown>): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await prepare();
    const t0 = performance.now();
    await work();
    if (i > 0) times.push(performance.now() - t0);
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.length };
}

async function uploadMerge(n: number, oldRows: number): Promise<MergeResult> {
  const driver = createWebDriver('/merge-bench.db');
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  await store.openStore();
  const rows = Array.from({ length: n }, (_, i) => task(1 + i, `Task number ${i} with a line of text`));
  const changed = rows.map((r, i) => (i % 2 ? { ...r, content: `${r.content} (changed on the server)` } : r));
  const asSentRows = async () => {
    await store.clearTable('todolist');
    await mergeUploadReply(store, 'todolist', rows, []);
  };

  const allNew = await timed(
    5,
    () => store.clearTable('todolist'),
    () => mergeUploadReply(store, 'todolist', rows, []),
  );
  await asSentRows();
  const asSent = await timed(
    5,
    async () => undefined,
    () => mergeUploadReply(store, 'todolist', rows, rows),
  );
  const halfChanged = await timed(5, asSentRows, () => mergeUploadReply(store, 'todolist', changed, rows));
  const few = rows.slice(0, oldRows);
  const old = await timed(
    2,
    () => store.clearTable('todolist'),
    () => mergeRows(store, 'todolist', few, false),
  );
  await store.clearTable('todolist');
  await store.closeStore();
  return { rows: n, allNew, asSent, halfChanged, oldRows, old };
}

(window as unknown as { qmMerge: { uploadMerge: typeof uploadMerge } }).qmMerge = { uploadMerge };
