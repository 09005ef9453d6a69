// Model answers handled one at a time, each in a turn of the event loop of its own.
import { describe, expect, it } from 'vitest';
import { Turns } from '../src/turns.js';

describe('turns', () => {
  it('run one piece at a time, letting what arrived meanwhile go between pieces', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const pieces = [1, 2, 3].map((n) =>
      turns.run(() => {
        order.push(`piece ${n}`);
        // Something that arrives during a piece: it goes before the next piece.
        setImmediate(() => order.push(`arrived in ${n}`));
        return n;
      }),
    );
    expect(await Promise.all(pieces)).toEqual([1, 2, 3]);
    expect(order).toEqual(['piece 1', 'arrived in 1', 'piece 2', 'arrived in 2', 'piece 3']);
  });

  it('hands the turn on when a piece throws', async () => {
    const turns = new Turns();
    const failed = turns.run(() => {
      throw new Error('unreadable');
    });
    const next = turns.run(() => 'next');
    await expect(failed).rejects.toThrow('unreadable');
    expect(await next).toBe('next');
  });
});
