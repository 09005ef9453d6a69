// Node driver (tests, tools, benchmarks) over better-sqlite3.
import Database from 'better-sqlite3';
import type { SqlDriver } from '../localStore';
import type { SqlScalar } from '@/domain/records';

/**
 * Statements other than rollback are checked against the planned failures before the connection is
 * used, so a planned one fires even while the database is closed.
 */
export function createNodeDriver(path: string): SqlDriver & { failNext(sqlPart: string, message: string, skip?: number): void } {
  let db: Database.Database | null = null;
  const faults: { part: string; message: string; skip: number }[] = [];
  const need = () => {
    if (!db) throw new Error('database is closed');
    return db;
  };
  const fault = (sql: string) => {
    const i = faults.findIndex((f) => sql.includes(f.part));
    // With skip 1, the first matching statement lowers it to 0 and runs, the second throws and
    // uses up the entry, the third runs again. Of several matching entries, the earliest added
    // goes first.
    if (i >= 0 && faults[i].skip > 0) faults[i].skip--;
    else if (i >= 0) {
      const [f] = faults.splice(i, 1);
      throw new Error(f.message);
    }
  };
  return {
    async open() {
      if (!db) db = new Database(path);
    },
    async close() {
      db?.close();
      db = null;
    },
    async exec(sql) {
      fault(sql);
      need().exec(sql);
    },
    async all(sql, params) {
      fault(sql);
      return need()
        .prepare(sql)
        .all(...params) as Record<string, SqlScalar>[];
    },
    async run(sql, params) {
      fault(sql);
      const r = need()
        .prepare(sql)
        .run(...params);
      return { changes: r.changes };
    },
    async begin() {
      fault('BEGIN');
      need().exec('BEGIN IMMEDIATE');
    },
    async commit() {
      // A planned COMMIT failure throws before this, leaving the transaction open for rollback.
      fault('COMMIT');
      need().exec('COMMIT');
    },
    async rollback() {
      const d = need();
      // SQLite may have ended the transaction itself after an error, and ROLLBACK without one
      // would throw.
      if (d.inTransaction) d.exec('ROLLBACK');
    },
    /** Makes the next statement containing `sqlPart` (after `skip` such statements) fail, to test failure paths. */
    failNext(part, message, skip = 0) {
      faults.push({ part, message, skip });
    },
  };
}
