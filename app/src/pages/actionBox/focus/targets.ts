// The tasks a focus run is for: candidates drawn from the Action box lists, the selection
// kept while the screen lives, and ticking a target off through the normal completion.
import { now } from '@/core/clock';
import { t, type MessageKey } from '@/core/i18n';
import { isDueToday, loopTimeToday } from '@/domain/loop';
import type { Id } from '@/domain/records';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import type { LoopEntry, SectionsState, TaskEntry } from '../sections';

export type TargetType = 'noplan' | 'todo' | 'expire' | 'loop';

/**
 * A snapshot of a list row. A `time` of 0 means no time set; `state` and `emoji` are left out for
 * loops and default to false and "" on selection.
 */
export interface FocusCandidate {
  id: Id;
  content: string;
  time: number;
  ddl: number;
  tag: TargetType;
  state?: boolean;
  emoji?: string;
}

/**
 * A copy made on selection, with the id always as text. Later edits of the task don't reach it;
 * `complete` refreshes only `state` and `emoji`.
 */
export interface TargetEntry {
  id: string;
  content: string;
  time: number;
  type: TargetType;
  state: boolean;
  emoji: string;
}

export interface TargetsState {
  selected: TargetEntry[];
  showPicker: boolean;
}

export function createTargetsState(): TargetsState {
  return { selected: [], showPicker: false };
}

/**
 * `list_done` offers no candidates; it is here so that `complete` can find a target that has
 * already been ticked off.
 */
export type TaskLists = Pick<SectionsState, 'list_noplan' | 'list_now' | 'list_expire' | 'list_loop' | 'list_done'>;

/**
 * Line breaks and runs of spaces become one space, and null or undefined becomes "".
 */
const oneLine = (text: string) => String(text ?? '').replace(/\s+/g, ' ');

/** A loop's "HH:MM" as today's moment; 0 when it has none. */
export function loopDueToday(loop: Pick<LoopEntry, 'time' | 'loop_no_DDL'>, at = now()): number {
  return loopTimeToday(loop, at);
}

function fromTask(task: TaskEntry, tag: TargetType): FocusCandidate {
  // A missing, non-numeric or negative time becomes 0, so later code needs only one test for "no
  // time".
  const time = typeof task.time === 'number' && task.time > 0 ? task.time : 0;
  return { id: task.id, content: oneLine(task.content), time, ddl: Number(task.ddl) || 0, tag, state: !!task.state, emoji: task.emoji ?? '' };
}

/** Free, DDL, SOS, then the loops due today, in that order. */
export function buildCandidates(lists: TaskLists, at = now()): FocusCandidate[] {
  // Weekday and loop times come from the same `at`, so a list built around midnight can't mix two
  // days.
  const weekday = new Date(at).getDay();
  const out: FocusCandidate[] = [];
  for (const task of lists.list_noplan) out.push(fromTask(task, 'noplan'));
  for (const task of lists.list_now) out.push(fromTask(task, 'todo'));
  for (const task of lists.list_expire) out.push(fromTask(task, 'expire'));
  for (const loop of lists.list_loop) {
    if (isDueToday(loop, weekday)) {
      out.push({ id: loop.id, content: oneLine(loop.content), time: loopDueToday(loop, at), ddl: Number(loop.loop_early_DDL) || 0, tag: 'loop' });
    }
  }
  return out;
}

const SECTION_NAME: Record<TargetType, MessageKey> = {
  noplan: 'index.unplanned',
  todo: 'index.doing',
  expire: 'index.expired',
  loop: 'index.loop',
};

/**
 * The prefix from `displayText` counts towards the limit. A text of 20 units stays whole; one of
 * 25 becomes 18 plus "...", 21 in all.
 */
export const DISPLAY_MAX = 20;
export const DISPLAY_KEEP = 18;

/** 18 code units and "..." past 20; a surrogate pair is never cut in half. */
export function shorten(text: string): string {
  if (text.length <= DISPLAY_MAX) return text;
  let keep = DISPLAY_KEEP;
  // Looks at the last unit kept, index 17. If it is the first half of a pair, its second half at
  // index 18 would be cut off, so only 17 units are kept.
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return text.slice(0, keep) + '...';
}

export function displayText(c: Pick<FocusCandidate, 'content' | 'tag'>): string {
  const key = SECTION_NAME[c.tag];
  return shorten(key ? `[${t(key)}]${c.content}` : c.content);
}

/** The picker's offer: the candidates not selected yet, with their display texts. */
export function pickerEntries(
  candidates: readonly FocusCandidate[],
  selected: readonly TargetEntry[],
): { candidate: FocusCandidate; text: string }[] {
  // Selected ids are already text, so candidate ids are converted before the lookup; a numeric id
  // would never match otherwise.
  const taken = new Set(selected.map((s) => s.id));
  return candidates.filter((c) => !taken.has(String(c.id))).map((candidate) => ({ candidate, text: displayText(candidate) }));
}

function entryOf(c: FocusCandidate, type: TargetType, content = c.content): TargetEntry {
  return { id: String(c.id), content, time: c.time || 0, type, state: c.state ?? false, emoji: c.emoji ?? '' };
}

export interface TargetsDeps {
  lists(): TaskLists;
  /** The completion toggle of the Action box; false only when a loop check-in is refused. */
  done(kind: 'now' | 'expire' | 'noplan' | 'done' | 'loop', position: number, id: Id): Promise<boolean>;
}

export function createTargets(state: TargetsState, deps: TargetsDeps) {
  // Matches by id alone, whatever the type: a second call with the same id removes the target, and
  // a new one goes to the end.
  function toggle(c: FocusCandidate, type: TargetType = c.tag ?? 'todo', content?: string) {
    Haptics.light();
    const id = String(c.id);
    const at = state.selected.findIndex((s) => s.id === id);
    if (at >= 0) state.selected.splice(at, 1);
    else state.selected.push(entryOf(c, type ?? 'todo', content));
  }

  /** A pick from the picker: the target shows the picker's text, prefix and shortening included. */
  function pick(c: FocusCandidate) {
    toggle(c, c.tag, displayText(c));
    state.showPicker = false;
  }

  function remove(id: Id) {
    Haptics.light();
    const at = state.selected.findIndex((s) => s.id === String(id));
    if (at >= 0) state.selected.splice(at, 1);
  }

  function set(candidates: readonly FocusCandidate[]) {
    // Changes the array in place, so code holding a reference to `selected` sees the new targets.
    // Content is stored in full here, without the picker's prefix or shortening.
    state.selected.splice(0, state.selected.length, ...candidates.map((c) => entryOf(c, c.tag)));
  }

  function clear() {
    state.selected.splice(0, state.selected.length);
  }

  function getTaskIds(): { id: string; type: TargetType }[] {
    return state.selected.map((s) => ({ id: s.id, type: s.type }));
  }

  // Finds the target's row in the current lists, runs the Action box's completion on it and copies
  // the result back. A target whose row is gone stays selected and unchanged, with a toast.
  async function complete(id: Id) {
    Haptics.light();
    const entry = state.selected.find((s) => s.id === String(id));
    if (!entry) return;
    const lists = deps.lists();
    const same = (x: { id: Id }) => String(x.id) === entry.id;
    // Loops are searched only in their own list, so a task with the same id is never ticked off
    // instead.
    if (entry.type === 'loop') {
      const position = lists.list_loop.findIndex(same);
      if (position < 0) {
        dialogs().toast(t('Focus.task_not_found'));
        return;
      }
      // The row is held before the await, so reading its emoji afterwards doesn't depend on the
      // position still being right.
      const loop = lists.list_loop[position];
      const ok = await deps.done('loop', position, loop.id);
      if (ok !== false) {
        entry.emoji = loop.emoji;
        entry.state = true;
      }
      return;
    }
    // The type stored on selection isn't used here, as a task may have changed lists since. The
    // first list holding the id wins and names the kind of completion; a task already done is
    // found last, and its tick is toggled as 'done'.
    const order = [
      ['now', lists.list_now],
      ['expire', lists.list_expire],
      ['noplan', lists.list_noplan],
      ['done', lists.list_done],
    ] as const;
    for (const [kind, list] of order) {
      const position = list.findIndex(same);
      if (position < 0) continue;
      const task = list[position];
      await deps.done(kind, position, task.id);
      // Read after the await, so the target shows the state the completion left on the row, in
      // either direction.
      entry.state = !!task.state;
      entry.emoji = task.emoji ?? '';
      return;
    }
    dialogs().toast(t('Focus.task_not_found'));
  }

  return { toggle, pick, remove, set, clear, getTaskIds, complete };
}

export type FocusTargets = ReturnType<typeof createTargets>;
