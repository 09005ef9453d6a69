// Subtasks live in the owner's own row, in the text column `steps` of todolist or looplist,
// as items "id###content###flag" joined by "|##|" (a few texts add a fourth field, their
// exact form, which readers of three fields skip). Nothing here throws to the caller:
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

/** Whether `field`, stored as an item's content, decodes to `content`. */
function decodesAs(field: string, content: string): boolean {
  if (field.includes(ITEM)) return false;
  const [, own, flag] = splitFields(`0${FIELD}${field}${FIELD}0`);
  return own === field && flag === '0' && unescapeContent(field) === content;
}

// The exact form: a fourth field that readers of three fields skip. "=" marks it; inside,
// the four characters the format uses are written as %XX, so it holds neither separator.
const EXACT_MARK = '=';
const EXACT_CODES: Record<string, string> = { '%': '%25', '#': '%23', '|': '%7C', '\\': '%5C' };
const EXACT_FORM = /^(?:[^%#|\\]|%(?:25|23|7C|5C))*$/;

function exactForm(content: string): string {
  return EXACT_MARK + content.replace(/[%#|\\]/g, (c) => EXACT_CODES[c]);
}

function fromExactForm(field: string | undefined): string | null {
  if (field === undefined || !field.startsWith(EXACT_MARK)) return null;
  const body = field.slice(EXACT_MARK.length);
  if (!EXACT_FORM.test(body)) return null;
  return body.replace(/%(25|23|7C|5C)/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The stored content field of an item, and its exact form where that field cannot carry it.
 * The escaping alone fails for a trailing "#" or backslash (it merges with the "###" after
 * it), for overlapping separators such as "|##|##|", and for a typed escaped separator.
 * A trailing "#" or backslash gets one trailing space, which keeps the item readable by
 * every version; the other cases keep a readable stand-in in the content field (bars shown
 * as "¦") and the text itself in the exact form.
 */
function encodeContent(content: string): { field: string; exact: string | null } {
  const text = escapeText(content);
  if (decodesAs(text, content)) return { field: text, exact: null };
  if (decodesAs(`${text} `, `${content} `)) return { field: `${text} `, exact: null };
  let standIn = escapeText(content.replace(/\|/g, '¦'));
  if (!decodesAs(standIn, unescapeContent(standIn))) standIn += ' ';
  return { field: standIn, exact: exactForm(content) };
}

function escapeText(content: string): string {
  return content.split(FIELD).join(ESCAPED_FIELD).split(ITEM).join(ESCAPED_ITEM);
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
  return list
    .map((s) => {
      const { field, exact } = encodeContent(String(s.content ?? ''));
      const item = `${idText(s.id)}${FIELD}${field}${FIELD}${s.completed ? '1' : '0'}`;
      return exact === null ? item : `${item}${FIELD}${exact}`;
    })
    .join(ITEM);
}

/** Fields of one item split at "###"; a backslash right before "###" keeps it in the field. */
function splitFields(item: string, count = 3): string[] {
  const fields: string[] = [];
  let start = 0;
  let i = 0;
  while (i < item.length && fields.length < count) {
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
  if (fields.length < count) fields.push(item.slice(start));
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
      const [idField, contentField, flagField, exactField] = splitFields(item, 4);
      const match = idField === undefined ? null : LEADING_INTEGER.exec(idField);
      if (!match) continue;
      const id = Number(match[0]);
      if (!Number.isFinite(id)) continue;
      out.push({
        id: id === 0 ? 0 : id,
        content: fromExactForm(exactField) ?? (contentField ? unescapeContent(contentField) : ''),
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
