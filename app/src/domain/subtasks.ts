// Subtasks live in the owner's own row, in the text column `steps` of todolist or looplist,
// as items "id###content###flag" joined by "|##|" (a few texts add a fourth field, their
// exact form, which readers of three fields skip). Decoding never throws: what cannot be
// read is left out.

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

const isSubtaskLike = (x: unknown): x is { id: unknown; content?: unknown; completed?: unknown } =>
  typeof x === 'object' && x !== null && Number.isFinite(Number((x as { id?: unknown }).id));

/** A `steps` text of either form: a JSON list (older writers) or the compact encoding. */
export function parseSubtasks(steps: unknown): Subtask[] {
  if (typeof steps !== 'string' || steps.trim() === '') return [];
  // Only a list can be JSON here; anything else is the compact encoding (no throw per refresh).
  if (steps.trimStart().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(steps);
      // Only well-formed items: a card counts `completed` on each.
      if (Array.isArray(parsed))
        return parsed.filter(isSubtaskLike).map((x) => ({ id: Number(x.id), content: String(x.content ?? ''), completed: x.completed === true }));
    } catch {
      // not JSON after all
    }
  }
  return deserializeSubtasks(steps);
}
