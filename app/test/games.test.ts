/*
 * Three feature modules are driven here without any rendering: a test creates a plain state
 * object, hands it to the module's factory, calls methods as a user would, and reads the state
 * back. Time moves by advancing the clock in `env`, so limits can be checked to the millisecond.
 * Dialogs, sounds and haptics go to recorders, whose lists show what the user would have met and
 * in which order. The recorders are installed anew before a test builds its game, because the
 * modules reach them through the shared service hooks and not through arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { recordingDialogs, useDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { createSchulte, createSchulteState, readBest, recordBest, type SchulteState } from '@/pages/games/schulte/schulte';
import { createEmojiGame, createGameState, type GameState } from '@/pages/games/emojiGame';
import {
  bandOf,
  createSelfTest,
  createSelfTestState,
  frozen,
  progressPercent,
  sectionsOf,
  STATEMENT_COUNT,
  type Rating,
} from '@/pages/settings/selfTest/selfTest';
import { texts as zhHans } from '@/pages/settings/selfTest/texts/zh-Hans';

let env: TestEnv;
let dlg: RecordingDialogs;
let audio: ReturnType<typeof recordingAudioBackend>;
/**
 * Counts calls of the `leave` hook given to both games. It is module-level so that the closures in
 * `play` and `start` can share it, and has to be reset for a test to expect exactly 1 or 0.
 */
let left: number;

beforeEach(() => {
  env = setupEnv(new Date(2026, 11, 24, 10, 0, 0));
  dlg = recordingDialogs();
  useDialogs(dlg);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
  left = 0;
});
afterEach(() => env.dispose());

/**
 * Lets promise continuations run without moving the game clock: a zero-delay timer fires after the
 * pending microtasks. The games call `leave` once the dialog's promise has resolved, so `left` is
 * read after this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Schulte grid', () => {
  function play(): { s: SchulteState; game: ReturnType<typeof createSchulte> } {
    const s = createSchulteState();
    const game = createSchulte(s, { leave: () => left++ });
    return { s, game };
  }
  // Taps the numbers in ascending order, passing the number itself and not its place in the
  // shuffled grid. The clock also moves after the last tap, so a 6×6 round at 10 ms per tap has
  // its last tap at 350 ms and returns at 360 ms.
  async function finish(s: SchulteState, game: ReturnType<typeof createSchulte>, msPerTap = 100) {
    for (let k = 1; k <= s.level * s.level; k++) {
      game.tap(k);
      await env.clock.advance(msPerTap);
    }
  }

  it('starts on a shuffled 3×3 grid of 1..9 with the timer stopped', () => {
    const { s } = play();
    expect(s.level).toBe(3);
    // Sorting works in place, so a copy is sorted; sorting `s.grid` itself would reorder the state
    // under test. The comparison proves that 1 to 9 occur once apiece, not that the order is
    // random.
    expect([...s.grid].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(s.started).toBe(false);
    expect(s.timerText).toBe('0.00');
  });

  it('a first tap on another number starts the timer but counts as an error for 300 ms', async () => {
    const { s, game } = play();
    game.tap(5);
    expect(s.started).toBe(true);
    expect(s.tapped).toEqual([]);
    expect(s.errorNumber).toBe(5);
    expect(env.haptics.calls).toEqual(['strong']);
    await env.clock.advance(299);
    expect(s.errorNumber).toBe(5);
    await env.clock.advance(1);
    expect(s.errorNumber).toBeNull();
    // The wrong tap started the timer, and the steps add up from there: 299 + 1 + 1200 = 1500 ms.
    // The running text carries an "s", while the final result has two decimals and no unit.
    await env.clock.advance(1200);
    expect(s.timerText).toBe('1.5s');
  });

  it('taps in order with the sound, out of order as errors, and ends with the result card', async () => {
    const { s, game } = play();
    game.tap(1);
    game.tap(3);
    expect(s.tapped).toEqual([1]);
    expect(s.errorNumber).toBe(3);
    expect(audio.events).toEqual(['play /static/sounds/bo-heavry.mp3 v=1']);
    // The remaining eight numbers come 500 ms apart, so the last tap falls 4000 ms after the
    // first, which gives "4.00". The wrong tap on 3 at the start added no penalty time.
    for (let k = 2; k <= 9; k++) {
      await env.clock.advance(500);
      game.tap(k);
    }
    expect(s.resultShown).toBe(true);
    expect(s.resultTime).toBe('4.00');
    expect(s.best).toBe('4.00');
    expect(PrefStore.get('Game_Schulte_3x3')).toBe('4.00');
    // four strong haptics 0..600 ms and one more with the confetti
    await env.clock.advance(800);
    // The 1 is the haptic of the wrong tap on 3, the 5 belong to the finish. Filtering on "strong"
    // keeps other haptic kinds out of the count.
    expect(env.haptics.calls.filter((c) => c === 'strong').length).toBe(1 + 5);
    expect(s.celebration).toBe('todoDone');
    await env.clock.advance(550);
    expect(s.celebration).toBe('');
    game.next();
    expect(s.level).toBe(4);
    expect(s.grid.length).toBe(16);
    expect(s.resultShown).toBe(false);
  });

  it.each([
    ['first time stored whatever its value', '0', '7.25', '7.25'],
    ['an equal time is kept', '7.25', '7.25', '7.25'],
    ['a smaller time replaces it', '7.25', '6.10', '6.10'],
    ['a larger time leaves it', '6.10', '9.99', '6.10'],
  ])('best time: %s', (_name, before, result, after) => {
    // A "0" in the table means that no record is stored, so the key stays unset and the first row
    // takes the path without an earlier time. Times are compared as strings here: "6.10" has to
    // keep its trailing zero.
    if (before !== '0') PrefStore.set('Game_Schulte_4x4', before);
    expect(recordBest(4, result)).toBe(after);
    expect(readBest(4)).toBe(after);
  });

  it('the 6×6 round keeps no record', async () => {
    const { s, game } = play();
    game.startLevel(6);
    await finish(s, game, 10);
    expect(s.resultShown).toBe(true);
    expect(s.best).toBe('');
    expect(PrefStore.get('Game_Schulte_6x6')).toBeUndefined();
  });

  it('fails at exactly 90 s after the first tap, and the dialog leaves the screen', async () => {
    const { s, game } = play();
    game.tap(1);
    // 89,950 + 50 ms lands exactly on the 90,000 ms limit, counted from the first tap. The check
    // in between shows that the dialog does not come early.
    await env.clock.advance(89_950);
    expect(dlg.modals).toEqual([]);
    await env.clock.advance(50);
    expect(dlg.modals).toEqual([{ title: 'Challenge Failed', content: 'Time has exceeded90seconds. Try again next time!', confirmText: 'OK' }]);
    await flush();
    expect(left).toBe(1);
    // the timer stopped: further taps change nothing
    game.tap(2);
    expect(s.tapped).toEqual([1]);
  });

  it('leaving mid-level shows no failure later', async () => {
    const { game } = play();
    game.tap(1);
    game.close();
    // Runs well past the 90 s limit, so a timer that survived `close` would show its dialog here.
    // `left` stays 0 because `close` does not itself call `leave`.
    await env.clock.advance(120_000);
    expect(dlg.modals).toEqual([]);
    expect(left).toBe(0);
  });
});

describe('emoji attention game', () => {
  function start(): { s: GameState; game: ReturnType<typeof createEmojiGame> } {
    const s = createGameState();
    const game = createEmojiGame(s, { leave: () => left++ });
    game.start();
    return { s, game };
  }
  // Both lookups return the first match and make sense after the reveal. Before it the cells are
  // empty, so `targetCell` would give -1 and `otherCell` would give cell 0.
  const targetCell = (s: GameState) => s.cells.findIndex((c) => c.emoji === s.target);
  const otherCell = (s: GameState) => s.cells.findIndex((c) => c.emoji !== s.target);
  /** Moves to the reveal of the current round (1500 ms after its start). */
  const reveal = () => env.clock.advance(1500);
  /** Moves from a reveal to the next round's start. */
  const toNextRound = () => env.clock.advance(1500);

  it('a round: empty cells, the preview with the sound at 500 ms, the grid at 1500 ms', async () => {
    const { s, game } = start();
    expect(s.cells.every((c) => c.emoji === '')).toBe(true);
    game.tap(0);
    expect(s.started).toBe(false); // not accepting yet
    await env.clock.advance(500);
    expect(audio.events).toEqual(['play /static/sounds/unlock.wav v=0.8']);
    expect(s.cells.filter((c) => c.emoji !== '').map((c) => c.emoji)).toEqual([s.target]);
    await env.clock.advance(1000);
    expect(s.cells.every((c) => c.emoji !== '')).toBe(true);
    expect(s.accepting).toBe(true);
  });

  it('a find scores, averages half the reaction time and leaves only the target cells', async () => {
    const { s, game } = start();
    await reveal();
    // The reaction is measured from the reveal: 400 ms after it, the first find yields 0.4 / 2 =
    // 0.2 s.
    await env.clock.advance(400);
    game.tap(targetCell(s));
    expect(s.score).toBe(1);
    expect(s.average).toBe(0.2);
    expect(s.found).toBe(true);
    expect(s.cells.every((c) => c.emoji === '' || (c.emoji === s.target && c.won))).toBe(true);
    expect(audio.events.at(-1)).toBe('play /static/sounds/get-coin.WAV v=1');
  });

  it('misses before the first tap never end the game and cost nothing', async () => {
    const { s } = start();
    // A round lasts 3000 ms, 1500 to the reveal and 1500 after it, so this passes five rounds
    // without a tap.
    for (let i = 0; i < 5; i++) await env.clock.advance(3000);
    expect(s.ended).toBe(false);
    expect(s.score).toBe(0);
    expect(s.average).toBe(0);
    expect(dlg.modals).toEqual([]);
  });

  it('one find then one miss ends the game with the rest advice', async () => {
    const { s, game } = start();
    await reveal();
    await env.clock.advance(1000);
    game.tap(targetCell(s)); // average 0.5
    // The find came 1000 ms after the reveal, so 500 ms completes the 3000 ms round. The next full
    // round passes untouched; that miss takes the point back (1 to 0) and raises the average from
    // 0.5 to 1.
    await env.clock.advance(500); // next round, found: no penalty
    await env.clock.advance(3000); // this round was missed
    expect(s.ended).toBe(true);
    expect(s.score).toBe(0);
    expect(s.average).toBe(1);
    expect(dlg.modals[0]).toEqual({ title: 'What a pity.', content: expect.stringContaining('need to rest'), confirmText: 'OK' });
    await flush();
    expect(left).toBe(1);
  });

  it('wrong taps go below zero; a find keeps the game going, the next miss ends it', async () => {
    const { s, game } = start();
    await reveal();
    const wrong = otherCell(s);
    game.tap(wrong);
    // The same cell is tapped twice on purpose: a cell already marked wrong costs another point,
    // giving -2. A negative score alone does not end the game.
    game.tap(wrong);
    expect(s.score).toBe(-2);
    expect(s.cells[wrong].wrong).toBe(true);
    game.tap(targetCell(s));
    expect(s.score).toBe(-1);
    await toNextRound();
    expect(s.ended).toBe(false);
    await env.clock.advance(3000);
    expect(s.ended).toBe(true);
  });

  it('a second target cell is ignored, an emptied cell counts as wrong', async () => {
    const { s, game } = start();
    await reveal();
    // make two target cells
    const first = targetCell(s);
    // The modulo keeps the neighbour inside the 12 cells: if the target sits in cell 11, the
    // second one goes into cell 0.
    const second = (first + 1) % 12;
    s.cells[second].emoji = s.target;
    game.tap(first);
    game.tap(second);
    expect(s.score).toBe(1);
    const emptied = s.cells.findIndex((c) => c.emoji === '');
    // The first find emptied the cells that did not hold the target. Tapping one of them still
    // costs a point, 1 - 1 = 0, whereas the second target cell changed nothing.
    game.tap(emptied);
    expect(s.score).toBe(0);
    expect(s.cells[emptied].wrong).toBe(true);
  });

  it('the eleventh point wins at the next tick, not at the tap, and the text follows the 0.98 s line', async () => {
    const { s, game } = start();
    for (let i = 0; i < 11; i++) {
      await reveal();
      await env.clock.advance(300);
      game.tap(targetCell(s));
      // A pass takes 1500 + 300 + 1200 = 3000 ms, one whole round. The eleventh pass stops right
      // after its tap, so the score can be seen at 11 before the tick that ends the game.
      if (i < 10) await env.clock.advance(1200);
    }
    expect(s.score).toBe(11);
    expect(s.ended).toBe(false);
    await env.clock.advance(1200);
    expect(s.ended).toBe(true);
    expect(env.haptics.calls.at(-1)).toBe('strong');
    await env.clock.advance(219);
    expect(dlg.modals).toEqual([]);
    await env.clock.advance(1);
    expect(dlg.modals[0].title).toBe('👏 You win!');
    expect(dlg.modals[0].content).toBe(
      `Your attention is great, with an average reaction time of ${s.average} seconds, fully capable of facing the challenge of all tasks!`,
    );
  });

  it('a slow average gives the advice to rest after winning', async () => {
    const { s, game } = start();
    for (let i = 0; i < 11; i++) {
      await reveal();
      await env.clock.advance(1400);
      game.tap(targetCell(s));
      // 1500 + 1400 + 100 = 3000 ms, and here the last pass also reaches the round's end. The game
      // is therefore over after the loop, and just the 220 ms before the dialog remain.
      await env.clock.advance(100);
    }
    expect(s.average).toBeGreaterThanOrEqual(0.98);
    await env.clock.advance(220);
    expect(dlg.modals[0].content).toContain('Your attention level is low');
  });

  it('leaving stops the clock', async () => {
    const { s, game } = start();
    game.close();
    const rounds = s.round;
    await env.clock.advance(30_000);
    expect(s.round).toBe(rounds);
  });
});

describe('self-test', () => {
  // Writes the answers straight into the state, bypassing `answer`, so it leaves no haptics
  // behind. A function receives a running index that continues across the areas, 0 to 26, and not
  // one restarting per area.
  function fill(state: ReturnType<typeof createSelfTestState>, value: Rating | ((i: number) => Rating)) {
    let i = 0;
    state.answers.forEach((a, si) => a.forEach((_, j) => (state.answers[si][j] = typeof value === 'function' ? value(i++) : value)));
  }

  it('has 27 statements over four areas of 8, 8, 8 and 3', () => {
    expect(sectionsOf(zhHans).map((s) => s.statements.length)).toEqual([8, 8, 8, 3]);
    expect(STATEMENT_COUNT).toBe(27);
  });

  // The totals sit on both sides of the band limits: 15 | 16, 33 | 34 and 58 | 59. The last one,
  // 81, is the highest possible total, 27 statements times 3.
  it.each([
    [15, '无明显注意力缺陷特征'],
    [16, '轻度注意力缺陷特征'],
    [33, '轻度注意力缺陷特征'],
    [34, '中度注意力缺陷特征'],
    [58, '中度注意力缺陷特征'],
    [59, '重度注意力缺陷特征'],
    [81, '重度注意力缺陷特征'],
  ])('a total of %i is %s', (total, band) => {
    expect(bandOf(total, zhHans)).toBe(band);
  });

  it('26 rated statements give the toast naming 1 missing and no result', () => {
    const s = createSelfTestState();
    const test = createSelfTest(s, { scrollToEnd: () => undefined, texts: zhHans });
    fill(s, 2);
    // Area 3 has three statements, so this clears the very last one. Progress becomes 26 / 27,
    // about 96.3 %, and is compared with a tolerance because it is a fraction.
    s.answers[3][2] = null;
    expect(progressPercent(s)).toBeCloseTo((26 / 27) * 100);
    test.compute();
    expect(dlg.toasts).toEqual([{ text: '还有1题未选，请检查。', durationMs: undefined }]);
    expect(s.result).toBeNull();
  });

  it('all "总是" give 81/81, freeze the answers and scroll to the result 300 ms later', async () => {
    const s = createSelfTestState();
    let scrolled = 0;
    // Keeps the argument of the scroll call, so 0 means "not called yet" and 200 proves both the
    // call and the value passed.
    const test = createSelfTest(s, { scrollToEnd: (ms) => (scrolled = ms), texts: zhHans });
    fill(s, 3);
    test.compute();
    expect(s.total).toBe(81);
    expect(s.result).toBe('重度注意力缺陷特征');
    expect(frozen(s)).toBe(true);
    test.answer(0, 0, 0);
    expect(s.answers[0][0]).toBe(3);
    await env.clock.advance(299);
    expect(scrolled).toBe(0);
    await env.clock.advance(1);
    expect(scrolled).toBe(200);
  });

  it('a total of 0 shows its result but leaves the answers open', () => {
    const s = createSelfTestState();
    const test = createSelfTest(s, { scrollToEnd: () => undefined, texts: zhHans });
    fill(s, 0);
    test.compute();
    expect(s.result).toBe('无明显注意力缺陷特征');
    // Having a result is not what freezes the answers: with a total of 0 the result is set and
    // `answer` still takes effect.
    expect(frozen(s)).toBe(false);
    test.answer(1, 4, 2);
    expect(s.answers[1][4]).toBe(2);
    expect(env.haptics.calls).toEqual(['strong', 'light']);
  });
});
