// Ids of tasks, loops and ideas: integers on Android, texts on iOS, fixed texts for the
// examples. An id keeps its form for the row's life; lookups compare them as text, so "123"
// typed or sent back as text still finds the integer 123.
import type { Id } from './records';

/** A key a row can be written with: a non-empty text (up to 256 characters) or a whole number. */
export function isUsableId(v: unknown): v is Id {
  return (typeof v === 'string' && v.length > 0 && v.length <= 256) || (typeof v === 'number' && Number.isSafeInteger(v));
}

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
