// Find-the-emoji: every 3 s a grid of 12 emoji; the target is found by a tap as fast as
// possible. Eleven points win; dropping to zero after a missed round ends the game.
import { clock, later, now, type TimerHandle } from '@/core/clock';
import { randomInt, randomRewardEmoji } from '@/core/emoji';
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { SoundPlayer } from '@/services/SoundPlayer';

export const ROUND_MS = 3000;
export const PREVIEW_MS = 500;
export const REVEAL_MS = 1500;
export const CELLS = 12;
/**
 * Averaged in like a reaction time when a round with points at stake goes unfound.
 */
export const MISS_SECONDS = 1.5;
/**
 * Compared with >, so a score of 10 plays on and 11 wins.
 */
export const WIN_SCORE = 10;
export const GREAT_BELOW = 0.98;

export interface GameCell {
  position: number;
  emoji: string;
  selected: boolean;
  /** A wrong tap: the cell shows ❌. */
  wrong: boolean;
  /** A target cell left standing after the find. */
  won: boolean;
}

export interface GameState {
  cells: GameCell[];
  target: string;
  score: number;
  /**
   * Seconds, as a running mean that weighs the newest value by half and starts from 0: two finds
   * at 0.8 s give 0.4, then 0.6.
   */
  average: number;
  accepting: boolean;
  found: boolean;
  /**
   * Set by the first accepted tap. Until then a score of 0 does not lose, so rounds keep coming
   * for a player who has not begun.
   */
  started: boolean;
  ended: boolean;
  revealTime: number;
  /** Counts rounds; the view restarts the sweeping bar on each. */
  round: number;
}

export interface GameDeps {
  leave(): void;
}

export function createGameState(): GameState {
  return {
    cells: emptyCells(),
    target: '',
    score: 0,
    average: 0,
    accepting: false,
    found: false,
    started: false,
    ended: false,
    revealTime: 0,
    round: 0,
  };
}

function emptyCells(): GameCell[] {
  return Array.from({ length: CELLS }, (_, position) => ({ position, emoji: '', selected: false, wrong: false, won: false }));
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function createEmojiGame(state: GameState, deps: GameDeps) {
  let ticker: TimerHandle | null = null;
  let timers: TimerHandle[] = [];
  let closed = false;

  function clearRoundTimers() {
    for (const h of timers) clock().clearTimeout(h);
    timers = [];
  }

  function stop() {
    if (ticker) clock().clearInterval(ticker);
    ticker = null;
    clearRoundTimers();
    state.accepting = false;
  }

  // stop comes first so that no further tick or reveal changes the board behind the dialog. The
  // closed check keeps leave from being called once the game has been closed.
  function lose() {
    stop();
    state.ended = true;
    Haptics.light();
    void dialogs()
      .modal({ title: t('game.what_a_pity'), content: t('game.need_to_rest'), confirmText: t('common.OK') })
      .then(() => !closed && deps.leave());
  }

  function win() {
    stop();
    state.ended = true;
    Haptics.strong();
    const avg = String(state.average);
    const content =
      state.average < GREAT_BELOW
        ? t('game.great_attention.1') + avg + t('game.great_attention.2')
        : t('game.attention_low.1') + avg + t('game.attention_low.2');
    // Pushed after stop has emptied the list, so a close within these 220 ms still cancels the
    // dialog.
    timers.push(
      later(() => {
        void dialogs()
          .modal({ title: t('game.you_win'), content, confirmText: t('common.OK') })
          .then(() => !closed && deps.leave());
      }, 220),
    );
  }

  // Settles the previous round before setting up the next one, because state.found still describes
  // the old round until it is reset below.
  function runRound() {
    const next: GameCell[] = emptyCells().map((c) => ({ ...c, emoji: randomRewardEmoji() }));
    // Taken from a cell of the coming grid, so at least one cell matches; when the same emoji was
    // drawn more than once, each of those cells counts as a find.
    const target = next[randomInt(0, CELLS - 1)].emoji;
    // Round 0 means nothing has been played yet. A miss at score 3 and average 0.5 gives score 2
    // and average 1; a miss at score 1 drops to 0 and loses if a tap has been made.
    if (state.round > 0 && !state.found) {
      if (state.score > 0) {
        state.score -= 1;
        state.average = round3((state.average + MISS_SECONDS) / 2);
      }
      if (state.score < 1 && state.started) {
        lose();
        return;
      }
    }
    state.round += 1;
    state.target = target;
    state.accepting = false;
    state.found = false;
    state.cells = emptyCells();
    clearRoundTimers();
    // The target appears alone in a random cell at 500 ms and the full grid replaces it at 1500
    // ms. Taps count only from then on, which leaves about 1.5 s before the next tick.
    timers.push(
      later(() => {
        SoundPlayer.playMusic('unlock.wav', 0.8);
        const cells = emptyCells();
        cells[randomInt(0, CELLS - 1)].emoji = target;
        state.cells = cells;
      }, PREVIEW_MS),
      later(() => {
        state.cells = next;
        state.accepting = true;
        // Reaction time is measured from here, not from the start of the round.
        state.revealTime = now();
      }, REVEAL_MS),
    );
  }

  function start() {
    runRound();
    if (state.ended) return;
    ticker = clock().setInterval(() => {
      // The win is tested on the tick, not in tap, and before runRound so that no new round starts
      // after it.
      if (state.score > WIN_SCORE) win();
      else runRound();
    }, ROUND_MS);
  }

  function tap(position: number) {
    if (!state.accepting || state.ended) return;
    const cell = state.cells[position];
    if (!cell) return;
    state.started = true;
    cell.selected = true;
    if (!cell.wrong && cell.emoji !== '' && cell.emoji === state.target) {
      // Further taps on target cells left standing earn nothing, so a round yields one point at
      // most.
      if (state.found) return;
      Haptics.light();
      // With an average of 0.5, a tap 700 ms after the reveal gives (0.5 + 0.7) / 2 = 0.6.
      state.average = round3((state.average + (now() - state.revealTime) / 1000) / 2);
      state.score += 1;
      state.found = true;
      SoundPlayer.playMusic('get-coin.WAV', 1);
      for (const c of state.cells) {
        if (c.emoji === state.target && !c.wrong) c.won = true;
        else c.emoji = '';
      }
      return;
    }
    cell.wrong = true;
    // The round stays open after a wrong tap and the target can still be found. The score may fall
    // below zero here; losing is decided only in runRound, when the round ends unfound.
    state.score -= 1;
  }

  function close() {
    // Clearing timers cannot withdraw a dialog that is already open, so this flag stops its answer
    // from calling leave.
    closed = true;
    stop();
  }

  return { start, tap, close };
}

export type EmojiGame = ReturnType<typeof createEmojiGame>;
