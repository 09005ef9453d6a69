// Shared by the Node bench and the browser bench page: the generated databases, a clock
// whose waits return at once, and the timing loop.
import { SCHEMA, type TableName } from '@/domain/records';
import { seededRandom, type RandomSource } from '@/core/random';
import type { Clock } from '@/core/clock';

export const HOUR = 3600000;
export const DAY = 86400000;

/**
 * Real time, but every wait runs its callback as a microtask: the refresh's fixed pauses
 * (100 ms before reading) drop out and only the work is timed.
 */
export const instantClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn) => {
    queueMicrotask(fn);
    return 0;
  },
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

export interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export interface MeasureOptions {
  warmup?: number;
  runs?: number;
  minRuns?: number;
  /** Stop adding runs after this long (but never below minRuns unless hardMs passes). */
  budgetMs?: number;
  hardMs?: number;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function measure(fn: () => Promise<unknown>, o: MeasureOptions = {}): Promise<Figure> {
  const { warmup = 5, runs = 30, minRuns = 20, budgetMs = 8000, hardMs = 30000 } = o;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs) {
    const elapsed = performance.now() - start;
    if (elapsed > hardMs || (elapsed > budgetMs && times.length >= minRuns)) break;
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.length };
}

// ---- generated data ----

const PHRASES = [
  'Call the dentist about the appointment',
  'Pay the electricity bill',
  'Draft the quarterly report for the team',
  'Buy milk, eggs and bread',
  'Book train tickets for the weekend',
  'Reply to the landlord',
  'Water the plants on the balcony',
  'Renew the library books',
  'Prepare slides for Monday',
  'Pick up the parcel at the post office',
  'Clean the bike chain',
  'Read two chapters',
  'Send the invoice to the client',
  'Fix the leaking tap',
  'Plan the birthday dinner',
];
const EMOJI = ['🍰', '🍀', '🎈', '🌟', '🍩', '🎁', '🍉', '🌈'];

function pick<T>(r: RandomSource, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

function content(r: RandomSource, i: number): string {
  const base = `${pick(r, PHRASES)} #${i}`;
  return r() < 0.1 ? `${base}\\nsecond line of the note` : base;
}

function steps(r: RandomSource): string {
  const x = r();
  if (x < 0.75) return '[]';
  const n = 1 + Math.floor(r() * 4);
  return Array.from({ length: n }, (_, k) => `${k + 1}###${pick(r, PHRASES)}###${r() < 0.5 ? 1 : 0}`).join('|##|');
}

type Value = string | number | null;

function literal(v: Value): string {
  if (v === null) return 'NULL';
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(v)) : 'NULL';
  return `'${v.replace(/'/g, "''")}'`;
}

function inserts(table: TableName, rows: Record<string, Value>[], perStatement = 250): string[] {
  const cols = Object.keys(SCHEMA[table]);
  const out: string[] = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const values = rows
      .slice(i, i + perStatement)
      .map((row) => `(${cols.map((c) => literal(row[c] ?? null)).join(', ')})`)
      .join(',\n');
    out.push(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES\n${values}`);
  }
  return out;
}

export interface SeedOptions {
  now: number;
  /** Tasks outside the 24-hour window (the archive). */
  oldTasks: number;
  loops: number;
  seed?: number;
}

export interface Seed {
  statements: string[];
  visible: number;
  old: number;
  loops: number;
}

/**
 * 100 tasks inside the window (30 DDL, 25 SOS, 25 open Free, 5 Free done today, 15 Done),
 * then the archive: times 2–400 days ago, three in four done, and one in twenty a Free
 * task done long ago (time 0, old donetime), which the window must also leave out.
 * The visible part depends only on the seed, so both databases show the same cards.
 */
export function seedDatabase(o: SeedOptions): Seed {
  const r = seededRandom(o.seed ?? 20240611);
  const tasks: Record<string, Value>[] = [];
  let id = 1_000_000_000;
  const task = (time: number, state: 'true' | 'false', donetime: number, extra: Record<string, Value> = {}) =>
    tasks.push({
      id: id++,
      time,
      ddl: time > 0 && r() < 0.3 ? 300000 : 0,
      content: content(r, id),
      state,
      emoji: pick(r, EMOJI),
      donetime,
      steps: steps(r),
      mask: r() < 0.1 ? 'a short note' : '',
      ...extra,
    });
  const now = o.now;
  for (let i = 0; i < 30; i++) task(now + HOUR + Math.floor(r() * 70 * HOUR), 'false', 0);
  for (let i = 0; i < 25; i++) task(now - HOUR - Math.floor(r() * 21 * HOUR), 'false', 0);
  for (let i = 0; i < 25; i++) task(0, 'false', 0, { todo_index: r() < 0.5 ? i : null });
  for (let i = 0; i < 5; i++) task(0, 'true', now - HOUR - Math.floor(r() * 20 * HOUR));
  for (let i = 0; i < 15; i++) task(now - 20 * HOUR + Math.floor(r() * 40 * HOUR), 'true', now - Math.floor(r() * 10 * HOUR));
  const visible = tasks.length;

  const loops: Record<string, Value>[] = [];
  for (let i = 0; i < o.loops; i++) {
    const checks = Math.floor(r() * 60);
    const list = Array.from({ length: checks }, () => now - Math.floor(r() * 90 * DAY)).sort((a, b) => a - b);
    const custom = r() < 0.4;
    loops.push({
      id: 2_000_000_000 + i,
      time: `${String(6 + Math.floor(r() * 16)).padStart(2, '0')}:${String(Math.floor(r() * 60)).padStart(2, '0')}`,
      content: `${pick(r, PHRASES)} (loop ${i})`,
      deg: Math.floor(r() * 7) - 3,
      emoji: pick(r, EMOJI),
      day: 1,
      week: 0,
      month: 0,
      day_done: 0,
      week_done: 0,
      month_done: 0,
      type: custom ? 'custom' : 'everyday',
      list: JSON.stringify(list),
      calendar: custom ? JSON.stringify([1, 3, 5].filter(() => r() < 0.8)) : '[]',
      loop_no_DDL: r() < 0.2 ? 1 : 0,
      loop_early_DDL: r() < 0.3 ? 300000 : 0,
      state: 'false',
      steps: steps(r),
      todo_index_loop: i,
    });
  }
  const old = seededRandom((o.seed ?? 20240611) + 1);
  for (let i = 0; i < o.oldTasks; i++) {
    const ago = 2 * DAY + Math.floor(old() * 398 * DAY);
    const done = old() < 0.75;
    if (old() < 0.05) task(0, 'true', now - ago);
    else task(now - ago, done ? 'true' : 'false', done ? now - ago + Math.floor(old() * DAY) : 0);
  }
  // Archive rows keep the order they were written in: oldest first, like a real file.
  const archive = tasks.splice(visible).sort((a, b) => Number(a.time || a.donetime) - Number(b.time || b.donetime));
  const allTasks = [...archive, ...tasks];

  return {
    statements: [...inserts('todolist', allTasks), ...inserts('looplist', loops)],
    visible,
    old: o.oldTasks,
    loops: o.loops,
  };
}

/** The ids on screen after a refresh, per section, to check both databases show the same. */
export function shownIds(state: {
  list_noplan: { id: unknown }[];
  list_now: { id: unknown }[];
  list_expire: { id: unknown }[];
  list_done: { id: unknown }[];
  list_loop: { id: unknown }[];
}): string {
  return [state.list_noplan, state.list_now, state.list_expire, state.list_done, state.list_loop]
    .map((l) => l.map((e) => String(e.id)).join(','))
    .join('|');
}

export function shownCounts(state: {
  list_noplan: unknown[];
  list_now: unknown[];
  list_expire: unknown[];
  list_done: unknown[];
  list_loop: unknown[];
}) {
  return {
    free: state.list_noplan.length,
    ddl: state.list_now.length,
    sos: state.list_expire.length,
    done: state.list_done.length,
    loops: state.list_loop.length,
  };
}
