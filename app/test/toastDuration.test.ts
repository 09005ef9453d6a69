import { describe, expect, it } from 'vitest';
import { TOAST_MAX_MS, TOAST_MIN_MS, toastDuration } from '@/services/Dialogs';

describe('toastDuration', () => {
  it.each([
    ['', undefined, TOAST_MIN_MS],
    ['Success', undefined, 2350],
    ["You're offline. This needs an internet connection; everything else works without one.", undefined, 6250],
    // Characters, not code units: an emoji is one.
    ['Hi👋Mo', undefined, 2250],
    ['x'.repeat(400), undefined, TOAST_MAX_MS],
    // A caller's longer time holds; a shorter one gives way to what the text needs.
    ['Success', 4000, 4000],
    ['x'.repeat(100), 3500, 7000],
    ['x'.repeat(400), 9000, 9000],
  ])('%j asked %s → %d ms', (text, asked, ms) => {
    expect(toastDuration(text, asked)).toBe(ms);
  });
});
