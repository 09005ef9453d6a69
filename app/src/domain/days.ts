// Local days and times of day. Day boundaries follow the local calendar, so a day with a
// clock change still ends at its midnight.
import { DAY_MS } from './values';

export { DAY_MS };

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local calendar date, for comparing days. */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Today's local bounds, [midnight, next midnight). */
export function dayBounds(at: number): [number, number] {
  const start = startOfLocalDay(at);
  const next = new Date(start);
  next.setDate(next.getDate() + 1);
  return [start, next.getTime()];
}

/** Tomorrow at 00:00:10: tasks due before it get an hour bar. */
export function tomorrowCutoff(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 10, 0);
  return d.getTime() + DAY_MS;
}

/** Local midnight of the Monday that starts the week of `ms`. */
export function startOfWeek(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** "HH:MM" of a moment, local time. */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Hours and minutes of a stored "HH:MM" (one-digit hours too); null when it is none. */
export function parseHourMinute(text: unknown): { hours: number; minutes: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** A stored "HH:MM" as that moment of the local day of `at`; 0 when it is none. */
export function timeOnDay(text: unknown, at: number): number {
  const hm = parseHourMinute(text);
  if (!hm) return 0;
  const d = new Date(startOfLocalDay(at));
  d.setHours(hm.hours, hm.minutes, 0, 0);
  return d.getTime();
}
