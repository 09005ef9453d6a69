/*
 * Checks the two start-up helpers: a promise that stays pending until start-up is marked as
 * settled, and a scheduler that hands work to the idle callback or runs it at once.
 */
import { describe, it, expect } from 'vitest';
import { markStartupSettled, startupSettled, whenIdle } from '@/utils/startup';

describe('start-up settling', () => {
  it('lets waiters before and after the mark go, once', async () => {
    const seen: string[] = [];
    const early = startupSettled().then(() => seen.push('early'));
    // An already resolved promise would have run its handler by the end of this turn, so the empty
    // list proves that the waiter is pending.
    await Promise.resolve();
    expect(seen).toEqual([]);
    markStartupSettled();
    markStartupSettled();
    await early;
    await startupSettled().then(() => seen.push('late'));
    expect(seen).toEqual(['early', 'late']);
  });

  it('runs idle work through the idle callback when there is one, else at once', () => {
    const g = globalThis as { requestIdleCallback?: unknown };
    const calls: number[] = [];
    let queued: (() => void) | null = null;
    g.requestIdleCallback = (cb: () => void, o: { timeout: number }) => {
      calls.push(o.timeout);
      queued = cb;
      return 1;
    };
    let ran = 0;
    whenIdle(() => ran++, 500);
    expect([ran, calls]).toEqual([0, [500]]);
    queued!();
    expect(ran).toBe(1);
    delete g.requestIdleCallback;
    whenIdle(() => ran++, 500);
    expect(ran).toBe(2);
  });
});
