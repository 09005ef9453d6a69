// What the planner view shows from its state: the round meter, which buttons and links
// appear, the re-planned task's line, plan times, and the numbered steps of a reply.
import { relativeDayLabel, timeOfDayWithSeconds } from '@/core/time';
import { ROUND_LIMIT, hasTime, roundCount, type ChatMessage, type PlanItem } from '../protocol';
import { SUGGESTION_LIMIT, type PlannerScreenState } from './state';

export function rounds(state: PlannerScreenState): number {
  return roundCount(state.session.messages);
}

export function roundMeter(state: PlannerScreenState): { percent: number; over: boolean; text: string } {
  const n = rounds(state);
  return { percent: Math.min(100, (n / ROUND_LIMIT) * 100), over: n >= ROUND_LIMIT, text: `${n}/${ROUND_LIMIT}` };
}

export function exploring(state: PlannerScreenState): boolean {
  return state.session.pageType === 'Bubble';
}

export function showButtonRow(state: PlannerScreenState): boolean {
  return (state.session.messages.length > 1 || state.controlsShown) && !state.reviewShown && !state.session.busy && !state.keyboardUp;
}

export function showGetStep(state: PlannerScreenState): boolean {
  return !exploring(state) && rounds(state) < 11 && state.session.suggestCount < SUGGESTION_LIMIT;
}

/** The re-planned task's line: its content and, with a time, day label and HH:MM:SS. */
export function replanLine(state: PlannerScreenState): { content: string; when: string } | null {
  const task = state.session.replanTask;
  if (state.entry !== 'replan' || !task) return null;
  const time = Number(task.time) || 0;
  return { content: String(task.content ?? ''), when: time > 0 ? `${relativeDayLabel(time)} ${timeOfDayWithSeconds(time)}` : '' };
}

export function subtaskLink(state: PlannerScreenState, m: ChatMessage): 'add' | 'view' | null {
  if (m.showViewSubtasks) return 'view';
  if (m.role === 'user' || !m.isSuggest || exploring(state) || state.isLoop) return null;
  return 'add';
}

/** Plan times as the review shows them. */
export function planTimeText(item: PlanItem): string {
  if (!hasTime(item)) return '';
  const d = new Date(item.time);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${timeOfDayWithSeconds(item.time)}`;
}

/** The text after each "1." (digits, a full stop, blanks) up to the end of its line. */
export function numberedLines(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/\d+\.[ \t\u00A0\u3000]*([^\r\n]*)/g)) {
    const step = m[1].trim();
    if (step) out.push(step);
  }
  return out;
}
