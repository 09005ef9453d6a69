// Ticking tasks off and taking completions back.
import { now, later } from '@/core/clock';
import { unitOfWork } from '@/core/localStore';
import type { Id } from '@/domain/records';
import { completionFields } from '@/domain/task';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';
import { writeFailureText } from '@/utils/writeFailure';
import { t } from '@/core/i18n';
import { offerUndo } from '@/components/undoNotice';
import type { ReminderHooks } from './editor';
import { sectionOfTime } from './editor';
import type { Sections, TaskEntry } from './sections';

export type DoneKind = 'now' | 'expire' | 'noplan' | 'done' | 'loop';

export interface CompletionDeps {
  sections: Sections;
  cancelTaskReminders(id: Id): Promise<void> | void;
  /** Sets the celebration trigger; it is cleared 550 ms later. */
  setCelebration(value: '' | 'todoDone'): void;
  /** The loop check-in, which lives with the loop logic; it plays its own sound and is handed the confetti. */
  checkInLoop?(position: number, id: Id, confetti: () => void): Promise<boolean>;
  /** Sets a task's reminders again when its completion is undone. */
  saveTaskReminders?: ReminderHooks['saveTaskReminders'];
}

export const CELEBRATION_CLEAR_MS = 550;

export function createCompletion(deps: CompletionDeps) {
  const { sections } = deps;

  function listFor(kind: DoneKind): TaskEntry[] {
    const s = sections.state;
    return kind === 'now' ? s.list_now : kind === 'expire' ? s.list_expire : kind === 'noplan' ? s.list_noplan : s.list_done;
  }

  /** The confetti: the trigger set, and cleared again 550 ms later. */
  function confetti() {
    deps.setCelebration('todoDone');
    later(() => deps.setCelebration(''), CELEBRATION_CLEAR_MS);
  }

  function celebrate() {
    SoundPlayer.playMusic('get-coin.WAV', 1);
    confetti();
    Haptics.strong();
  }

  /**
   * A refresh that read the rows before this write may have replaced the lists meanwhile (a tap
   * during a pull-down): the card it drew for this task shows the state just stored, not the old one.
   */
  function follow(entry: TaskEntry, doneNow: boolean) {
    const s = sections.state;
    for (const list of [s.list_now, s.list_expire, s.list_noplan, s.list_done]) {
      for (const e of list) if (e.id === entry.id && e !== entry) e.state = doneNow;
    }
  }

  /** False when the write failed: the entry is put back as stored and the user told. */
  async function write(entry: TaskEntry, doneNow: boolean): Promise<boolean> {
    try {
      await unitOfWork(60, (store) => store.updateRows('todolist', completionFields(doneNow, now()), 'id', entry.id));
      follow(entry, doneNow);
      return true;
    } catch (e) {
      console.warn('[completion] write failed', e);
      entry.state = !doneNow;
      dialogs().toast(writeFailureText(e));
      return false;
    }
  }

  /** Returns false only when a loop check-in is refused. */
  async function done(kind: DoneKind, position: number, id: Id): Promise<boolean> {
    if (kind === 'loop') return deps.checkInLoop ? deps.checkInLoop(position, id, confetti) : false;
    const list = listFor(kind);
    let entry = list[position];
    if (!entry || entry.id !== id) entry = list.find((e) => e.id === id) as TaskEntry;
    if (!entry) return true;
    Haptics.light();
    entry.state = !entry.state;
    const becameDone = entry.state;
    if (kind === 'done') {
      if (!becameDone) {
        if (!(await write(entry, false))) return true;
        await sections.refreshTasks();
        const time = entry.time;
        later(() => void sections.tap(sectionOfTime(typeof time === 'number' ? time : 0)), 150);
        return true;
      }
      // The write goes out first: it is the part that must not wait for sound and confetti.
      const written = write(entry, true);
      celebrate();
      if (await written) offerTakeBack(entry, false);
      return true;
    }
    const written = write(entry, becameDone);
    const hadReminders = kind === 'now' || kind === 'expire';
    if (becameDone) {
      if (hadReminders) await deps.cancelTaskReminders(id);
      celebrate();
    }
    if ((await written) && becameDone) offerTakeBack(entry, hadReminders);
    return true;
  }

  /** "Undo" after a completion: the task open again where it was, its reminders set again. */
  function offerTakeBack(entry: TaskEntry, hadReminders: boolean) {
    const { id, content } = entry;
    const time = typeof entry.time === 'number' ? entry.time : 0;
    const ddl = Number(entry.ddl) || 0;
    const reminders = hadReminders && deps.saveTaskReminders ? { saveTaskReminders: deps.saveTaskReminders } : null;
    offerUndo(t('index.task_done'), () => import('./undoRows').then((m) => m.reopenTask({ id, content, time, ddl }, sections, reminders)));
  }

  return { done };
}
