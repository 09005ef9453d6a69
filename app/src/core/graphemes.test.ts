/*
 * Checks that counting and clipping work on whole visible characters, using emoji sequences, flags
 * and combining accents that span several UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { clipGraphemes, graphemeCount } from './graphemes';

const FAMILY = '👨\u200d👩\u200d👧';
const FLAG = '🇩🇪';

describe('graphemes', () => {
  it.each([
    ['', 0],
    ['Mo', 2],
    ['😀', 1],
    [FAMILY, 1],
    [FLAG, 1],
    ['e\u0301', 1],
    ['Hi👋' + FAMILY + FLAG, 5],
  ])('%j counts %i characters', (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it.each([
    ['twelve chars', 12, 'twelve chars'],
    ['thirteen char', 12, 'thirteen cha'],
    ['😀'.repeat(12), 12, '😀'.repeat(12)],
    ['😀'.repeat(13), 12, '😀'.repeat(12)],
    ['abcdefghijk😀', 12, 'abcdefghijk😀'],
    ['abcdefghijk😀z', 12, 'abcdefghijk😀'],
    ['abcdefghijk' + FAMILY + 'z', 12, 'abcdefghijk' + FAMILY],
    ['abcdefghijkl' + FLAG, 12, 'abcdefghijkl'],
  ])('%j cut at %i keeps %j', (text, max, kept) => {
    // 'abcdefghijk😀' is 13 units long, so it gets past the length shortcut at 12, but it splits
    // into 12 characters and comes back whole.
    const cut = clipGraphemes(text, max);
    expect(cut).toBe(kept);
    // Never a lone surrogate.
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});
