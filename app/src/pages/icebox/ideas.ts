// The Icebox's data: loading the ideas (with the first-run move), numbering new ones, and
// the once-a-day notification that announces the unlock time.
import { now } from '@/core/clock';
import { t } from '@/core/i18n';
import { unitOfWork } from '@/core/localStore';
import { createReadAhead } from '@/core/readAhead';
import type { KeyedRow } from '@/domain/records';
import { PrefStore } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { randomInt } from '@/core/emoji';
import { localDateText } from '@/core/time';
import { notifier } from '@/services/LocalNotifier';
import { ideaEntry, type IdeaEntry } from '@/components/ideaCard';
import { runIdeaFirstRun } from '@/pages/actionBox/firstRun';
import { todayAt, DAY_MS } from './unlock';

const TAG = '[icebox]';
export const UNLOCK_NOTIFICATION_ID = 10005;
export const FIRST_RUN_FLAG = 'bubbles_into_sqlite';
export const LAST_NOTIFIED_KEY = 'lastExecutionTime';

/** Cards lean −2 to 2 degrees; none in the simple look. */
export function ideaTilt(simple: boolean): number {
  return simple ? 0 : randomInt(-2, 2);
}

/** Cards read and drawn first when the Icebox opens; the rest follow. */
export const FIRST_SCREENFUL = 24;

const readIceboxRows = (limit?: number) => unitOfWork(60, (store) => store.selectRows('bubbles', { state: 'false' }, 'idx', 'DESC', limit));

/** The first screenful, read while the app is idle, for the Icebox's first frame. */
export const iceboxReadAhead = createReadAhead(() => readIceboxRows(FIRST_SCREENFUL));

export function iceboxEntries(rows: KeyedRow[], simple: boolean): IdeaEntry[] {
  return rows.map((r) => ideaEntry(r, ideaTilt(simple)));
}

/** The ideas still in the Icebox, highest number first (the first `limit` of them); [] when the read fails. */
export async function readIceboxIdeas(simple: boolean, limit?: number): Promise<IdeaEntry[]> {
  try {
    return iceboxEntries(await readIceboxRows(limit), simple);
  } catch (e) {
    console.warn(TAG, 'ideas not read', e);
    return [];
  }
}

/** Whether the one-time move and the example ideas are still to come. */
export function firstRunDue(): boolean {
  return PrefStore.get(FIRST_RUN_FLAG) !== true;
}

export async function runFirstRunOnce(): Promise<void> {
  if (!firstRunDue()) return;
  try {
    await runIdeaFirstRun();
  } catch (e) {
    console.warn(TAG, 'first run incomplete', e);
  }
}

/** All rows plus one, archived ideas included; 1 when the count fails. */
export async function nextIdeaNumber(): Promise<number> {
  try {
    const n = await unitOfWork(60, (store) => store.countRows('bubbles'));
    return n > 0 ? n + 1 : 1;
  } catch (e) {
    console.warn(TAG, 'count failed', e);
    return 1;
  }
}

/**
 * After a new idea: once per local day, a notification at today's U (tomorrow's when U has
 * passed). Nothing is cancelled here; a new U clears the day so the next idea schedules again.
 */
export async function scheduleUnlockNotification(unlockTime: string): Promise<boolean> {
  const at = now();
  const today = localDateText(at);
  if (PrefStore.get(LAST_NOTIFIED_KEY) === today) return false;
  PrefStore.set(LAST_NOTIFIED_KEY, today);
  let target = todayAt(unlockTime, at);
  if (at > target) target += DAY_MS;
  if (platformOS() !== 'android') return true;
  try {
    await notifier().showDelayedNotification({
      title: '❄️' + t('Bubbles.time_to_unlock_title'),
      content: '💥️' + t('Bubbles.time_to_unlock'),
      dateMillis: at + 1000 * Math.floor((target - at) / 1000),
      notificationId: UNLOCK_NOTIFICATION_ID,
    });
  } catch (e) {
    console.warn(TAG, 'unlock notification not scheduled', e);
  }
  return true;
}
