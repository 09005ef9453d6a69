// Node half of `npm run bench`: refreshTasks over better-sqlite3 on a 10,000-task and a
// 100-task database, a raw full read beside them, and the window query's plan.
// Run: node --import tsx app/bench/node-bench.ts <result.json>   (cwd app/, for the @ alias)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createLocalStore, useLocalStore, type SqlDriver } from '@/core/localStore';
import { createNodeDriver } from '@/core/sqlite/nodeDriver';
import { useClock } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { createSections } from '@/pages/actionBox/sections';
import { DAY_MS } from '@/domain/values';
import { instantClock, measure, seedDatabase, shownCounts, shownIds, type Figure } from './common';

const quiet = { warn: () => undefined, error: () => undefined, log: () => undefined };

/**
 * Of these fields, main leaves file and windowSql out of the report. They are carried only so that
 * the query plan can be taken after the driver has closed.
 */
interface DbResult {
  refresh: Figure;
  windowRows: number;
  raw: Figure;
  rawRows: number;
  shown: string;
  counts: ReturnType<typeof shownCounts>;
  windowSql: { sql: string; params: unknown[] } | null;
  file: string;
}

/** Notes the window query's SQL as it goes by, to explain its plan afterwards. */
function recording(driver: SqlDriver, seen: { sql: string; params: unknown[] }[]): SqlDriver {
  // The spread carries over whatever is not wrapped here; the wrapped methods call the inner
  // driver directly, so it stays their receiver.
  return {
    ...driver,
    open: () => driver.open(),
    close: () => driver.close(),
    exec: (sql) => driver.exec(sql),
    run: (sql, params) => driver.run(sql, params),
    all: (sql, params) => {
      if (sql.includes('"todolist" WHERE')) seen.push({ sql, params: [...params] });
      return driver.all(sql, params);
    },
  };
}

async function benchDb(dir: string, name: string, oldTasks: number): Promise<DbResult> {
  const file = join(dir, `${name}.db`);
  const base = createNodeDriver(file);
  const seen: { sql: string; params: unknown[] }[] = [];
  const driver = recording(base, seen);
  const store = createLocalStore(driver, { holdConnection: true, logger: quiet });
  useLocalStore(store);
  await store.openStore();
  const seed = seedDatabase({ now: Date.now(), oldTasks, loops: 200 });
  // One transaction holds all the inserts, so SQLite commits once. With 9900 old tasks that is
  // 10,000 rows at 250 per statement, or 40 inserts, plus one for the 200 loops.
  await driver.exec('BEGIN');
  for (const s of seed.statements) await driver.exec(s);
  await driver.exec('COMMIT');
  await store.closeStore();

  const sections = createSections();
  const refresh = await measure(() => sections.refreshTasks());
  const windowRows = (await store.selectTaskWindow(Date.now() - DAY_MS)).length;
  let rawRows = 0;
  const raw = await measure(async () => {
    rawRows = (await driver.all('SELECT * FROM todolist ORDER BY time', [])).length;
  });
  await base.close();
  return {
    refresh,
    windowRows,
    raw,
    rawRows,
    shown: shownIds(sections.state),
    counts: shownCounts(sections.state),
    windowSql: seen.at(-1) ?? null,
    file,
  };
}

/**
 * Opens its own read-only connection to the file and binds the recorded parameters, as the SQL
 * still has its placeholders. EXPLAIN QUERY PLAN describes the query without running it.
 */
function plan(file: string, q: { sql: string; params: unknown[] } | null): string[] {
  if (!q) return ['(window query not seen)'];
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.params as never[])) as { detail: string }[];
    return rows.map((r) => r.detail);
  } finally {
    db.close();
  }
}

async function main() {
  const out = process.argv[2];
  useClock(instantClock);
  PrefStore.set('todolist_into_sqlite', true);
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-node-'));
  try {
    const big = await benchDb(dir, 'big', 9900);
    const small = await benchDb(dir, 'small', 0);
    // JSON.stringify omits keys set to undefined. sameCards needs equal ids, sections and order;
    // seedDatabase numbers the visible tasks before the archive, so their ids agree in both
    // databases.
    const result = {
      big: { ...big, file: undefined, windowSql: undefined },
      small: { ...small, file: undefined, windowSql: undefined },
      sameCards: big.shown === small.shown,
      plan: plan(big.file, big.windowSql),
    };
    const text = JSON.stringify(result, null, 1);
    if (out) writeFileSync(out, text);
    else console.log(text);
  } finally {
    // Runs after plan has read the big file, and also when a bench throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
