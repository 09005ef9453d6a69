// What "Undo" runs in the Action box, loaded at the tap: a deleted task or loop back where it
// was, or a completed task open again, each with its reminders set again as a new save would.
import { now } from '@/core/clock';
import { unitOfWork, type KeptRow } from '@/core/localStore';
import type { Id, Row } from '@/domain/records';
import { timeOfDayWithSeconds } from '@/core/time';
import { guardedWrite } from '@/utils/writeFailure';
import type { ReminderHooks } from './editor';
import type { Sections } from './sections';

type Reminders = Partial<Pick<ReminderHooks, 'saveTaskReminders' | 'scheduleLoopReminders'>>;

export async function putBackDeleted(table: 'todolist' | 'looplist', cut: KeptRow[], sections: Sections, reminders: Reminders): Promise<void> {
  const back = await guardedWrite('undo', () => unitOfWork(60, (store) => store.transaction((tx) => tx.putBackRows(table, cut))));
  if (!back) return;
  sections.state.list_expire = [];
  await sections.refreshTasks();
  for (const { row } of cut) await remindAgain(table, row, reminders);
}

export async function reopenTask(
  task: { id: Id; content: string; time: number; ddl: number },
  sections: Sections,
  reminders: Reminders | null,
): Promise<void> {
  const back = await guardedWrite('undo', () =>
    unitOfWork(60, (store) => store.updateRows('todolist', { state: 'false', donetime: 0 }, 'id', task.id)),
  );
  if (!back) return;
  await sections.refreshTasks();
  if (reminders) await remindAgain('todolist', { ...task, state: 'false' }, reminders);
}

async function remindAgain(table: 'todolist' | 'looplist', row: Row, reminders: Reminders): Promise<void> {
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
    if (!reminders.saveTaskReminders || time <= now() || row.state === 'true') return;
    const lead = Number(row.ddl) || 0;
    await reminders.saveTaskReminders(
      { id, content: String(row.content ?? ''), time, timeText: timeOfDayWithSeconds(time), lead, earlyOn: lead > 0 },
      { isEdit: false, lastTime: 0, lastDdl: 0, lastContent: '' },
    );
  } catch (e) {
    console.warn('[undo] reminders not set again', e);
  }
}
