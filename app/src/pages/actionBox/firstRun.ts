// One-time moves on the first start: tasks kept by versions before the database, then the
// example tasks. Also the shared helper the Icebox uses for its own first load.
import { sleep, now } from '@/core/clock';
import { localStore } from '@/core/localStore';
import { PrefStore } from '@/core/prefStore';
import { t, type MessageKey } from '@/core/i18n';
import { randomRewardEmoji } from '@/core/emoji';
import type { KeyedRow, TableName } from '@/domain/records';
import { normaliseTaskRow } from '@/domain/task';
import { normaliseIdeaRow } from '@/domain/idea';

const TAG = '[firstRun]';

export interface FirstRunPlan {
  flag: string;
  legacyKey: string;
  table: TableName;
  /** Turns one legacy entry into a row; null skips it. */
  fromLegacy(entry: Record<string, unknown>, at: number): Record<string, unknown> | null;
  examples(at: number): Record<string, unknown>[];
}

async function ensureOpen(settleMs: number) {
  const store = localStore();
  if (!store.isStoreOpen()) {
    const settle = store.needsSettle();
    await store.openStore();
    if (settle) await sleep(settleMs);
  }
}

/**
 * Moves the legacy list and adds the examples in one transaction, then sets the flag. The
 * transaction is entered at once: whatever asks for the database meanwhile (a tap on an example
 * card painted before the engine was ready) waits for it and finds the rows. A start killed
 * part-way leaves none of them and the flag unset, so the next start runs it again; killed
 * between the commit and the flag, the next run finds every id taken and adds nothing.
 */
export async function runFirstRun(plan: FirstRunPlan, planned?: Record<string, unknown>[]): Promise<void> {
  const store = localStore();
  const legacy = PrefStore.get<unknown>(plan.legacyKey);
  // Phones' open resolves before the file is usable: open and settle before the transaction.
  if (store.needsSettle()) await ensureOpen(200);
  await store.transaction(async (tx) => {
    const at = now();
    if (Array.isArray(legacy)) {
      for (const entry of legacy) {
        if (!entry || typeof entry !== 'object') continue;
        const row = plan.fromLegacy(entry as Record<string, unknown>, at);
        if (!row) continue;
        try {
          await tx.insertRow(plan.table, row);
        } catch (e) {
          console.warn(TAG, 'legacy entry not moved', e);
        }
      }
    }
    for (const row of planned ?? plan.examples(at)) {
      try {
        await tx.insertRow(plan.table, row);
      } catch (e) {
        // Already there from an earlier run: keep the existing row. Any other failure (a full
        // disk) undoes the whole run, which the next refresh or start tries again.
        if (!String((e as Error)?.message ?? e).includes('UNIQUE constraint failed')) throw e;
        console.warn(TAG, 'example already there', e);
      }
    }
  });
  PrefStore.set(plan.flag, true);
}

const pick = (e: Record<string, unknown>, k: string, d: unknown) => (e[k] === undefined || e[k] === null ? d : e[k]);

export const taskFirstRunPlan: FirstRunPlan = {
  flag: 'todolist_into_sqlite',
  legacyKey: 'todolist',
  table: 'todolist',
  fromLegacy(e) {
    if (e.id === undefined || e.id === null) return null;
    return normaliseTaskRow({
      id: e.id as string | number,
      time: pick(e, 'time', 0),
      ddl: pick(e, 'ddl', 0),
      content: pick(e, 'content', ''),
      state: pick(e, 'state', 'false'),
      donetime: pick(e, 'donetime', 0),
      emoji: randomRewardEmoji(),
      steps: '[]',
    });
  },
  examples(at) {
    const b = new Date(at);
    b.setMinutes(30, 0, 0);
    const B = b.getTime();
    const row = (n: number, time: number, state: 'true' | 'false' = 'false', donetime = 0) => ({
      id: `example-${n}`,
      time,
      ddl: 0,
      content: t(`example.todo.${n}` as MessageKey),
      state,
      emoji: randomRewardEmoji(),
      donetime,
      steps: '[]',
    });
    return [
      row(8, 0),
      row(7, 0),
      row(2, 0),
      row(1, 0),
      row(3, B + 21600000),
      row(4, B + 7200000),
      row(5, B - 7200000),
      row(6, B - 108000000, 'true', B),
    ];
  },
};

// The example tasks of this start's first run, made once, so the cards painted before the
// database exists are the very rows the first run then writes (ids, times, emoji).
let plannedTasks: Record<string, unknown>[] | null = null;

/**
 * The rows a first start will hold, known before the database exists: the example tasks, or
 * null when this is no first start (or there is a legacy list to move, which only a read shows).
 */
export function firstRunTasks(): KeyedRow[] | null {
  if (PrefStore.get(taskFirstRunPlan.flag)) return null;
  const legacy = PrefStore.get<unknown>(taskFirstRunPlan.legacyKey);
  if (Array.isArray(legacy) && legacy.length > 0) return null;
  plannedTasks ??= taskFirstRunPlan.examples(now());
  return plannedTasks.map((r) => ({ ...r }) as KeyedRow);
}

export async function runTaskFirstRun(): Promise<void> {
  const planned = plannedTasks ?? undefined;
  await runFirstRun(taskFirstRunPlan, planned);
  plannedTasks = null;
}

/** The Icebox's first load: ideas kept by versions before the database, then two examples. */
export const ideaFirstRunPlan: FirstRunPlan = {
  flag: 'bubbles_into_sqlite',
  legacyKey: 'bubbles',
  table: 'bubbles',
  fromLegacy(e, at) {
    if (e.id === undefined || e.id === null) return null;
    return normaliseIdeaRow({
      id: e.id as string | number,
      idx: pick(e, 'index', 0),
      type: pick(e, 'type', 'type-1'),
      isAI: pick(e, 'isAI', 'false'),
      content: pick(e, 'content', ''),
      state: pick(e, 'state', 'false'),
      time: at,
    });
  },
  examples(at) {
    return [1, 2].map((n) => ({
      id: `example-${n}`,
      idx: 0,
      type: 'type-1',
      isAI: 'false',
      content: t(`example.bubble.${n}` as MessageKey),
      state: n === 1 ? 'false' : 'true',
      time: at,
    }));
  },
};

export function runIdeaFirstRun(): Promise<void> {
  return runFirstRun(ideaFirstRunPlan);
}
