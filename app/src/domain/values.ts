// How a stored value is read, whatever wrote it: this app, an older version, a restore or a
// backup file. Numbers may come as numeric text, flags as "TRUE" or "1", lists as JSON text.
// Nothing here throws; an unreadable value reads as its "not set" form.

export const DAY_MS = 86400000;

/** A finite number, from a number or a numeric text; anything else is `fallback`. */
export function toNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A time in epoch ms; 0 ("not set") for anything that is no finite number. */
export const toTime = (v: unknown): number => toNumber(v, 0);

/** A count or goal: a whole number, not below `min`. */
export function toCount(v: unknown, min = 0): number {
  const n = Math.trunc(toNumber(v, min));
  return n < min ? min : n;
}

/** An optional whole number (a stored order): absent stays absent. */
export function toOptionalNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = toNumber(v, NaN);
  return Number.isNaN(n) ? undefined : n;
}

export function toText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

/**
 * A stored flag. The app writes "true" and "false"; other writers have left booleans, 1/0 and
 * other cases. Only a value that says "true" (or 1) is true: a missing or unreadable flag is false.
 */
export function toFlag(v: unknown): boolean {
  if (v === true || v === 1) return true;
  if (typeof v !== 'string') return false;
  const s = v.trim().toLowerCase();
  // A number written into a text column comes back as text, "1.0" from a double.
  return s === 'true' || (s !== '' && Number(s) === 1);
}

/** The stored form of a flag. */
export const flagText = (on: boolean): 'true' | 'false' => (on ? 'true' : 'false');

/** Editing and loading turn the two characters backslash + "n" into a line break. */
export function restoreLineBreaks(text: unknown): string {
  return toText(text).replace(/\\n/g, '\n');
}

/** A JSON array text of numbers; items that are no finite number are dropped. */
export function toNumberList(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    const out: number[] = [];
    for (const item of v) {
      const n = toNumber(item, NaN);
      if (!Number.isNaN(n)) out.push(n);
    }
    return out;
  } catch {
    return [];
  }
}
