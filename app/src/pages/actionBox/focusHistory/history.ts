// The history of focus runs: totals, day groups newest first, each run with its targets,
// and deleting a run after a confirmation.
import { now, sleep } from '@/core/clock';
import { localStore, type KeptRow } from '@/core/localStore';
import { guardedWrite } from '@/utils/writeFailure';
import { offerUndo } from '@/components/undoNotice';
import { readPref } from '@/core/prefStore';
import type { FocusRecord } from '@/domain/records';
import { restoreLineBreaks } from '@/domain/values';
import { decodeFocusRun, focusTargetIds } from '@/domain/focusRun';
import { t } from '@/core/i18n';
import { durationText, relativeDayLabel, timeOfDayWithSeconds } from '@/core/time';
import { localDateKey } from '@/domain/days';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';

/**
 * openAfterSettle() waits this long twice, before and after opening, so each visit to the store
 * costs at least 120 ms.
 */
export const SETTLE_MS = 60;

/**
 * Texts ready for display; only id stays raw, since deleteRecord() needs it. The id is also the
 * run's moment in milliseconds, from which the day and the time of day are formatted.
 */
export interface HistoryRow {
  id: number;
  emoji: string;
  duration: string;
  when: string;
  targets: string[];
}

export interface DayGroup {
  key: string;
  label: string;
  sum: string;
  rows: HistoryRow[];
}

export interface HistoryState {
  /**
   * The source of total, today and groups. Whoever replaces it, or tasks, must call recompute()
   * afterwards, or the screen keeps the old figures.
   */
  records: FocusRecord[];
  /** Content of every task and loop by id (text form). */
  tasks: Map<string, string>;
  simple: boolean;
  loaded: boolean;
  total: string;
  today: string;
  groups: DayGroup[];
}

export function createHistoryState(): HistoryState {
  return { records: [], tasks: new Map(), simple: false, loaded: false, total: '0', today: '0', groups: [] };
}

/** Whole seconds only, as the cards show them. */
export function roundedSum(records: readonly Pick<FocusRecord, 'time'>[]): number {
  let sum = 0;
  for (const r of records) {
    const ms = Number(r.time);
    // Each run is cut to whole seconds before adding, so the sum matches the cards: two runs of
    // 1900 ms give 2000, not 3800. Values that are not finite or not positive add nothing.
    if (Number.isFinite(ms) && ms > 0) sum += 1000 * Math.floor(ms / 1000);
  }
  return sum;
}

/** The all-time total: always hours, minutes and seconds. */
export function totalText(records: readonly Pick<FocusRecord, 'time'>[]): string {
  if (!records.length) return '0';
  const s = Math.floor(roundedSum(records) / 1000);
  // For a sum of 3725000 ms, s is 3725: 1 hour, 2 minutes, 5 seconds. Parts that are zero are
  // still written.
  return `${Math.floor(s / 3600)}${t('Bubbles.hours')}${Math.floor((s % 3600) / 60)}${t('Bubbles.minutes')}${s % 60}${t('Bubbles.seconds')}`;
}

export function todayText(records: readonly FocusRecord[], at = now()): string {
  const key = localDateKey(at);
  // The id is the timestamp that decides the day. Runs of under a second sum to 0 and so show the
  // same '0' as a day without runs.
  const sum = roundedSum(records.filter((r) => localDateKey(Number(r.id)) === key));
  return sum === 0 ? '0' : durationText(sum);
}

/** Numbered target lines; ids in object or plain form resolve alike. */
export function targetLines(taskIds: unknown, tasks: ReadonlyMap<string, string>): string[] {
  const contents: string[] = [];
  for (const id of focusTargetIds(taskIds)) {
    // A known id with blank content is dropped silently, while an unknown id leaves the
    // deleted-task text, so has() must be asked before get().
    if (tasks.has(id)) {
      const content = tasks.get(id) ?? '';
      if (content !== '') contents.push(content);
    } else contents.push(t('Focus.task_deleted'));
  }
  // Numbered after the blank ones are dropped, so there are no gaps: of three targets with the
  // second blank, the lines read 1 and 2.
  return contents.map((c, i) => `${i + 1}. ${c}`);
}

function rowOf(r: FocusRecord, tasks: ReadonlyMap<string, string>): HistoryRow {
  const id = Number(r.id);
  return {
    id,
    emoji: r.emoji ?? '',
    duration: durationText(Number(r.time)),
    when: `${relativeDayLabel(id)} ${timeOfDayWithSeconds(id)}`,
    targets: targetLines(r.task_ids, tasks),
  };
}

/** Groups by the local date of each run's end, in list order (newest first). */
export function dayGroups(records: readonly FocusRecord[], tasks: ReadonlyMap<string, string>): DayGroup[] {
  const groups: DayGroup[] = [];
  const byKey = new Map<string, { group: DayGroup; records: FocusRecord[] }>();
  for (const r of records) {
    const key = localDateKey(Number(r.id));
    // Looked up by key rather than compared with the previous run, so a day gets one group even if
    // its runs are not adjacent. The map and the returned array share the same group object.
    let g = byKey.get(key);
    if (!g) {
      g = { group: { key, label: relativeDayLabel(Number(r.id)), sum: '', rows: [] }, records: [] };
      byKey.set(key, g);
      groups.push(g.group);
    }
    g.records.push(r);
    g.group.rows.push(rowOf(r, tasks));
  }
  // Sums wait until every run is sorted in. They need the raw records, because the rows hold only
  // formatted durations; writing to the shared object fills the returned groups too.
  for (const { group, records: rs } of byKey.values()) group.sum = durationText(roundedSum(rs));
  return groups;
}

export function recompute(state: HistoryState): void {
  state.total = totalText(state.records);
  state.today = todayText(state.records);
  state.groups = dayGroups(state.records, state.tasks);
}

async function openAfterSettle(): Promise<void> {
  await sleep(SETTLE_MS);
  const store = localStore();
  if (!store.isStoreOpen()) await store.openStore();
  await sleep(SETTLE_MS);
}

/**
 * Unreadable tables are tolerated, but a failure to open the store is passed on to the caller
 * after the close, and loaded then keeps its former value.
 */
export async function loadHistory(state: HistoryState): Promise<void> {
  const store = localStore();
  try {
    await openAfterSettle();
    const tasks = new Map<string, string>();
    try {
      for (const table of ['todolist', 'looplist'] as const) {
        // Both tables go into one map with text keys. If a read fails, the entries gathered so far
        // are kept.
        for (const row of await store.selectRows(table)) tasks.set(String(row.id), restoreLineBreaks(row.content));
      }
    } catch (e) {
      // the targets not found show as deleted
      console.warn('[focuslist] task map incomplete', e);
    }
    state.tasks = tasks;
    try {
      // Descending ids put the newest run first, and dayGroups() keeps that order for the days and
      // their rows.
      state.records = (await store.selectRows('focuslist', {}, 'id', 'DESC')).map(decodeFocusRun);
    } catch (e) {
      console.warn('[focuslist] records unreadable', e);
      state.records = [];
    }
  } finally {
    // A failed close is swallowed, since a rejection inside finally would replace the error
    // already on its way out.
    await store.closeStore().catch(() => undefined);
  }
  state.simple = readPref('UI_Simple');
  recompute(state);
  state.loaded = true;
}

/** Long press on a row: confirm, delete, recompute the totals. */
export async function deleteRecord(state: HistoryState, id: number): Promise<boolean> {
  Haptics.light();
  const ok = await dialogs().modal({
    title: '',
    content: `${t('Archive.permanently_delete')}?`,
    confirmText: t('index.delete'),
    cancelText: t('toolkit.cancel'),
  });
  if (!ok) return false;
  const store = localStore();
  let kept: KeptRow[] = [];
  const deleted = await guardedWrite('focuslist', async () => {
    try {
      await openAfterSettle();
      // The cut rows are held for the undo notice, which hands them to putBackRecord() unchanged.
      kept = await store.cutRows('focuslist', { id });
    } finally {
      await store.closeStore().catch(() => undefined);
    }
  });
  if (!deleted) return false;
  Haptics.light();
  // Reached only once the store has let the row go, so a refused delete leaves the list as it was.
  // Ids are compared as numbers because a record's id may not be one.
  state.records = state.records.filter((r) => Number(r.id) !== id);
  dialogs().toast(t('Archive.delete_success'));
  recompute(state);
  // The notice offers it back for a few seconds.
  if (kept.length) offerUndo(t('Focus.run_deleted'), () => putBackRecord(state, kept));
  return true;
}

async function putBackRecord(state: HistoryState, kept: KeptRow[]): Promise<void> {
  const back = await guardedWrite('focuslist', async () => {
    const store = localStore();
    try {
      await openAfterSettle();
      await store.putBackRows('focuslist', kept);
    } finally {
      await store.closeStore().catch(() => undefined);
    }
  });
  // Reading everything again puts the run back in its sorted place and renews the task texts, with
  // no need to merge it into the list by hand.
  if (back) await loadHistory(state);
}
