/*
 * Checks how preferences are stored as wrapped JSON text, read back, expired and removed,
 * comparing what PrefStore answers with the raw text in env.prefs. A read ends in one of three
 * ways: the stored value, undefined when nothing is there, or null when an expired or malformed
 * entry was found and deleted.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { PrefStore, readPref } from '@/core/prefStore';

let env: TestEnv;
afterEach(() => env?.dispose());

describe('PrefStore', () => {
  it('wraps values as {data, expire} and reads them back', () => {
    env = setupEnv();
    PrefStore.set('UI_Simple', true);
    expect(env.prefs.dump().UI_Simple).toBe('{"data":true,"expire":null}');
    expect(PrefStore.get('UI_Simple')).toBe(true);
    PrefStore.set('obj', { a: [1, 2] });
    expect(PrefStore.get('obj')).toEqual({ a: [1, 2] });
  });

  it('tells absent from stored false', () => {
    env = setupEnv();
    expect(PrefStore.get('never')).toBeUndefined();
    PrefStore.set('k', false);
    expect(PrefStore.get('k')).toBe(false);
    // Without an entry readPref answers its default, true here; a stored false has to win over
    // that default until it is removed.
    expect(readPref('vibrateAble')).toBe(true);
    PrefStore.set('vibrateAble', false);
    expect(readPref('vibrateAble')).toBe(false);
    PrefStore.remove('vibrateAble');
    expect(readPref('vibrateAble')).toBe(true);
  });

  it('expires a value after its lifetime and removes it', async () => {
    env = setupEnv(1_000_000);
    // The lifetime is in seconds, the clock in milliseconds: set at 1,000,000 with lifetime 1, the
    // value still reads at 1,001,000 and is gone at 1,001,001.
    PrefStore.set('short', 'x', 1);
    await env.clock.advance(1000);
    expect(PrefStore.get('short')).toBe('x'); // exactly at the expiry it is still valid
    await env.clock.advance(1);
    expect(PrefStore.get('short')).toBeNull();
    expect(env.prefs.dump()).not.toHaveProperty('short');
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON but no wrapper', '{"data":1}'],
    ['a bare number', '42'],
    ['null', 'null'],
  ])('reads %s as null and removes it', (_name, text) => {
    env = setupEnv();
    env.prefs.setItem('bad', text);
    expect(PrefStore.get('bad')).toBeNull();
    expect(env.prefs.getItem('bad')).toBeNull();
  });

  it('reads an empty text as absent', () => {
    env = setupEnv();
    env.prefs.setItem('empty', '');
    expect(PrefStore.get('empty')).toBeUndefined();
  });
});
