/*
 * Checks the random draws behind rewards, hour-bar icons, card tilt and card colours, along with
 * the fixed lists they pick from. The generator, the preference store and the platform are shared
 * module state, so the hooks give each test a seeded generator and a fresh in-memory store, then
 * put Math.random and Android back. Tests of exact arithmetic swap in a constant or scripted
 * generator; tests of coverage take many seeded draws and compare the set of results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom, useRandom } from './random';
import { PrefStore, memoryBackend, usePrefBackend } from './prefStore';
import { setPlatformOS } from './platform';
import {
  ANDROID_REWARD_EMOJI,
  DDL_ICON_PAIRS,
  IOS_DDL_ICON_PAIRS,
  IOS_REWARD_EMOJI,
  currentPalette,
  pickPalette,
  randomCardType,
  randomDdlIcon,
  randomIdeaType,
  randomInt,
  randomRewardEmoji,
  randomTilt,
} from './emoji';

const ZWJ = '\u200d';
const graphemes = (s: string) => [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(s)].length;
const count = (list: readonly string[], e: string) => list.filter((x) => x === e).length;
/** Returns the given values in turn, then repeats the last one. */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
};

beforeEach(() => {
  usePrefBackend(memoryBackend());
  useRandom(seededRandom(7));
});

afterEach(() => {
  useRandom(Math.random);
  setPlatformOS('android');
});

describe('reward emoji lists', () => {
  it('have 206 entries on iOS and 153 on Android', () => {
    expect(IOS_REWARD_EMOJI).toHaveLength(206);
    expect(ANDROID_REWARD_EMOJI).toHaveLength(153);
  });

  it.each([
    ['iOS', IOS_REWARD_EMOJI],
    ['Android', ANDROID_REWARD_EMOJI],
  ])('%s entries are single emoji', (_os, list) => {
    for (const e of list) {
      expect(graphemes(e), e).toBe(1);
      expect(e).toMatch(/\p{Extended_Pictographic}/u);
    }
  });

  it('joins every gendered figure into one sequence', () => {
    const gendered = IOS_REWARD_EMOJI.filter((e) => /[\u2640\u2642]/.test(e));
    expect(gendered).toHaveLength(9);
    // U+200D before the sign joins it to the figure, and U+FE0F after it asks for the emoji form;
    // without the joiner the sign would count as a second character.
    for (const e of gendered) expect(e, e).toMatch(/\u200d[\u2640\u2642]\ufe0f$/);
    expect(gendered).toContain('\u{1F3C4}\u200d\u2642\ufe0f');
    expect(gendered).toContain('\u{1F3CB}\ufe0f\u200d\u2642\ufe0f');
  });

  it('keeps the repeats that make some rewards likelier', () => {
    expect(count(IOS_REWARD_EMOJI, '🍪')).toBe(3);
    expect(count(IOS_REWARD_EMOJI, '🥧')).toBe(3);
    expect(count(IOS_REWARD_EMOJI, '🏂')).toBe(2);
    expect(new Set(IOS_REWARD_EMOJI).size).toBe(192);
    expect(count(ANDROID_REWARD_EMOJI, '🍫')).toBe(2);
    expect(count(ANDROID_REWARD_EMOJI, '🌺')).toBe(2);
    // 153 entries less 151 distinct ones leaves two extra copies, which are the 🍫 and 🌺 counted
    // above, so Android has no other repeats.
    expect(new Set(ANDROID_REWARD_EMOJI).size).toBe(151);
  });

  it('gives Android only emoji the iOS list has, or the plain figure of a newer iOS one', () => {
    const ios = new Set(IOS_REWARD_EMOJI);
    const outside = ANDROID_REWARD_EMOJI.filter((e) => !ios.has(e));
    expect(outside).toEqual(['🏊', '🏋️', '🚴']);
    for (const e of outside)
      expect(
        IOS_REWARD_EMOJI.some((x) => x.startsWith(e) && x.includes(ZWJ)),
        e,
      ).toBe(true);
    expect(ANDROID_REWARD_EMOJI.some((e) => e.includes(ZWJ))).toBe(false);
  });

  it('never draws an iOS-only emoji on Android', () => {
    const android = new Set(ANDROID_REWARD_EMOJI);
    const iosOnly = new Set(IOS_REWARD_EMOJI.filter((e) => !android.has(e)));
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const e = randomRewardEmoji('android');
      expect(android.has(e)).toBe(true);
      expect(iosOnly.has(e)).toBe(false);
      seen.add(e);
    }
    // Each draw was already found in the Android set, so equal sizes mean that all 151 distinct
    // emoji came up.
    expect(seen.size).toBe(android.size);
  });

  it('draws from the list of the current platform by default', () => {
    const androidSet = new Set(ANDROID_REWARD_EMOJI);
    setPlatformOS('ios');
    const draws = Array.from({ length: 3000 }, () => randomRewardEmoji());
    expect(draws.every((e) => IOS_REWARD_EMOJI.includes(e))).toBe(true);
    expect(draws.some((e) => !androidSet.has(e))).toBe(true);
  });

  it.each([
    [0, 0],
    [0.5, 103],
    [0.999999, 205],
    [1, 205],
  ])('a draw of %d picks iOS entry %i', (r, index) => {
    // The index is floor(r * 206), held to 205: 0.5 gives 103, 0.999999 gives 205.9998 and so 205,
    // and 1 gives 206, which the clamp brings back to the last entry.
    useRandom(() => r);
    expect(randomRewardEmoji('ios')).toBe(IOS_REWARD_EMOJI[index]);
  });
});

describe('hour-bar emoji pairs', () => {
  it('has 27 pairs on Android and the nest pair on top on iOS', () => {
    expect(DDL_ICON_PAIRS).toHaveLength(27);
    expect(IOS_DDL_ICON_PAIRS).toHaveLength(28);
    expect(IOS_DDL_ICON_PAIRS.slice(0, 27)).toEqual(DDL_ICON_PAIRS);
    expect(IOS_DDL_ICON_PAIRS[27]).toEqual({ start: '🪹', end: '🪺' });
    expect(DDL_ICON_PAIRS[0]).toEqual({ start: '🚗', end: '🏁' });
    expect(DDL_ICON_PAIRS[26]).toEqual({ start: '🚜', end: '🏙' });
  });

  it('draws every pair of the platform and the nest only on iOS', () => {
    // Each draw returns a new object, which a Set would count as distinct, so pairs are compared
    // as strings; both halves are needed because 🔥 starts three pairs.
    const key = (p: { start: string; end: string }) => p.start + p.end;
    const android = new Set<string>();
    const ios = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      android.add(key(randomDdlIcon('android')));
      ios.add(key(randomDdlIcon('ios')));
    }
    expect(android).toEqual(new Set(DDL_ICON_PAIRS.map(key)));
    expect(ios).toEqual(new Set(IOS_DDL_ICON_PAIRS.map(key)));
    expect(android.has('🪹🪺')).toBe(false);
  });

  it('hands out a copy that callers may change', () => {
    useRandom(() => 0);
    const icon = randomDdlIcon('android');
    // The stored pairs are frozen, so this assignment would throw in module code if the shared
    // object itself were handed out.
    icon.start = 'x';
    expect(DDL_ICON_PAIRS[0].start).toBe('🚗');
  });
});

describe('randomInt', () => {
  // The result is lo + floor(r * (hi - lo + 1)), capped at hi. For -1 to 1, a draw of 0.34 gives
  // -1 + floor(1.02) = 0; the bounds 0.2 and 3.8 narrow to 1 and 3; a draw of 1 over 1 to 6 would
  // reach 7 and is capped at 6.
  it.each([
    [1, 6, [0, 0.5, 0.999999], [1, 4, 6]],
    [-1, 1, [0, 0.34, 0.67], [-1, 0, 1]],
    [0.2, 3.8, [0, 0.999999], [1, 3]],
    [5, 5, [0, 0.999999], [5, 5]],
    [1, 6, [1], [6]],
  ])('randomInt(%d, %d) over draws %j gives %j', (a, b, draws, expected) => {
    useRandom(sequence(...draws));
    expect(draws.map(() => randomInt(a, b))).toEqual(expected);
  });

  it('covers its range uniformly enough', () => {
    const hits = new Map<number, number>();
    for (let i = 0; i < 6000; i++) {
      const n = randomInt(1, 6);
      hits.set(n, (hits.get(n) ?? 0) + 1);
    }
    expect([...hits.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    // 6000 draws over six values average 1000 each, so 800 leaves room for chance but still
    // catches a value that comes up clearly too seldom.
    for (const v of hits.values()) expect(v).toBeGreaterThan(800);
  });
});

describe('card look', () => {
  it('tilts cards by -1, 0 or 1 degrees', () => {
    const tilts = new Set(Array.from({ length: 300 }, () => randomTilt()));
    expect(tilts).toEqual(new Set([-1, 0, 1]));
  });

  it('keeps every card upright and of colour type-2 in the simple look', () => {
    PrefStore.set('UI_Simple', true);
    // The simple look returns before any draw, so these values go unused; if they were used, the
    // first 0 would tilt the card by -1.
    useRandom(sequence(0, 0.99, 0, 0.99, 0.6, 0.2));
    for (let i = 0; i < 6; i++) {
      expect(randomTilt()).toBe(0);
      expect(randomCardType()).toBe('type-2');
    }
    PrefStore.set('UI_Simple', false);
    useRandom(() => 0);
    expect(randomTilt()).toBe(-1);
  });

  it.each([
    [0.1, [1, 2]],
    [0.7, [3, 4]],
  ])('a palette draw of %d gives %j', (r, palette) => {
    useRandom(() => r);
    expect(pickPalette()).toEqual(palette);
    expect(currentPalette()).toEqual(palette);
  });

  it('draws card colours only from the palette picked at the last switch', () => {
    const palettes = new Set<string>();
    for (let round = 0; round < 40; round++) {
      const palette = pickPalette();
      palettes.add(palette.join());
      const types = new Set(Array.from({ length: 40 }, () => randomCardType()));
      // Set equality works both ways: a colour from the other palette fails, and so does either of
      // the two colours not turning up in 40 draws.
      expect(types).toEqual(new Set(palette.map((n) => `type-${n}`)));
    }
    expect(palettes).toEqual(new Set(['1,2', '3,4']));
  });

  it('colours ideas type-1 to type-6', () => {
    const types = new Set(Array.from({ length: 600 }, () => randomIdeaType()));
    expect(types).toEqual(new Set([1, 2, 3, 4, 5, 6].map((n) => `type-${n}`)));
  });
});
