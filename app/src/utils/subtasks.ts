// Subtasks live in the owner's own row, in the text column `steps` of todolist or looplist,
// as items "id###content###flag" joined by "|##|". Nothing here throws to the caller:
// reads fall back to an empty list, writes report false.
import { now } from '@/core/clock';
import { AppState } from '@/core/appState';
import { unitOfWork } from '@/core/localStore';
import type { Id, Row } from '@/core/records';

export interface Subtask {
  id: number;
  content: string;
  completed: boolean;
}

export type SubtaskChanges = Partial<Pick<Subtask, 'content' | 'completed'>>;

const FIELD = '###';
const ITEM = '|##|';
const ESCAPED_FIELD = '\\###';
const ESCAPED_ITEM = '\\|##\\|';
const SETTLE_MS = 60;
const tag = '[subtasks]';

function escapeContent(content: string): string {
  const text = content.split(FIELD).join(ESCAPED_FIELD).split(ITEM).join(ESCAPED_ITEM);
  // The format has no escape for a trailing "#" or backslash: either merges with the "###"
  // after it and the item loses its flag. A trailing space keeps such an item readable.
  const [own, flag] = splitFields(`${text}${FIELD}0`);
  return own === text && flag === '0' ? text : `${text} `;
}

function unescapeContent(text: string): string {
  return text.split(ESCAPED_FIELD).join(FIELD).split(ESCAPED_ITEM).join(ITEM);
}

function idText(id: number): string {
  const n = Number(id);
  return Number.isFinite(n) ? Math.trunc(n).toFixed(0) : '0';
}

export function serializeSubtasks(list: readonly Subtask[] | null | undefined): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  return list.map((s) => `${idText(s.id)}${FIELD}${escapeContent(String(s.content ?? ''))}${FIELD}${s.completed ? '1' : '0'}`).join(ITEM);
}

/** Fields of one item split at "###"; a backslash right before "###" keeps it in the field. */
function splitFields(item: string): string[] {
  const fields: string[] = [];
  let start = 0;
  let i = 0;
  while (i < item.length && fields.length < 3) {
    if (item.startsWith(ESCAPED_FIELD, i)) {
      i += ESCAPED_FIELD.length;
    } else if (item.startsWith(FIELD, i)) {
      fields.push(item.slice(start, i));
      i += FIELD.length;
      start = i;
    } else {
      i++;
    }
  }
  if (fields.length < 3) fields.push(item.slice(start));
  return fields;
}

const LEADING_INTEGER = /^[+-]?\d+/;

export function deserializeSubtasks(text: unknown): Subtask[] {
  try {
    if (text === null || text === undefined) return [];
    const source = String(text);
    if (source.trim() === '') return [];
    const out: Subtask[] = [];
    for (const item of source.split(ITEM)) {
      const [idField, contentField, flagField] = splitFields(item);
      const match = idField === undefined ? null : LEADING_INTEGER.exec(idField);
      if (!match) continue;
      const id = Number(match[0]);
      if (!Number.isFinite(id)) continue;
      out.push({
        id: id === 0 ? 0 : id,
        content: contentField ? unescapeContent(contentField) : '',
        completed: flagField === '1',
      });
    }
    return out;
  } catch (e) {
    console.warn(tag, 'undecodable steps', e);
    return [];
  }
}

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

export async function toggleSubtask(ownerId: Id, subtaskId: number): Promise<boolean> {
  const r = await readSubtasks(ownerId);
  if (!r.ok) return false;
  const i = r.list.findIndex((s) => s.id === subtaskId);
  if (i < 0) return false;
  const list = r.list.slice();
  list[i] = { ...list[i], completed: !list[i].completed };
  return saveSubtasks(ownerId, list);
}
