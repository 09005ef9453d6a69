/*
 * Checks the two shapes of record id, a bounded integer on Android and a text on iOS, and that ids
 * stay distinct while the test clock stands still.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { newRecordId, ANDROID_ID_MODULUS } from '@/core/ids';

let env: TestEnv;
afterEach(() => env?.dispose());

describe('newRecordId', () => {
  it('gives Android an integer id below 2147483647 from the clock', () => {
    env = setupEnv(1_766_000_123_456);
    const id = newRecordId('android');
    expect(typeof id).toBe('number');
    // The clock value is far above 2147483647, so only its remainder fits the limit checked next.
    expect(id).toBe(1_766_000_123_456 % ANDROID_ID_MODULUS);
    expect(id as number).toBeLessThan(2147483647);
  });

  it('gives iOS the clock in decimal plus four letters or digits', () => {
    env = setupEnv(1_766_000_123_456);
    const id = newRecordId('ios');
    expect(id).toMatch(/^1766000123456[A-Za-z0-9]{4}$/);
  });

  it.each(['android', 'ios'] as const)('never repeats within one millisecond on %s', (os) => {
    env = setupEnv(1_766_000_123_456);
    // A Set drops duplicates, so a single repeated id would leave fewer than 500 entries.
    const ids = new Set(Array.from({ length: 500 }, () => newRecordId(os)));
    expect(ids.size).toBe(500);
  });

  it('inserts two tasks created in the same millisecond', async () => {
    env = setupEnv(1_766_000_123_456);
    for (let i = 0; i < 2; i++) await env.store.insertRow('todolist', { id: newRecordId('android'), time: 0, content: String(i), state: 'false' });
    // Two rows show that the second insert was neither refused nor written over the first.
    expect(await env.store.countRows('todolist')).toBe(2);
  });
});
