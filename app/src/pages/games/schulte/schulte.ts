// The Schulte grid: tap 1..n² in order, as fast as possible. Three levels (3×3, 4×4, 5×5)
// with a 90-second limit each, best times kept per size, and an optional 6×6 round.
import { clock, later, now, type TimerHandle } from '@/core/clock';
import { t } from '@/core/i18n';
import { PrefStore } from '@/core/prefStore';
import { random } from '@/core/random';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';

export const TIME_LIMIT_S = 90;
export const TIMER_MS = 50;
export const ERROR_MS = 300;
export const CELEBRATION_CLEAR_MS = 550;

export interface SchulteState {
  /** Grid size n: 3, 4, 5, or 6 for the optional round. */
  level: number;
  grid: number[];
  tapped: number[];
  started: boolean;
  startTime: number;
  timerText: string;
  resultTime: string;
  errorNumber: number | null;
  resultShown: boolean;
  /** Best time of the level just ended, "0" for none; empty for 6×6. */
  best: string;
  celebration: '' | 'todoDone';
}

export interface SchulteDeps {
  /** Leaves the screen. */
  leave(): void;
}

export function createSchulteState(): SchulteState {
  return {
    level: 3,
    grid: [],
    tapped: [],
    started: false,
    startTime: 0,
    timerText: '0.00',
    resultTime: '',
    errorNumber: null,
    resultShown: false,
    best: '',
    celebration: '',
  };
}

export const bestKey = (n: number) => `Game_Schulte_${n}x${n}`;

/** The stored best time of a size as text, "0" when there is none. */
export function readBest(n: number): string {
  const v = PrefStore.get(bestKey(n));
  if (typeof v === 'string' && Number.isFinite(Number(v))) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v.toFixed(2);
  return '0';
}

/** Stores `result` when there is no best yet or it beats the best; an equal time is kept. */
export function recordBest(n: number, result: string): string {
  const best = readBest(n);
  if (Number(best) === 0 || Number(best) > Number(result)) {
    PrefStore.set(bestKey(n), result);
    return result;
  }
  return best;
}

export function shuffled(n: number): number[] {
  const a = Array.from({ length: n * n }, (_, i) => i + 1);
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** "1/3" to "3/3"; the 6×6 round reads "4/3". */
export const levelNumber = (n: number) => n - 2;

export function createSchulte(state: SchulteState, deps: SchulteDeps) {
  let timer: TimerHandle | null = null;
  let errorTimer: TimerHandle | null = null;
  const pending: TimerHandle[] = [];
  let closed = false;

  function stopTimer() {
    if (timer) clock().clearInterval(timer);
    timer = null;
  }

  function startLevel(n: number) {
    stopTimer();
    state.level = n;
    state.grid = shuffled(n);
    state.tapped = [];
    state.started = false;
    state.startTime = 0;
    state.resultTime = '';
    state.resultShown = false;
    state.errorNumber = null;
    state.best = '';
    state.timerText = '0.00';
  }

  function tick() {
    const elapsed = now() - state.startTime;
    state.timerText = `${elapsed / 1000}s`;
    if (elapsed >= TIME_LIMIT_S * 1000) {
      stopTimer();
      Haptics.strong();
      void dialogs()
        .modal({
          title: t('Schulte.Fail'),
          content: t('Schulte.ExpireBefore') + TIME_LIMIT_S + t('Schulte.ExpireAfter'),
          confirmText: t('common.OK'),
        })
        .then(() => {
          if (!closed) deps.leave();
        });
    }
  }

  function showError(k: number) {
    Haptics.strong();
    state.errorNumber = k;
    if (errorTimer) clock().clearTimeout(errorTimer);
    errorTimer = later(() => {
      if (state.errorNumber === k) state.errorNumber = null;
      errorTimer = null;
    }, ERROR_MS);
  }

  function endLevel() {
    stopTimer();
    for (const at of [0, 200, 400, 600]) {
      if (at === 0) Haptics.strong();
      else pending.push(later(() => Haptics.strong(), at));
    }
    pending.push(
      later(() => {
        Haptics.strong();
        state.celebration = 'todoDone';
        pending.push(later(() => (state.celebration = ''), CELEBRATION_CLEAR_MS));
      }, 800),
    );
    const result = ((now() - state.startTime) / 1000).toFixed(2);
    state.resultTime = result;
    state.best = state.level <= 5 ? recordBest(state.level, result) : '';
    state.resultShown = true;
  }

  function tap(k: number) {
    if (closed || state.resultShown) return;
    if (!state.started) {
      state.started = true;
      state.startTime = now();
      state.timerText = '0.00';
      timer = clock().setInterval(tick, TIMER_MS);
    }
    if (!timer) return; // timed out
    if (state.tapped.length === 0 && k !== 1) {
      showError(k);
      return;
    }
    if (k === state.tapped.length + 1) {
      Haptics.light();
      SoundPlayer.playMusic('bo-heavry.mp3', 1);
      state.tapped.push(k);
      if (state.tapped.length === state.level * state.level) endLevel();
      return;
    }
    showError(k);
  }

  /** "Next Level" after 3×3 and 4×4, and the "6x6" button after 5×5. */
  function next() {
    Haptics.light();
    startLevel(state.level + 1);
  }

  /** The screen closes: no timer, no failure dialog later. */
  function close() {
    closed = true;
    stopTimer();
    if (errorTimer) clock().clearTimeout(errorTimer);
    for (const h of pending.splice(0)) clock().clearTimeout(h);
  }

  startLevel(3);
  return { tap, next, close, startLevel };
}

export type Schulte = ReturnType<typeof createSchulte>;
