/*
 * Covers a one-slot cache of rows: fill() runs the given reader and keeps its result, take() hands
 * it over once and otherwise gives null. The kept rows count as valid only while the store has
 * seen no write since, so the cases vary when a write or transaction happens relative to fill()
 * and take().
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';
import { createReadAhead } from '@/core/readAhead';

let env: TestEnv;
afterEach(() => env?.dispose());

const idea = (id: string, idx: number) => ({ id, idx, type: 'type-1', isAI: 'false', content: `idea ${id}`, state: 'false', time: 1 });
/**
 * At most two ids, highest idx first, so with a, b and c stored the result is c, b.
 */
const ids = async () => (await env.store.selectRows('bubbles', {}, 'idx', 'DESC', 2)).map((r) => r.id);

describe('rows read ahead', () => {
  it('are handed over once while nothing was written', async () => {
    env = setupEnv();
    for (const [id, idx] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await env.store.insertRow('bubbles', idea(id, idx));
    const ahead = createReadAhead(ids);
    await ahead.fill();
    expect(ahead.take()).toEqual(['c', 'b']);
    expect(ahead.take()).toBeNull();
  });

  it('are dropped after any write, even one to another table', async () => {
    env = setupEnv();
    await env.store.insertRow('bubbles', idea('a', 1));
    const ahead = createReadAhead(ids);
    await ahead.fill();
    await env.store.insertRow('bubbles', idea('b', 2));
    expect(ahead.take()).toBeNull();
    await ahead.fill();
    await env.store.updateRows('todolist', { state: 'true' }, 'id', 'none');
    expect(ahead.take()).toBeNull();
    await ahead.fill();
    expect(ahead.take()).toEqual(['b', 'a']);
  });

  it('are kept beside another read, and not handed over while a transaction is open', async () => {
    env = setupEnv();
    await env.store.insertRow('bubbles', idea('a', 1));
    const ahead = createReadAhead(ids);
    const other = env.store.selectRows('todolist');
    await ahead.fill();
    await other;
    expect(ahead.take()).toEqual(['a']);
    await ahead.fill();
    let release!: () => void;
    // The gate holds the transaction open after its insert. It has to be released before tx is
    // awaited, or the test would wait forever.
    const gate = new Promise<void>((r) => (release = r));
    const tx = env.store.transaction(async (t) => {
      await t.insertRow('bubbles', idea('b', 2));
      await gate;
    });
    // Gives the transaction time to start, so that take() meets it open.
    await new Promise((r) => setTimeout(r, 20));
    expect(ahead.take()).toBeNull();
    release();
    await tx;
  });

  it('are not kept when a write is under way or finishes during the read, or the read fails', async () => {
    env = setupEnv();
    await env.store.insertRow('bubbles', idea('a', 1));
    const ahead = createReadAhead(ids);
    // Deliberately not awaited, so that fill() starts while the insert is still under way.
    const writing = env.store.insertRow('bubbles', idea('b', 2));
    await ahead.fill();
    await writing;
    expect(ahead.take()).toBeNull();

    // The reader itself writes after reading: its result lacks c and is already stale when fill()
    // would keep it.
    const slow = createReadAhead(async () => {
      const r = await ids();
      await env.store.insertRow('bubbles', idea('c', 3));
      return r;
    });
    await slow.fill();
    expect(slow.take()).toBeNull();

    const failing = createReadAhead<string[]>(() => Promise.reject(new Error('disk I/O error')));
    // fill() resolves even though the reader rejects; a failed read just leaves nothing to take.
    await failing.fill();
    expect(failing.take()).toBeNull();
  });
});
