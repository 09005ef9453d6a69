// Date texts and the reminder of the backup screen and of Settings.
import type { MessageKey } from '@/core/i18n';

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** YYYY/MM/DD HH:mm:ss in local time; empty, 0 or unreadable gives "/". */
export function backupDateText(value: unknown): string {
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '/';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '/';
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export const SEVEN_DAYS_MS = 604_800_000;

/** Never backed up, or more than seven days ago: the key of the reminder; otherwise null. */
export function backupReminder(lastBackupTime: unknown, nowMs: number): MessageKey | null {
  const last = typeof lastBackupTime === 'number' ? lastBackupTime : Number(lastBackupTime);
  if (!lastBackupTime || !Number.isFinite(last)) return 'cloudSync.never_backup';
  if (nowMs - last > SEVEN_DAYS_MS) return 'cloudSync.overdue_backup';
  return null;
}
