/*
 * Checks how log lines are gathered into writes and what each line holds. Every test hands in a
 * sink that pushes to an array, so grouping and content can be read back. The writer tests depend
 * on order: they look before the timer or the event-loop turn has passed, then after it.
 */
import { describe, expect, it } from 'vitest';
import { bufferedWriter, createConsoleLogger } from '../src/logger.js';

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the console logger', () => {
  it('writes the lines of a few milliseconds together', async () => {
    const writes: string[] = [];
    const write = bufferedWriter((t) => writes.push(t), 30);
    write('a');
    await nextTurn();
    write('b');
    expect(writes).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(writes).toEqual(['a\nb\n']);
  });

  it('writes the lines of one event-loop turn together, and every line', async () => {
    const writes: string[] = [];
    const write = bufferedWriter((t) => writes.push(t), 0);
    write('a');
    write('b');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['a\nb\n']);
    for (let i = 0; i < 600; i++) write(String(i));
    // Nothing has been awaited since the loop began, so the second write came from within it: a
    // large enough backlog is written without waiting for the turn to end.
    expect(writes).toHaveLength(2);
    await nextTurn();
    // Dropping the first write, `a` and `b`, leaves 0 to 599, each once and in order across the
    // chunks.
    expect(writes.slice(1).join('').split('\n').filter(Boolean)).toEqual(Array.from({ length: 600 }, (_, i) => String(i)));
  });

  it('keeps to its level and writes JSON lines', () => {
    const lines: string[] = [];
    const log = createConsoleLogger('warn', (l) => lines.push(l));
    log.info('call', { ms: 1 });
    log.warn('setting', { note: 'lowered' });
    log.error('function-failed', { code: 'E1' });
    log.warn('no-fields');
    // Quotes and line breaks must be escaped to keep one event on one line, and an undefined field
    // is left out.
    log.warn('quoted', { note: 'a "b"\n', n: 2, none: undefined });
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { t: expect.any(String), level: 'warn', event: 'setting', note: 'lowered' },
      { t: expect.any(String), level: 'error', event: 'function-failed', code: 'E1' },
      { t: expect.any(String), level: 'warn', event: 'no-fields' },
      { t: expect.any(String), level: 'warn', event: 'quoted', note: 'a "b"\n', n: 2 },
    ]);
    expect(new Date(JSON.parse(lines[0]).t).getTime()).toBeGreaterThan(0);
  });
});
