// Focused time into rewards. Only the tick converts, one reward at a time, so a credit that
// jumps over a multiple of four raises no milestone.
import { randomInt } from '@/core/emoji';
import { MILESTONE_EVERY, REWARD_MS, TICK_MS, type FocusTimerState } from './state';

export const STRIP_STEP = 100;

/** One tick: 2 s more, and at most one reward. */
export function tickOnce(state: FocusTimerState): { rewarded: boolean; milestone: boolean } {
  state.min2_of_10 += TICK_MS;
  if (state.min2_of_10 > REWARD_MS - 1) {
    state.count += 1;
    state.min2_of_10 -= REWARD_MS;
    state.scrollLeft += STRIP_STEP;
    return { rewarded: true, milestone: state.count % MILESTONE_EVERY === 0 };
  }
  return { rewarded: false, milestone: false };
}

/** Time away added as a return from the background adds it: whole rewards at once, the rest as progress. */
export function creditAway(state: FocusTimerState, away: number): void {
  const ms = Math.max(0, Math.floor(away));
  state.min2_of_10 += ms % REWARD_MS;
  state.count += Math.floor(ms / REWARD_MS);
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

export function randomFocusColor(): string {
  return '#' + hex2(randomInt(0, 255)) + hex2(randomInt(0, 255)) + hex2(randomInt(0, 255));
}

/** Share of the way to the next reward, 0 to 1. */
export function rewardShare(state: Pick<FocusTimerState, 'min2_of_10'>): number {
  return Math.min(1, Math.max(0, state.min2_of_10 / REWARD_MS));
}
