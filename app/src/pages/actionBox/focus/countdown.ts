// The optional countdown beside the stopwatch: a picked duration or the target's due time.
// The display counts its own ticks; the alarm itself is left with the system's clock.
import { clock, now, type TimerHandle } from '@/core/clock';
import { t } from '@/core/i18n';
import { AppState } from '@/core/appState';
import { clockText, localTimeText } from '@/core/time';
import type { Id } from '@/domain/records';
import { Haptics } from '@/services/Haptics';
import { COUNTDOWN_TICK_MS } from './state';
import { cancelCountdownAlarm, scheduleCountdownAlarm } from './notices';
import type { FocusCandidate } from './targets';

export const COUNTDOWN_MINUTES = [1, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60] as const;

export interface CountdownTarget {
  /** Position in the candidate list. */
  index: number;
  id: Id;
  content: string;
  /** The due time when it lies in the future, else 0. */
  time: number;
  /** That time as a local time of day; "" when there is none. */
  timeText: string;
}

export interface CountdownState {
  active: boolean;
  countTime: string;
  setValue: number;
  setValue_origin: number;
  range: { label: string; value: number }[];
  showPicker: boolean;
  target: CountdownTarget | null;
}

export function countdownRange(): { label: string; value: number }[] {
  return COUNTDOWN_MINUTES.map((value) => ({ label: `${value}${t('index.minutes')}`, value }));
}

export function createCountdownState(): CountdownState {
  return { active: false, countTime: clockText(0), setValue: 0, setValue_origin: 0, range: [], showPicker: false, target: null };
}

export function targetAt(candidates: readonly FocusCandidate[], index: number): CountdownTarget | null {
  const c = candidates[index];
  if (!c) return null;
  const time = c.time > now() ? c.time : 0;
  return { index, id: c.id, content: c.content, time, timeText: time ? localTimeText(time, AppState.locale) : '' };
}

/** Which control panel 2 shows. */
export function countdownControl(state: CountdownState): { kind: 'set' | 'open' | 'close'; text: string } {
  if (state.active) return { kind: 'close', text: t('index.focus.countdown.close') };
  if (state.target?.timeText) return { kind: 'open', text: t('index.focus.countdown.open') };
  return { kind: 'set', text: '🔔 ' + t('index.focus.countdown.set') };
}

/** Share of the countdown that has passed, 0 to 1. */
export function countdownShare(state: CountdownState): number {
  if (!(state.setValue_origin > 0)) return 0;
  return Math.min(1, Math.max(0, (state.setValue_origin - state.setValue) / state.setValue_origin));
}

export interface CountdownDeps {
  candidates(): FocusCandidate[];
}

export function createCountdown(state: CountdownState, deps: CountdownDeps) {
  let ticker: TimerHandle | null = null;
  let startedAt = 0;

  function stopTicker() {
    if (ticker !== null) clock().clearInterval(ticker);
    ticker = null;
  }

  /** The target keeps its position in the new list when it still exists, else the first entry. */
  function refreshTarget() {
    const list = deps.candidates();
    const keep = state.target && state.target.index < list.length ? state.target.index : 0;
    state.target = targetAt(list, keep);
  }

  function chooseTarget(index: number) {
    state.target = targetAt(deps.candidates(), index);
  }

  // Counted from the start moment, so a throttled timer in a hidden page catches up at once.
  function tick() {
    state.setValue = state.setValue_origin - Math.floor((now() - startedAt) / 1000);
    if (state.setValue < 0) clear();
    else state.countTime = clockText(state.setValue * 1000);
  }

  /** A choice of minutes, or a moment to count down to. */
  function set(choice: { minutes: number } | { until: number }) {
    Haptics.light();
    stopTicker();
    if ('until' in choice) {
      const s = Math.floor((choice.until - now()) / 1000);
      if (s < 0) {
        refreshTarget();
        return;
      }
      state.setValue = state.setValue_origin = s;
    } else {
      state.setValue = state.setValue_origin = 60 * choice.minutes;
    }
    scheduleCountdownAlarm(state.setValue);
    startedAt = now();
    state.countTime = clockText(state.setValue * 1000);
    ticker = clock().setInterval(tick, COUNTDOWN_TICK_MS);
    state.active = true;
  }

  function pick(entry: { value: number }) {
    Haptics.light();
    set({ minutes: entry.value });
    state.showPicker = false;
  }

  function clear() {
    stopTicker();
    state.active = false;
    cancelCountdownAlarm();
    refreshTarget();
  }

  /** The control of panel 2. */
  function press() {
    const c = countdownControl(state);
    if (c.kind === 'close') clear();
    else if (c.kind === 'open' && state.target) set({ until: state.target.time });
    else state.showPicker = true;
  }

  return { set, pick, clear, press, refreshTarget, chooseTarget, dispose: stopTicker };
}

export type FocusCountdown = ReturnType<typeof createCountdown>;
