// The subtask store: reads a task's or loop's `steps`, changes the list and writes it back
// whole. Nothing here throws to the caller: reads fall back to an empty list, writes report false.
import { now } from './clock';
import { AppState } from './appState';
import { unitOfWork } from './localStore';
import type { Id, Row } from '@/domain/records';
import { deserializeSubtasks, serializeSubtasks, type Subtask, type SubtaskChanges } from '@/domain/subtasks';

const SETTLE_MS = 60;
const tag = '[subtasks]';

type ReadResult = { ok: true; list: Subtask[] } | { ok: false };

async function findOwner(ownerId: Id): Promise<Row | undefined> {
  return unitOfWork(SETTLE_MS, async (store) => {
    const tasks = await store.selectRows('todolist', { id: ownerId });
    if (tasks.length > 0) return tasks[0];
    const loops = await store.selectRows('looplist', { id: ownerId });
    return loops[0];
  });
}

async function readSubtasks(ownerId: Id): Promise<ReadResult> {
  try {
    const row = await findOwner(ownerId);
    return { ok: true, list: row ? deserializeSubtasks(row.steps ?? '') : [] };
  } catch (e) {
    console.error(tag, 'read failed', ownerId, e);
    return { ok: false };
  }
}

export async function getSubtasks(ownerId: Id): Promise<Subtask[]> {
  const r = await readSubtasks(ownerId);
  return r.ok ? r.list : [];
}

export async function saveSubtasks(ownerId: Id, list: readonly Subtask[]): Promise<boolean> {
  const steps = serializeSubtasks(list);
  try {
    await unitOfWork(SETTLE_MS, async (store) => {
      for (const table of ['todolist', 'looplist'] as const) {
        try {
          await store.addColumn(table, 'steps', 'TEXT');
        } catch (e) {
          console.warn(tag, `adding steps to ${table} failed`, e);
        }
      }
      const tasks = await store.selectRows('todolist', { id: ownerId });
      const table = tasks.length > 0 ? 'todolist' : 'looplist';
      await store.updateRows(table, { steps }, 'id', ownerId);
    });
  } catch (e) {
    console.error(tag, 'save failed', ownerId, e);
    return false;
  }
  AppState.updateList = true;
  return true;
}

/** A clock id, or one past the largest when that one is taken (several adds in one millisecond). */
function newSubtaskId(list: readonly Subtask[]): number {
  const id = now();
  if (!list.some((s) => s.id === id)) return id;
  return list.reduce((max, s) => Math.max(max, s.id), id) + 1;
}

// The changing operations never write after a failed read: saving the empty fallback
// would wipe the stored list.

export async function addSubtask(ownerId: Id, content: string): Promise<Subtask | null> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return null;
  const subtask: Subtask = { id: newSubtaskId(r.list), content, completed: false };
  return (await saveSubtasks(ownerId, [...r.list, subtask])) ? subtask : null;
}

export async function updateSubtask(ownerId: Id, subtaskId: number, changes: SubtaskChanges): Promise<boolean> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return false;
  const i = r.list.findIndex((s) => s.id === subtaskId);
  if (i < 0) return false;
  const next = { ...r.list[i] };
  if (changes.content !== undefined) next.content = changes.content;
  if (changes.completed !== undefined) next.completed = changes.completed;
  const list = r.list.slice();
  list[i] = next;
  return saveSubtasks(ownerId, list);
}

export async function deleteSubtask(ownerId: Id, subtaskId: number): Promise<boolean> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return false;
  return saveSubtasks(
    ownerId,
    r.list.filter((s) => s.id !== subtaskId),
  );
}

/** Puts a deleted subtask back after the one it followed (first when it led the list, or that one is gone too). */
export async function putBackSubtask(ownerId: Id, subtask: Subtask, afterId: number | null): Promise<boolean> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return false;
  if (r.list.some((s) => s.id === subtask.id)) return true;
  const after = afterId === null ? -1 : r.list.findIndex((s) => s.id === afterId);
  const list = r.list.slice();
  list.splice(after + 1, 0, { id: subtask.id, content: subtask.content, completed: subtask.completed });
  return saveSubtasks(ownerId, list);
}

export async function toggleSubtask(ownerId: Id, subtaskId: number): Promise<boolean> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return false;
  const i = r.list.findIndex((s) => s.id === subtaskId);
  if (i < 0) return false;
  const list = r.list.slice();
  list[i] = { ...list[i], completed: !list[i].completed };
  return saveSubtasks(ownerId, list);
}
