// The editor dialog's own state and rules, apart from its view.
import { now } from '@/core/clock';
import { t } from '@/core/i18n';
import { leadTimeText, localDateText, localTimeText } from '@/core/time';
import { randomIdeaType } from '@/core/emoji';
import { platformOS } from '@/core/platform';
import { readPref, writePref } from '@/core/prefStore';
import { Haptics } from '@/services/Haptics';
import { dialogs } from '@/services/Dialogs';
import { notifier } from '@/services/LocalNotifier';
import type { LoopInfo, TaskSaveValues } from '@/pages/actionBox/editor';
import type { LoopSaveFields } from '@/pages/actionBox/loops';
import { hourMinute } from '@/domain/days';

export const TEXT_LIMIT = 250;
export const NOTE_LIMIT = 300;
export const IDEA_COLOURS = ['#FFE66E', '#A1EF9B', '#FFAFDF', '#C9A3EE', '#9EDFFF', '#E0E0E0'];

export interface InputModalInputs {
  type: 'todo' | 'pop';
  list_id: string | number | '';
  content: string;
  time: number | string;
  ddl: number;
  editType: '' | 'expire' | 'Edit';
  todoType: number;
  LoopInfo: LoopInfo | null;
  bubbleType?: string;
  title: string;
  desc: string;
  /** A new entry's text typed in beforehand (text shared from another app). */
  draft?: string;
}

export interface LoopFields {
  reminderOn: boolean;
  time: string;
  earlyOn: boolean;
  lead: string;
  type: 'everyday' | 'custom';
  calendar: number[];
  day: number;
  weekOn: boolean;
  week: number;
  month: number;
}

export interface ModalState {
  text: string;
  ddlOn: boolean;
  deadline: number;
  earlyOn: boolean;
  lead: string;
  loop: LoopFields;
  ideaType: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const hoursMinutes = hourMinute;
export const hoursMinutesSeconds = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

export function leadToMs(lead: string): number {
  const [h, m] = lead.split(':').map((x) => Number(x) || 0);
  return (h * 60 + m) * 60000;
}

export function minuteStart(ms: number): number {
  const d = new Date(ms);
  d.setSeconds(0, 0);
  return d.getTime();
}

export function initialLoopFields(info: LoopInfo | null, editing: boolean): LoopFields {
  const nowText = hoursMinutes(now());
  if (!editing || !info) {
    return {
      reminderOn: false,
      time: nowText,
      earlyOn: false,
      lead: '00:05',
      type: 'everyday',
      calendar: [],
      day: 1,
      weekOn: false,
      week: 0,
      month: 0,
    };
  }
  return {
    reminderOn: !info.loop_no_DDL,
    time: info.time || nowText,
    earlyOn: info.loop_early_DDL > 0,
    lead: info.loop_early_DDL > 0 ? leadTimeText(info.loop_early_DDL) : '00:05',
    type: info.type === 'custom' ? 'custom' : 'everyday',
    calendar: info.type === 'custom' ? [...info.calendar] : [],
    day: Math.max(1, info.day || 1),
    weekOn: info.week > 0,
    week: info.week > 0 ? info.week : 0,
    month: info.month > 0 ? info.month : 0,
  };
}

export function createModalState(inputs: InputModalInputs): ModalState {
  const editing = inputs.list_id !== '' && inputs.list_id !== undefined;
  const time = typeof inputs.time === 'number' ? inputs.time : 0;
  return {
    text: editing ? inputs.content : (inputs.draft ?? '').slice(0, TEXT_LIMIT),
    ddlOn: editing && time !== 0,
    deadline: editing && time ? time : minuteStart(now()),
    earlyOn: editing && inputs.ddl !== 0,
    lead: editing && inputs.ddl ? leadTimeText(inputs.ddl) : '00:05',
    loop: initialLoopFields(inputs.LoopInfo, editing),
    ideaType: inputs.bubbleType || randomIdeaType(),
  };
}

export function modalTitle(inputs: InputModalInputs): { lead: string; expired: string; tail: string } {
  const editing = inputs.list_id !== '' && inputs.list_id !== undefined;
  if (inputs.type === 'pop') return { lead: inputs.editType !== 'Edit' ? t('Bubbles.add_idea') + '🧊' : '', expired: '', tail: '' };
  if (!editing) return { lead: inputs.title + (inputs.todoType === 7 ? ' - ♻️' + t('index.loop') : ''), expired: '', tail: '' };
  return { lead: t('index.edit_task.1'), expired: inputs.editType === 'expire' ? t('index.edit_expired_task') : '', tail: t('index.edit_task.2') };
}

/** The reminder line under the pickers: when Vod will remind, or that it is time to act. */
export function reminderLine(
  s: ModalState,
  at = now(),
): { kind: 'none' } | { kind: 'at'; text: string; when: string } | { kind: 'now'; text: string } {
  if (!s.ddlOn || s.lead === '00:00') return { kind: 'none' };
  const r = s.deadline - (s.earlyOn ? leadToMs(s.lead) : 0);
  if (r > at) return { kind: 'at', text: t('index.prompt_time'), when: `${localDateText(r)} ${localTimeText(r)}` };
  return { kind: 'now', text: t('index.now_action') };
}

export function switchDdl(s: ModalState, on: boolean) {
  s.ddlOn = on;
  if (on) {
    Haptics.light();
    s.deadline = minuteStart(now());
    // On iOS asking for the push client id is what makes the system ask for the permission,
    // so it happens while the user sets the deadline, not only at the save.
    if (platformOS() === 'ios' && !readPref('push_cid')) void storePushClientId();
  }
}

async function storePushClientId(): Promise<void> {
  try {
    const cid = await notifier().pushClientId();
    if (cid) writePref('push_cid', cid);
  } catch (e) {
    console.warn('[inputModal] no push client id', e);
  }
}

/** Rows that make way for the keyboard: the loop rows and the idea colours show only without it. */
export function keyboardHidden(keyboardHeight: number): boolean {
  return !(keyboardHeight > 0);
}

/**
 * How far the dialog sits above the bottom: iOS lays the keyboard over the page, Android
 * resizes the page. Where the page did shrink for the keyboard (`layoutShrink`, px), only
 * the rest is lifted, so a web view set to resize never lifts twice.
 */
export function dialogLift(keyboardHeight: number, os = platformOS(), layoutShrink = 0): number {
  if (os !== 'ios' || !(keyboardHeight > 0)) return 0;
  return Math.max(0, Math.round(keyboardHeight - Math.max(0, layoutShrink)));
}

export function switchEarly(s: ModalState, on: boolean) {
  s.earlyOn = on;
  if (on) Haptics.light();
}

export type ModalResult =
  | { event: 'Save'; values: TaskSaveValues }
  | { event: 'SaveIdea'; mode: string; text: string; colour: string }
  | { event: 'SaveLoop'; text: string; fields: SaveLoopFields }
  | null;

/** What the dialog hands over for a loop: exactly what a loop save takes. */
export type SaveLoopFields = LoopSaveFields;

/** The dialog's Save button: checks, then the event to emit (null when refused). */
export function modalSave(s: ModalState, inputs: InputModalInputs, mode: string): ModalResult {
  Haptics.light();
  if (!s.text.trim()) {
    dialogs().toast(t('index.tasknotext'));
    return null;
  }
  const isLoop = inputs.type === 'todo' && inputs.todoType === 7;
  if (isLoop && s.loop.reminderOn && s.loop.type === 'custom' && s.loop.calendar.length === 0) {
    dialogs().toast(t('common.error'));
    return null;
  }
  if (inputs.type === 'pop') {
    const r: ModalResult = { event: 'SaveIdea', mode, text: s.text, colour: s.ideaType };
    s.text = '';
    return r;
  }
  if (isLoop) {
    const l = s.loop;
    const fields: SaveLoopFields = {
      day: Math.max(1, l.day),
      week: l.weekOn ? Math.max(1, l.week) : 0,
      month: l.month,
      type: l.reminderOn ? l.type : 'everyday',
      calendar: [...l.calendar].sort((a, b) => a - b),
      time: l.time,
      reminderOn: l.reminderOn,
      earlyOn: l.earlyOn,
      estimate: l.earlyOn ? leadToMs(l.lead) : 0,
    };
    // The dialog keeps what was typed until the save is through: a refused one leaves it open.
    return { event: 'SaveLoop', text: s.text, fields };
  }
  const values: TaskSaveValues = {
    mode,
    text: s.text,
    deadline: s.deadline,
    deadlineTimeText: hoursMinutesSeconds(s.deadline),
    leadMs: s.earlyOn ? leadToMs(s.lead) : 0,
    ddlOn: s.ddlOn,
    earlyOn: s.earlyOn,
  };
  return { event: 'Save', values };
}
