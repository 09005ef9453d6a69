// Labels and texts for times and durations. Day boundaries and times of day are local.
import { now } from './clock';
import { t, type MessageKey } from './i18n';
import { localDateKey, pad2 } from '@/domain/days';

const SHORT_DAY_KEYS: readonly MessageKey[] = [
  'input.LoopDay.Sun',
  'input.LoopDay.Mon',
  'input.LoopDay.Tue',
  'input.LoopDay.Wed',
  'input.LoopDay.Thu',
  'input.LoopDay.Fri',
  'input.LoopDay.Sat',
];

/** Durations are made non-negative (and finite) before they are split up. */
function nonNegative(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Date key of the local day `offset` days away from `ms`, by calendar, so 23- and 25-hour days count as one. */
function shiftedDateKey(ms: number, offset: number): string {
  const d = new Date(ms);
  d.setHours(0, 0, 10, 0);
  d.setDate(d.getDate() + offset);
  return localDateKey(d.getTime());
}

/** "Today", "Yesterday", "Tomorrow", else the date as YYYY/MM/DD. */
/**
 * Whether a stored time can be shown as a date at all. Rows written by other versions or a
 * restore may hold text or out-of-range numbers; their labels read empty instead of failing
 * the whole list (the formatter throws on an invalid date).
 */
export function isValidTime(ms: unknown): boolean {
  return (typeof ms === 'number' || typeof ms === 'string') && Number.isFinite(new Date(ms as number).getTime());
}

export function relativeDayLabel(ms: number): string {
  if (!isValidTime(ms)) return '';
  const key = localDateKey(ms);
  const today = now();
  if (key === localDateKey(today)) return t('index.today');
  if (key === shiftedDateKey(today, -1)) return t('index.yesterday');
  if (key === shiftedDateKey(today, 1)) return t('index.tomorrow');
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}`;
}

/** Short weekday name of a time ("Mon"). */
export function weekdayName(ms: number): string {
  if (!isValidTime(ms)) return '';
  return t(SHORT_DAY_KEYS[new Date(ms).getDay()]);
}

/** Short name of a loop calendar number (1 = Sunday … 7 = Saturday); "" for anything else. */
export function loopDayName(loopNumber: number): string {
  const n = Number(loopNumber);
  if (!Number.isInteger(n) || n < 1 || n > 7) return '';
  return t(SHORT_DAY_KEYS[n - 1]);
}

/** The calendar's day names in stored order joined by "/"; [] gives "". */
export function calendarText(calendar: readonly (number | string)[] | null | undefined): string {
  if (!Array.isArray(calendar)) return '';
  return calendar
    .map((n) => loopDayName(Number(n)))
    .filter((name) => name !== '')
    .join('/');
}

/** "1h 5m 3s"; every part only when not 0; "" below one second. */
export function durationText(ms: number): string {
  const total = Math.floor(nonNegative(ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  let out = '';
  if (h > 0) out += `${h}${t('Bubbles.hours')}`;
  if (m > 0) out += `${m}${t('Bubbles.minutes')}`;
  if (s > 0) out += `${s}${t('Bubbles.seconds')}`;
  return out;
}

/** "01:05:03"; hours grow past two digits ("100:00:00"). */
export function clockText(ms: number): string {
  const total = Math.floor(nonNegative(ms) / 1000);
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** Early-reminder lead as "HH:MM" (90 minutes gives "01:30"). */
export function leadTimeText(ms: number): string {
  const minutes = Math.floor(nonNegative(ms) / 60000);
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** Wait before a reminder, from whole seconds: "1 hrs  5 mins 3s"; parts above 0 only. */
export function reminderWaitText(seconds: number): string {
  const total = Math.floor(nonNegative(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${h}${t('index.hours')}`);
  if (m > 0) parts.push(`${m}${t('index.minutes')}`);
  if (s > 0) parts.push(`${s}${t('Bubbles.seconds')}`);
  return parts.join(' ');
}

/** Local time of day as "09:05:00". */
export function timeOfDayWithSeconds(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

// Building a DateTimeFormat costs far more than formatting with one, and lists format many rows.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();
const weekdayFormats = new Map<string, Intl.DateTimeFormat>();
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function formatter(cache: Map<string, Intl.DateTimeFormat>, locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = locale ?? '';
  let f = cache.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale || undefined, options);
    } catch {
      // An unknown language tag: the system's own format rather than no text at all.
      f = new Intl.DateTimeFormat(undefined, options);
    }
    cache.set(key, f);
  }
  return f;
}

/** The system's locale-formatted date. */
export function localDateText(ms: number, locale?: string): string {
  if (!isValidTime(ms)) return '';
  return formatter(dateFormats, locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(ms);
}

/** The system's locale-formatted time of day. */
export function localTimeText(ms: number, locale?: string): string {
  if (!isValidTime(ms)) return '';
  return formatter(timeFormats, locale, { timeStyle: 'short' }).format(ms);
}

/** The calendar's weekday row, Sunday first, as the language writes it shortest. */
export function calendarWeekdays(locale?: string): string[] {
  const f = formatter(weekdayFormats, locale, { weekday: 'narrow' });
  // 2026-11-01 is a Sunday; noon keeps clear of any daylight-saving edge.
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2026, 10, 1 + i, 12)));
}

/** The calendar's month heading, such as "December 2026". */
export function calendarMonthLabel(year: number, month: number, locale?: string): string {
  return formatter(monthFormats, locale, { year: 'numeric', month: 'long' }).format(new Date(year, month - 1, 1, 12));
}
