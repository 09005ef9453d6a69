// Counters for rate limits and wrong-key throttling: one count per key and fixed time window,
// taken atomically. In process for the embedded store; in PostgreSQL, where every instance behind
// a load balancer counts into the same rows.
import { createHash } from 'node:crypto';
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

const MAX_KEYS = 200_000;

/** Counters of one process. */
export function createMemoryCounters(): Counters {
  const entries = new Map<string, { window: number; count: number; until: number }>();
  const makeRoom = (t: number) => {
    for (const [k, e] of entries) if (e.until <= t) entries.delete(k);
    // Every key still live: the oldest ones go rather than the map growing without bound.
    for (const k of entries.keys()) {
      if (entries.size < MAX_KEYS) break;
      entries.delete(k);
    }
  };
  return {
    async take(refs, t) {
      if (entries.size >= MAX_KEYS) makeRoom(t);
      return refs.map(({ name, windowMs }) => {
        const window = Math.floor(t / windowMs);
        const k = counterKey(name, windowMs);
        const e = entries.get(k);
        if (e && e.window === window) return { name, windowMs, window, count: ++e.count };
        entries.delete(k);
        entries.set(k, { window, count: 1, until: (window + 1) * windowMs });
        return { name, windowMs, window, count: 1 };
      });
    },
    async giveBack(taken) {
      for (const { name, windowMs, window } of taken) {
        const e = entries.get(counterKey(name, windowMs));
        if (e && e.window === window && e.count > 0) e.count--;
      }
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

/** Counters in the table rate_counter: one row per key and window, changed by single atomic statements. */
export function createPostgresCounters(db: pg.Pool): Counters {
  let lastSweep = 0;
  const sweep = (t: number) => {
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    // Old windows go in the background; a failure only leaves them for the next sweep.
    db.query('DELETE FROM rate_counter WHERE expires_at < $1', [t]).catch(() => undefined);
  };
  return {
    async take(refs, t) {
      sweep(t);
      const rows = new Map<string, { start: number; expires: number }>();
      const keys = refs.map(({ name, windowMs }) => {
        const window = Math.floor(t / windowMs);
        const key = counterKey(name, windowMs);
        rows.set(key, { start: window * windowMs, expires: (window + 2) * windowMs });
        return { key, window };
      });
      const r = await db.query<{ key: string; count: number }>({
        name: 'rate-counter-take',
        text: `INSERT INTO rate_counter (key, window_start, count, expires_at)
               SELECT k, s, 1, e FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u(k, s, e)
               ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counter.count + 1
               RETURNING key, count`,
        values: [[...rows.keys()], [...rows.values()].map((v) => v.start), [...rows.values()].map((v) => v.expires)],
      });
      const byKey = new Map(r.rows.map((row) => [row.key, Number(row.count)]));
      return refs.map((ref, i) => ({ ...ref, window: keys[i].window, count: byKey.get(keys[i].key) ?? 1 }));
    },
    async giveBack(taken) {
      if (taken.length === 0) return;
      const seen = new Map(taken.map((x) => [counterKey(x.name, x.windowMs), x.window * x.windowMs]));
      await db.query({
        name: 'rate-counter-give-back',
        text: `UPDATE rate_counter r SET count = r.count - 1 FROM unnest($1::text[], $2::bigint[]) AS u(k, s)
               WHERE r.key = u.k AND r.window_start = u.s AND r.count > 0`,
        values: [[...seen.keys()], [...seen.values()]],
      });
    },
  };
}
