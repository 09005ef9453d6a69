/*
 * Pins the exact texts made from times, durations and loop calendars, down to their spaces, and
 * the calendar-day rules behind them. Inputs are built from local date parts, so the expectations
 * hold in whatever zone the tests run. Labels relative to today read a shared clock and a shared
 * word catalogue, which tests replace and a hook puts back after each one. Daylight-saving
 * behaviour needs a fixed zone and so runs in a separate Node process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, systemClock, useClock } from './clock';
import { useCatalogue } from './i18n';
import { en } from '../locale/en';
import {
  calendarText,
  clockText,
  durationText,
  leadTimeText,
  localDateText,
  localTimeText,
  loopDayName,
  relativeDayLabel,
  reminderWaitText,
  timeOfDayWithSeconds,
  weekdayName,
} from './time';
import { localDateKey, startOfLocalDay } from '@/domain/days';
import { isCalendarDay } from '@/domain/loop';

// Local wall-clock times; expectations never assume a particular time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

// The clock and the catalogue are module-wide state: without this reset, a frozen time or the
// one-key German catalogue would leak into later tests.
afterEach(() => {
  useClock(systemClock);
  useCatalogue('en', en);
});

describe('relativeDayLabel', () => {
  beforeEach(() => useClock(createManualClock(local(2024, 3, 7, 12, 0))));

  // Calendar days decide the label, not elapsed hours. Seen from noon on the 7th, 00:00 yesterday
  // is 36 hours back and still "Yesterday", while 08:00 on the 9th is 44 hours ahead and already
  // gets a date.
  it.each([
    ['23:59 yesterday', local(2024, 3, 6, 23, 59), 'Yesterday'],
    ['00:00 yesterday', local(2024, 3, 6, 0, 0), 'Yesterday'],
    ['00:00 today', local(2024, 3, 7, 0, 0), 'Today'],
    ['the last ms of today', local(2024, 3, 7, 23, 59, 59, 999), 'Today'],
    ['00:00 tomorrow', local(2024, 3, 8, 0, 0), 'Tomorrow'],
    ['23:59 tomorrow', local(2024, 3, 8, 23, 59), 'Tomorrow'],
    ['two days ahead', local(2024, 3, 9, 8, 0), '2024/03/09'],
    ['two days back', local(2024, 3, 5, 23, 59), '2024/03/05'],
    ['another year', local(2023, 12, 31, 10, 0), '2023/12/31'],
  ])('%s', (_name, ms, label) => {
    expect(relativeDayLabel(ms)).toBe(label);
  });

  it('follows the clock at the very start of a day', () => {
    useClock(createManualClock(local(2024, 3, 7, 0, 0, 0)));
    expect(relativeDayLabel(local(2024, 3, 6, 23, 59))).toBe('Yesterday');
    expect(relativeDayLabel(local(2024, 3, 7, 0, 0))).toBe('Today');
  });

  it('takes its words from the current language', () => {
    useCatalogue('de', { 'index.today': 'Heute' });
    expect(relativeDayLabel(local(2024, 3, 7, 9, 0))).toBe('Heute');
    // a key the language lacks falls back to English
    expect(relativeDayLabel(local(2024, 3, 8, 9, 0))).toBe('Tomorrow');
  });

  // A 23- or 25-hour day must not shift "Yesterday"/"Tomorrow" by a day. The zone has to be
  // set before the process starts, so this runs in a child process.
  it('counts calendar days across daylight-saving changes', () => {
    // Two levels up from src/core is the app folder. It becomes the child's working directory,
    // against which the inline script's ./src imports resolve.
    const appRoot = fileURLToPath(new URL('../..', import.meta.url));
    // Seen from midnight on 11 March, 23:30 on the 9th is just 23.5 hours back because the 10th
    // lost an hour, yet it is two calendar days away. On 3 November, 23:30 comes 24.5 hours after
    // the day began and is still today. Dividing milliseconds by 24 hours would mislabel both.
    const script = `
      import { relativeDayLabel } from './src/core/time.ts';
      import { useClock, createManualClock } from './src/core/clock.ts';
      const at = (y, mo, d, h, mi) => new Date(y, mo - 1, d, h, mi).getTime();
      const out = [];
      useClock(createManualClock(at(2024, 3, 11, 0, 0)));   // the day after a 23-hour day
      out.push(relativeDayLabel(at(2024, 3, 10, 0, 30)), relativeDayLabel(at(2024, 3, 9, 23, 30)));
      useClock(createManualClock(at(2024, 11, 3, 12, 0)));  // a 25-hour day
      out.push(relativeDayLabel(at(2024, 11, 4, 0, 30)), relativeDayLabel(at(2024, 11, 3, 23, 30)));
      console.log(JSON.stringify(out));
    `;
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: appRoot,
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // Just the last output line is parsed, so anything printed earlier does not break the JSON.
    expect(JSON.parse(stdout.trim().split('\n').pop() as string)).toEqual(['Yesterday', '2024/03/09', 'Tomorrow', 'Today']);
  });
});

describe('weekday names', () => {
  // 3 March 2024 was a Sunday.
  it.each([
    [3, 'Sun'],
    [4, 'Mon'],
    [5, 'Tue'],
    [6, 'Wed'],
    [7, 'Thu'],
    [8, 'Fri'],
    [9, 'Sat'],
  ])('weekdayName of 2024-03-%i is %s', (day, name) => {
    // At 23:30 local time the UTC date is already the next day in zones west of Greenwich, so a
    // name taken from UTC would fail there.
    expect(weekdayName(local(2024, 3, day, 23, 30))).toBe(name);
  });

  // Loop days count from 1 for Sunday to 7 for Saturday; a number outside that range or a fraction
  // gives an empty name.
  it.each([
    [1, 'Sun'],
    [2, 'Mon'],
    [7, 'Sat'],
    [0, ''],
    [8, ''],
    [2.5, ''],
  ])('loopDayName(%s) = "%s"', (n, name) => {
    expect(loopDayName(n)).toBe(name);
  });
});

describe('loop calendars', () => {
  // Names keep the order of the list, so [7, 1] reads "Sat/Sun" and is not sorted; null counts as
  // an empty calendar.
  it.each([
    [[], ''],
    [[2, 4, 6], 'Mon/Wed/Fri'],
    [[7, 1], 'Sat/Sun'],
    [[1, 2, 3, 4, 5, 6, 7], 'Sun/Mon/Tue/Wed/Thu/Fri/Sat'],
    [[3], 'Tue'],
    [null, ''],
  ])('calendarText(%j) = "%s"', (calendar, text) => {
    expect(calendarText(calendar)).toBe(text);
  });

  // The calendar counts days from 1 and the weekday argument from 0, as Date.getDay does. Weekday
  // 1 is therefore looked up as 2, which [2, 4, 6] holds, and weekday 6 matches [7].
  it.each([
    [[2, 4, 6], 1, true],
    [[2, 4, 6], 0, false],
    [[1], 0, true],
    [[7], 6, true],
    [[7], 0, false],
    [[], 3, false],
  ])('isCalendarDay(%j, %i) = %s', (calendar, weekday, expected) => {
    expect(isCalendarDay(calendar, weekday)).toBe(expected);
  });
});

describe('duration texts', () => {
  const h = 3600000;
  const m = 60000;
  const s = 1000;

  // Zero parts are left out, and the hour and minute parts keep their trailing space even at the
  // end, as in "1m ". Hours run past 24 instead of turning into days, and leftover milliseconds
  // are dropped.
  it.each([
    [0, ''],
    [999, ''],
    [s, '1s'],
    [m, '1m '],
    [h, '1h '],
    [h + 5 * m + 3 * s, '1h 5m 3s'],
    [h + 3 * s, '1h 3s'],
    [25 * h + 59 * s + 999, '25h 59s'],
    [-5 * s, ''],
    [Number.NaN, ''],
  ])('durationText(%d) = "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // Hours are padded to two digits but may grow to three, and a negative duration shows as zero.
  it.each([
    [0, '00:00:00'],
    [h + 5 * m + 3 * s, '01:05:03'],
    [59 * s + 999, '00:00:59'],
    [100 * h, '100:00:00'],
    [-h, '00:00:00'],
  ])('clockText(%d) = "%s"', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // Seconds are cut off, not rounded: 59 seconds still reads "00:00".
  it.each([
    [90 * m, '01:30'],
    [0, '00:00'],
    [5 * m, '00:05'],
    [59 * s, '00:00'],
    [25 * h, '25:00'],
    [-m, '00:00'],
  ])('leadTimeText(%d) = "%s"', (ms, text) => {
    expect(leadTimeText(ms)).toBe(text);
  });

  // Unlike the duration functions above, this one takes seconds. The hour part ends in a space and
  // a further one precedes the next part, hence the double space in "1 hrs  3s"; "5 mins" alone
  // has none at the end.
  it.each([
    [3600 + 5 * 60 + 3, '1 hrs  5 mins 3s'],
    [0, ''],
    [59, '59s'],
    [300, '5 mins'],
    [65, '1 mins 5s'],
    [3600, '1 hrs '],
    [3603, '1 hrs  3s'],
    [2 * 3600 + 60, '2 hrs  1 mins'],
    [-10, ''],
  ])('reminderWaitText(%d) = "%s"', (seconds, text) => {
    expect(reminderWaitText(seconds)).toBe(text);
  });
});

describe('local day helpers', () => {
  it.each([
    [local(2024, 3, 7, 9, 5, 0), '09:05:00'],
    [local(2024, 3, 7, 23, 59, 59, 999), '23:59:59'],
    [local(2024, 3, 7, 0, 0, 0), '00:00:00'],
  ])('timeOfDayWithSeconds(%d) = %s', (ms, text) => {
    expect(timeOfDayWithSeconds(ms)).toBe(text);
  });

  it('keys and starts days by the local calendar', () => {
    expect(localDateKey(local(2024, 1, 5, 13, 4))).toBe('2024-01-05');
    expect(localDateKey(local(2024, 12, 31, 23, 59, 59, 999))).toBe('2024-12-31');
    // One millisecond past the end of 31 December must move day, month and year together.
    expect(localDateKey(local(2024, 12, 31, 23, 59, 59, 999) + 1)).toBe('2025-01-01');
    expect(startOfLocalDay(local(2024, 1, 5, 13, 4, 5, 6))).toBe(local(2024, 1, 5));
    // A time already at midnight stays unchanged, so applying the function twice is harmless.
    expect(startOfLocalDay(local(2024, 1, 5))).toBe(local(2024, 1, 5));
  });
});

describe('locale-formatted date and time', () => {
  const at = local(2024, 3, 7, 9, 5, 0);

  it.each([
    ['en-US', '3/7/2024'],
    ['de-DE', '7.3.2024'],
  ])('date in %s', (locale, text) => {
    expect(localDateText(at, locale)).toBe(text);
  });

  it('formats the time of day per locale', () => {
    expect(localTimeText(at, 'de-DE')).toBe('09:05');
    // The character before AM differs between versions of the locale data (plain or narrow
    // no-break space); \s accepts either.
    expect(localTimeText(at, 'en-US')).toMatch(/^9:05\s?AM$/);
  });

  it('falls back to the system format for an unusable language tag', () => {
    // Intl throws a RangeError for a malformed tag, so this passes only if the helpers handle that
    // and use the default locale.
    expect(localDateText(at, 'not a tag!')).toBe(localDateText(at));
    expect(localTimeText(at, 'not a tag!')).toBe(localTimeText(at));
  });

  it('builds one formatter per locale and reuses it', () => {
    const Original = Intl.DateTimeFormat;
    let built = 0;
    // A regular function, since an arrow function cannot be called with new; the object it returns
    // replaces the newly made this, so callers get a real formatter.
    const Counting = function (this: unknown, ...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
      built++;
      return new Original(...args);
    } as unknown as typeof Intl.DateTimeFormat;
    Intl.DateTimeFormat = Counting;
    try {
      for (let i = 0; i < 50; i++) {
        localDateText(at + i, 'fr-FR');
        localTimeText(at + i, 'fr-FR');
      }
      // One formatter for dates and one for times serve 100 calls. The count relies on fr-FR not
      // being used earlier in this file, as a formatter kept from before would lower it.
      expect(built).toBe(2);
      expect(localDateText(at, 'fr-FR')).toBe('07/03/2024');
    } finally {
      // Intl is global, so it is restored even when an expectation fails.
      Intl.DateTimeFormat = Original;
    }
  });
});
