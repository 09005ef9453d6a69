// Counters for rate limits and wrong-key throttling: one count per key and fixed time window,
// taken atomically. In process for the embedded store; in PostgreSQL, where every instance behind
// a load balancer counts into the same rows.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type pg from 'pg';

export type Now = () => number;

/** A counter: its name and the length of its windows. */
export interface CounterRef {
  name: string;
  windowMs: number;
}

/** A count taken: the new count, and the window it was taken in (to give it back into). */
export interface Taken extends CounterRef {
  count: number;
  window: number;
}

export interface Counters {
  /** Adds one to each counter in its window holding the time `at`, all in one step, and gives the new counts in the order given. */
  take(refs: CounterRef[], at: number): Promise<Taken[]>;
  /** Takes one back from each count of an earlier take. */
  giveBack(taken: Taken[]): Promise<void>;
}

/**
 * Stored keys are hashes of the names: the names hold addresses and device ids, which the counter
 * rows need not show, and a hash gives every key the same small size.
 */
export function counterKey(name: string, windowMs: number): string {
  return createHash('sha256').update(`${windowMs}\0${name}`).digest('base64url').slice(0, 22);
}

/**
 * Counters in an SQLite file of their own (or ":memory:"), beside the copies: kept whatever their
 * number, so that no spray of new names can push out the count of an address over its limit.
 * Its own file and connection, since a count is taken while a copy's transaction may be open on the
 * copies' connection; its commits need not wait for the disk (a crash forgets a few attempts only).
 */
export function createSqliteCounters(file: string): Counters & { close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -32768');
  // Keyed by its primary key alone: one b-tree to change per count, not two.
  db.exec(`CREATE TABLE IF NOT EXISTS rate_counter (
    key TEXT NOT NULL, window_start INTEGER NOT NULL, count INTEGER NOT NULL, expires_at INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  ) WITHOUT ROWID`);
  const add = db.prepare<[string, number, number, number], { count: number }>(
    `INSERT INTO rate_counter (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counter.count + excluded.count RETURNING count`,
  );
  // A row swept away meanwhile lies in a past window: nothing to give back to.
  const back = db.prepare('UPDATE rate_counter SET count = MAX(count - 1, 0) WHERE key = ? AND window_start = ?');
  const sweep = db.prepare('DELETE FROM rate_counter WHERE expires_at < ?');
  let lastSweep = 0;
  // The takes of one turn of the event loop share one transaction, committed right after it: a
  // commit per take would cost more than the rest of a small call. Each statement still sees every
  // earlier one, so the counts stay exact and growing.
  const open = () => {
    if (db.inTransaction) return;
    db.exec('BEGIN');
    setImmediate(commit);
  };
  const commit = () => {
    if (db.open && db.inTransaction) db.exec('COMMIT');
  };
  return {
    async take(refs, t) {
      open();
      if (t - lastSweep >= 60_000) {
        lastSweep = t;
        sweep.run(t);
      }
      return refs.map(({ name, windowMs }) => {
        const window = Math.floor(t / windowMs);
        const { count } = add.get(counterKey(name, windowMs), window * windowMs, 1, (window + 2) * windowMs)!;
        return { name, windowMs, window, count };
      });
    },
    async giveBack(taken) {
      open();
      for (const x of taken) back.run(counterKey(x.name, x.windowMs), x.window * x.windowMs);
    },
    close: () => {
      commit();
      db.close();
    },
  };
}

export const COUNTER_SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_counter (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS rate_counter_expires ON rate_counter (expires_at);
`;

interface Batched {
  key: string;
  start: number;
  expires: number;
  /** The one count this request takes, filled in once the batch's statement answered. */
  resolve?: (count: number) => void;
  reject?: (err: unknown) => void;
}

const sortByKey = <T extends { key: string; start: number }>(xs: T[]) =>
  xs.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.start - b.start));

/**
 * Counters in the table rate_counter: one row per key and window. Every take (and give-back) made
 * in one turn of the event loop goes into one statement that adds the number of takes of each row
 * at once and answers the new totals; each take is then given its own count within its row's total,
 * so that parallel takes still get distinct, growing counts. Rows are locked in key order, so that
 * statements never deadlock.
 */
export function createPostgresCounters(db: pg.Pool): Counters {
  let lastSweep = 0;
  const sweep = (t: number) => {
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    // Old windows go in the background; a failure only leaves them for the next sweep.
    db.query('DELETE FROM rate_counter WHERE expires_at < $1', [t]).catch(() => undefined);
  };

  let takes: Batched[] = [];
  let backs: Batched[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const [t, b] = [takes, backs];
      takes = [];
      backs = [];
      if (t.length > 0) void flushTakes(t);
      if (b.length > 0) void flushBacks(b);
    });
  };

  /** Rows and how much to add to each, in key order. */
  const rowsOf = (batch: Batched[]) => {
    const rows = new Map<string, { key: string; start: number; expires: number; n: number; takers: Batched[] }>();
    for (const x of batch) {
      const id = `${x.key}\0${x.start}`;
      const row = rows.get(id) ?? { key: x.key, start: x.start, expires: x.expires, n: 0, takers: [] };
      row.n++;
      row.takers.push(x);
      rows.set(id, row);
    }
    return sortByKey([...rows.values()]);
  };

  const flushTakes = async (batch: Batched[]) => {
    const rows = rowsOf(batch);
    try {
      const r = await db.query<{ key: string; window_start: string; count: number }>({
        name: 'rate-counter-take',
        text: `INSERT INTO rate_counter (key, window_start, count, expires_at)
               SELECT k, s, n, e FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[]) WITH ORDINALITY AS u(k, s, n, e, o) ORDER BY o
               ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counter.count + EXCLUDED.count
               RETURNING key, window_start, count`,
        values: [rows.map((x) => x.key), rows.map((x) => x.start), rows.map((x) => x.n), rows.map((x) => x.expires)],
      });
      const totals = new Map(r.rows.map((row) => [`${row.key}\0${Number(row.window_start)}`, Number(row.count)]));
      for (const row of rows) {
        const total = totals.get(`${row.key}\0${row.start}`) ?? row.n;
        row.takers.forEach((x, i) => x.resolve!(total - row.n + 1 + i));
      }
    } catch (err) {
      for (const x of batch) x.reject!(err);
    }
  };

  const flushBacks = async (batch: Batched[]) => {
    const rows = rowsOf(batch);
    try {
      await db.query({
        name: 'rate-counter-give-back',
        // A row swept away meanwhile lies in a past window: the negative row it leaves is never read.
        text: `INSERT INTO rate_counter (key, window_start, count, expires_at)
               SELECT k, s, -n, e FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[]) WITH ORDINALITY AS u(k, s, n, e, o) ORDER BY o
               ON CONFLICT (key, window_start) DO UPDATE SET count = GREATEST(rate_counter.count + EXCLUDED.count, 0)`,
        values: [rows.map((x) => x.key), rows.map((x) => x.start), rows.map((x) => x.n), rows.map((x) => x.expires)],
      });
      for (const x of batch) x.resolve!(0);
    } catch (err) {
      for (const x of batch) x.reject!(err);
    }
  };

  const enqueue = (queue: 'take' | 'back', x: Batched) =>
    new Promise<number>((resolve, reject) => {
      x.resolve = resolve;
      x.reject = reject;
      (queue === 'take' ? takes : backs).push(x);
      schedule();
    });

  return {
    async take(refs, t) {
      sweep(t);
      return Promise.all(
        refs.map(async (ref) => {
          const window = Math.floor(t / ref.windowMs);
          const count = await enqueue('take', {
            key: counterKey(ref.name, ref.windowMs),
            start: window * ref.windowMs,
            expires: (window + 2) * ref.windowMs,
          });
          return { ...ref, window, count };
        }),
      );
    },
    async giveBack(taken) {
      await Promise.all(
        taken.map((x) =>
          enqueue('back', { key: counterKey(x.name, x.windowMs), start: x.window * x.windowMs, expires: (x.window + 2) * x.windowMs }),
        ),
      );
    },
  };
}
