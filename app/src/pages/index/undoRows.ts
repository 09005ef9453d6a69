// Reminders of a task or loop that an undo brought back: set again as a new save would set them.
import { now } from '@/core/clock';
import type { Id, Row } from '@/core/records';
import { hoursMinutesSeconds } from '@/components/inputModal';
import type { ReminderHooks } from './editor';

export async function remindAgain(
  table: 'todolist' | 'looplist',
  row: Row,
  reminders: Pick<ReminderHooks, 'saveTaskReminders' | 'scheduleLoopReminders'>,
): Promise<void> {
  const id = row.id as Id;
  try {
    if (table === 'looplist') {
      if (!reminders.scheduleLoopReminders || Number(row.loop_no_DDL)) return;
      // The row as it was stored: the reminder service reads its time, type, calendar and lead.
      const loop = { ...row, id, loop_notification_open: true } as unknown as Parameters<NonNullable<ReminderHooks['scheduleLoopReminders']>>[0];
      await reminders.scheduleLoopReminders(loop, false);
      return;
    }
    const time = Number(row.time) || 0;
    // A done task or one whose time has passed has nothing left to remind of.
    if (time <= now() || row.state === 'true') return;
    const lead = Number(row.ddl) || 0;
    await reminders.saveTaskReminders(
      { id, content: String(row.content ?? ''), time, timeText: hoursMinutesSeconds(time), lead, earlyOn: lead > 0 },
      { isEdit: false, lastTime: 0, lastDdl: 0, lastContent: '' },
    );
  } catch (e) {
    console.warn('[undo] reminders not set again', e);
  }
}
