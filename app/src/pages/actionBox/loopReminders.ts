// A loop's reminders: daily at its time of day, and early by its lead. Android reminds
// everyday loops only; iOS gets calendar triggers, per weekday for custom loops.
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import type { Id } from '@/domain/records';
import { durationText } from '@/core/time';
import { dialogs } from '@/services/Dialogs';
import { DAILY_REMINDER_ACTION, notifier, type DateComponents } from '@/services/LocalNotifier';
import { EARLY_ID_OFFSET, EARLY_SUFFIX, IOS_LOOP_TITLE, TOAST_MS, WEEKDAY_ID_STEP, androidId, type ReminderCore } from './reminderCore';

export interface LoopReminderInput {
  id: Id;
  content: string;
  /** HH:MM */
  time: string;
  type: string;
  /** True or 1: the loop has no reminder (the stored column is an integer). */
  loop_no_DDL: boolean | number;
  /** The reminder switch, where the caller has it; false means no reminder. */
  loop_notification_open?: boolean;
  /** Early lead, ms; 0 for none. */
  loop_early_DDL: number;
  /** Custom loops: loop day numbers (1 = Sunday … 7 = Saturday), as a list or its JSON text. */
  calendar?: number[] | string;
}

function calendarDays(c: number[] | string | undefined): number[] {
  let list: unknown = c;
  if (typeof c === 'string') {
    try {
      list = JSON.parse(c);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map(Number))].filter((k) => Number.isInteger(k) && k >= 1 && k <= 7).sort((a, b) => a - b);
}

function parseHm(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{1,2}):(\d{1,2})/.exec(String(text ?? '').trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const MINUTES_PER_DAY = 24 * 60;

/**
 * hour:minute minus the lead on the clock face: its hour and minute, and how many days back
 * it falls (-1 when it wraps past midnight). A daily reminder repeats at a time of day, so
 * the day it was saved on (a daylight-saving day, say) must not shift it.
 */
export function earlyTimeOfDay(hour: number, minute: number, lead: number): { hour: number; minute: number; dayShift: number } {
  const total = hour * 60 + minute - Math.round(lead / 60000);
  const dayShift = Math.floor(total / MINUTES_PER_DAY);
  const ofDay = total - dayShift * MINUTES_PER_DAY;
  return { hour: Math.floor(ofDay / 60), minute: ofDay % 60, dayShift };
}

export function createLoopReminders(core: ReminderCore) {
  const loops = {
    async cancelLoopReminders(loopId: Id): Promise<void> {
      const ks = [1, 2, 3, 4, 5, 6, 7];
      if (platformOS() === 'ios') {
        const id = String(loopId);
        await notifier().removePendingNotificationRequestsWithIdentifiers([
          id,
          ...ks.map((k) => `${id}-${k}`),
          id + EARLY_SUFFIX,
          ...ks.map((k) => `${id}-${k}${EARLY_SUFFIX}`),
        ]);
        return;
      }
      const base = androidId(loopId);
      if (base === null) return;
      await core.cancelAndroidNotification(
        [base, ...ks.map((k) => base + WEEKDAY_ID_STEP * k), base - EARLY_ID_OFFSET, ...ks.map((k) => base - WEEKDAY_ID_STEP * k)],
        DAILY_REMINDER_ACTION,
      );
    },

    async scheduleLoopReminders(loop: LoopReminderInput, isExisting: boolean): Promise<void> {
      if (isExisting) await loops.cancelLoopReminders(loop.id);
      if (Number(loop.loop_no_DDL) || loop.loop_notification_open === false) return;
      const hm = parseHm(loop.time);
      if (!hm) {
        console.warn('[reminders] loop time unreadable', loop.id, loop.time);
        return;
      }
      const lead = Number(loop.loop_early_DDL) > 0 ? Number(loop.loop_early_DDL) : 0;
      const early = lead > 0 ? earlyTimeOfDay(hm.hour, hm.minute, lead) : null;

      if (platformOS() === 'android') {
        if (loop.type !== 'everyday') return;
        const base = androidId(loop.id);
        if (base === null) {
          console.log('[reminders] no Android reminder for a text id', loop.id);
          return;
        }
        await core.createAndroidLoopPush(base, t('Loop.reminder_title'), loop.content, hm.hour, hm.minute);
        if (early) await core.createAndroidLoopPush(base - EARLY_ID_OFFSET, t('Loop.reminder_early_title'), loop.content, early.hour, early.minute);
        return;
      }

      if (!(await core.askClientId())) return;
      const id = String(loop.id);
      const earlyBody = loop.content + '\n' + '\u231B\uFE0F' + t('index.time_until_deadline') + durationText(lead);
      const plan: { identifier: string; body: string; at: DateComponents }[] = [];
      if (loop.type === 'custom') {
        for (const k of calendarDays(loop.calendar)) {
          plan.push({ identifier: `${id}-${k}`, body: loop.content, at: { hour: hm.hour, minute: hm.minute, second: 0, weekday: k } });
          if (early) {
            const weekday = ((((k - 1 + early.dayShift) % 7) + 7) % 7) + 1;
            plan.push({
              identifier: `${id}-${k}${EARLY_SUFFIX}`,
              body: earlyBody,
              at: { hour: early.hour, minute: early.minute, second: 0, weekday },
            });
          }
        }
      } else {
        plan.push({ identifier: id, body: loop.content, at: { hour: hm.hour, minute: hm.minute, second: 0 } });
        if (early) plan.push({ identifier: id + EARLY_SUFFIX, body: earlyBody, at: { hour: early.hour, minute: early.minute, second: 0 } });
      }
      const results = await Promise.all(
        plan.map((p) => {
          const req = core.request(p.identifier, IOS_LOOP_TITLE, p.body, {});
          req.triggerType = 'calendar';
          req.calendar = { dateComponents: p.at, repeats: true };
          return core.submit(req);
        }),
      );
      if (results.some(Boolean)) {
        core.ctx.permission.value = true;
        dialogs().toast(t('common.success'), TOAST_MS);
      }
    },
  };
  return loops;
}
