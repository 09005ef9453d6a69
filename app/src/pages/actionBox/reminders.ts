// Reminders of tasks and loops, as the screens use them: one object per Action box built from
// the modules by concern (shared core, permission, task reminders, loop reminders). Identities
// derive from task and loop ids, so a task's reminders can always be found again from the
// task alone.
import { createReminderCore, type ReminderContext } from './reminderCore';
import { createReminderPermission } from './reminderPermission';
import { createTaskReminders } from './taskReminders';
import { createLoopReminders } from './loopReminders';

export * from './reminderCore';
export { reminderTexts, reminderToast, type TaskReminderInput, type OpenedValues } from './taskReminders';
export { earlyTimeOfDay, type LoopReminderInput } from './loopReminders';

export function createReminders(ctx: ReminderContext) {
  const core = createReminderCore(ctx);
  const permission = createReminderPermission(core);
  const tasks = createTaskReminders(core, permission);
  const loops = createLoopReminders(core);
  return {
    /** One deferred retry per screen while the permission is undetermined. */
    get retry(): number {
      return tasks.retry;
    },
    set retry(v: number) {
      tasks.retry = v;
    },
    createAndroidPush: core.createAndroidPush,
    createAndroidLoopPush: core.createAndroidLoopPush,
    cancelAndroidNotification: core.cancelAndroidNotification,
    sendNotice: core.sendNotice,
    scheduleTaskReminder: tasks.scheduleTaskReminder,
    cancelTaskReminders: tasks.cancelTaskReminders,
    saveTaskReminders: tasks.saveTaskReminders,
    cancelLoopReminders: loops.cancelLoopReminders,
    scheduleLoopReminders: loops.scheduleLoopReminders,
    showPermissionModal: permission.showPermissionModal,
    refreshPermission: permission.refreshPermission,
  };
}

export type Reminders = ReturnType<typeof createReminders>;
