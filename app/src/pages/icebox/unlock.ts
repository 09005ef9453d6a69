// The Icebox's daily unlock: when the next unlock moment is, how long until then, and the
// one-second countdown that stops for good once the moment has passed.
import { clock, now, type TimerHandle } from '@/core/clock';
import { t } from '@/core/i18n';

export const DEFAULT_UNLOCK_TIME = '21:00';
/** The ideas stay readable for three hours after the unlock time. */
export const UNLOCK_WINDOW_MS = 3 * 3600 * 1000;
export const DAY_MS = 86400000;
export const TICK_MS = 1000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" from a stored value; anything else gives the default. */
export function parseUnlockTime(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_UNLOCK_TIME;
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(value.trim());
  if (!m) return DEFAULT_UNLOCK_TIME;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return DEFAULT_UNLOCK_TIME;
  return `${pad2(h)}:${pad2(min)}`;
}

/** Today's local time U with seconds and milliseconds 0. */
export function todayAt(unlockTime: string, at: number): number {
  const [h, m] = parseUnlockTime(unlockTime).split(':').map(Number);
  const d = new Date(at);
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

/**
 * The next unlock moment. Only today's U counts: inside its three-hour window the moment is
 * today's (already past, so unlocked); after the window it is tomorrow's; before it, today's.
 */
export function nextUnlockMoment(unlockTime: string, at: number): number {
  const s = todayAt(unlockTime, at);
  if (at > s && at < s + UNLOCK_WINDOW_MS) return s;
  if (at >= s + UNLOCK_WINDOW_MS) return s + DAY_MS;
  return s;
}

/** The end of the window as "HH:mm" (21:00 gives 00:00). */
export function windowEndText(unlockTime: string): string {
  const [h, m] = parseUnlockTime(unlockTime).split(':').map(Number);
  const minutes = (h * 60 + m + UNLOCK_WINDOW_MS / 60000) % (24 * 60);
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** "5h 3m 20s" for what remains; "" once the moment has passed. */
export function countdownText(remaining: number): string {
  if (remaining < 0) return '';
  const h = Math.floor(remaining / 3600000);
  const m = Math.floor((remaining % 3600000) / 60000);
  const s = Math.floor((remaining % 60000) / 1000);
  return `${h}${t('Bubbles.hours')}${m}${t('Bubbles.minutes')}${s}${t('Bubbles.seconds')}`;
}

/** The pill's text for a countdown text ("" = unlocked). */
export function pillText(countdown: string): string {
  if (countdown === '') return '🧃 ' + t('Bubbles.unlocked');
  return ' 🧊 ' + t('Bubbles.unlock_in') + countdown + t('Bubbles.unlock_in_10_minutes');
}

export interface CountdownState {
  unlockTime: string;
  /** Worked out at first need and when U changes; null until then. */
  unlockAt: number | null;
  countdown: string;
}

export interface Countdown {
  tick(): void;
  start(): void;
  stop(): void;
  /** A new U: the moment is worked out afresh and the tick restarts. */
  restart(): void;
  frozen(): boolean;
}

export function createCountdown(state: CountdownState): Countdown {
  let timer: TimerHandle | null = null;
  // Once the moment has passed the Icebox stays unlocked for this screen's life.
  let unlocked = false;
  const stop = () => {
    if (timer !== null) clock().clearInterval(timer);
    timer = null;
  };
  const tick = () => {
    if (unlocked) return;
    if (state.unlockAt === null) state.unlockAt = nextUnlockMoment(state.unlockTime, now());
    const r = state.unlockAt - now();
    if (r < 0) {
      state.countdown = '';
      unlocked = true;
      stop();
      return;
    }
    state.countdown = countdownText(r);
  };
  return {
    tick,
    start() {
      if (unlocked || timer !== null) return;
      timer = clock().setInterval(tick, TICK_MS);
    },
    stop,
    restart() {
      stop();
      unlocked = false;
      state.unlockAt = nextUnlockMoment(state.unlockTime, now());
      tick();
      if (!unlocked) timer = clock().setInterval(tick, TICK_MS);
    },
    frozen() {
      if (!unlocked && state.unlockAt === null) tick();
      return !unlocked && state.countdown !== '';
    },
  };
}
