// The focus run's state as plain data, and what the header clock reads of it. Small on
// purpose: the header loads it with the first screen, the timer itself comes later.
import { PrefStore } from '@/core/prefStore';
import { clockText } from '@/core/time';
import { t } from '@/core/i18n';

export const REWARD_MS = 600000;
export const TICK_MS = 2000;
export const DISPLAY_MS = 1000;
export const COUNTDOWN_TICK_MS = 1000;
export const MILESTONE_EVERY = 4;
export const TIP_MS = 4000;
export const BREAK_DELAY_MS = 400;
/** An opening marked as a return credits at most this much of the time since the stop. */
export const RETURN_CREDIT_CAP_MS = 7200000;
/** `leaveAppTime` while the screen is hidden with the focus view open. */
export const LEFT_WHILE_FOCUSING = -20000;
export const FIRST_LABEL = '🍅';

export const PROGRESS_KEY = 'Focus_cacheProgress';
export const STOP_KEY = 'Focus_stopTimeStamp';
export const COLOR_KEY = 'FocusColor';
export const LEAVE_KEY = 'leaveAppTime';

export interface Progress {
  min2_of_10: number;
  count: number;
}

export type Panel = 0 | 1 | 2 | 3;

export interface FocusTimerState {
  count: number;
  min2_of_10: number;
  label: string;
  showTip: boolean;
  scrollLeft: number;
  startTimeStamp: number;
  cacheTime: number;
  stopTimeStamp: number;
  /** clockText of the focused time, refreshed by the display timer. */
  elapsed: string;
  view: '' | 'showTime';
  panel: Panel;
  musicOn: boolean;
  /** Mirror of `Focus_cacheProgress`; the header reads it. */
  stored: Progress;
  color: string;
  /** The next opening credits the time since the stored stop (see `openRun`). */
  returnMark: boolean;
  /** The screen is hidden while the view is open; the time away is credited on return. */
  away: boolean;
  /** Number of stored focus records; the history icon shows from 1. */
  records: number;
}

const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The stored progress; anything unusable reads as none. */
export function readProgress(): Progress {
  const v = PrefStore.get<Partial<Progress>>(PROGRESS_KEY);
  if (!v || typeof v !== 'object') return { min2_of_10: 0, count: 0 };
  return { min2_of_10: nonNegative(v.min2_of_10), count: Math.floor(nonNegative(v.count)) };
}

export function readStopTime(): number {
  return nonNegative(PrefStore.get(STOP_KEY));
}

export function writeProgress(state: FocusTimerState, p: Progress): void {
  const copy = { min2_of_10: p.min2_of_10, count: p.count };
  PrefStore.set(PROGRESS_KEY, copy);
  state.stored = { ...copy };
}

export function hasProgress(p: Progress): boolean {
  return p.count > 0 || p.min2_of_10 > 0;
}

export function progressMs(p: Progress): number {
  return REWARD_MS * p.count + p.min2_of_10;
}

const COLOR = /^#[0-9a-f]{6}$/i;

export function storedColor(): string | null {
  const v = PrefStore.get(COLOR_KEY);
  return typeof v === 'string' && COLOR.test(v) ? v.toLowerCase() : null;
}

export function defaultFocusColor(dark: boolean): string {
  return dark ? '#484848' : '#000000';
}

function prefersDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function createFocusTimerState(): FocusTimerState {
  return {
    count: 0,
    min2_of_10: 0,
    label: FIRST_LABEL,
    showTip: true,
    scrollLeft: 0,
    startTimeStamp: 0,
    cacheTime: 0,
    stopTimeStamp: 0,
    elapsed: clockText(0),
    view: '',
    panel: 1,
    musicOn: false,
    stored: readProgress(),
    color: storedColor() ?? defaultFocusColor(prefersDark()),
    // A start shows the Action box without a "shown" step: a stop stored before the app
    // ended marks the first opening as a return, as a later showing would.
    returnMark: readStopTime() > 0,
    away: false,
    records: 0,
  };
}

/** What the closed view's header clock shows. */
export function headerTexts(stored: Progress): { title: string; detail: string | null } {
  if (!hasProgress(stored)) return { title: t('index.focus.start'), detail: null };
  return { title: t('index.focus.continue'), detail: `${t('index.focus.last_duration')} ${clockText(progressMs(stored))}` };
}

/** Dark text on light colours, white on dark ones. */
export function textColorOn(hex: string): string {
  if (!COLOR.test(hex)) return '#ffffff';
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#1b1b1b' : '#ffffff';
}

/** The Action box is shown with the view closed: a stored stop time marks the next opening as a return. */
export function markReturnIfStopped(state: FocusTimerState): void {
  if (state.view !== 'showTime' && readStopTime() > 0) state.returnMark = true;
}
