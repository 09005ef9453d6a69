// Property runs of the merge of returned backup rows into the database, over real SQLite: a row
// only the device has stays as it was, every usable row that comes in is there afterwards, and
// rows that cannot be written are skipped without taking others with them.
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import fc from 'fast-check';
import { setupEnv, type TestEnv } from './helpers';
import { mergeRows } from '@/pages/cloudSync/backupData';
import { normaliseTaskRow } from '@/domain/task';

let env: TestEnv;
beforeEach(() => {
  env = setupEnv();
});
afterEach(() => env.dispose());

const id = fc.oneof(
  fc.integer({ min: 1, max: 10 }),
  fc.integer({ min: 1, max: 10 }).map((n) => `i${n}`),
);
const row = fc.record({
  id,
  time: fc.integer({ min: 0, max: 2 ** 40 }),
  content: fc.string({ maxLength: 12 }),
  state: fc.constantFrom('true', 'false'),
  donetime: fc.integer({ min: 0, max: 2 ** 40 }),
});
const rows = fc.uniqueArray(row, { selector: (r) => `${typeof r.id}:${r.id}`, maxLength: 8 });
// Incoming lists may carry things that are no rows at all.
const junk = fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 4 }), fc.record({ id: fc.constantFrom('', -0.5, null) }));

describe('merging returned backup rows into the database', () => {
  it('never loses a row only the device has, and holds every usable row that came in', async () => {
    await fc.assert(
      fc.asyncProperty(rows, rows, fc.array(junk, { maxLength: 3 }), async (local, incoming, bad) => {
        await env.store.clearTable('todolist');
        for (const r of local) await env.store.insertRow('todolist', r);
        const sameId = (a: { id: unknown }, b: { id: unknown }) => String(a.id) === String(b.id);
        const mixed = [...incoming, ...bad];
        const written = await mergeRows(env.store, 'todolist', mixed, false);
        expect(written).toBe(incoming.length);
        const after = await env.store.selectRows('todolist', {});
        const pick = (r: Record<string, unknown>) => ({ id: String(r.id), time: r.time, content: r.content, state: r.state, donetime: r.donetime });
        // An incoming row is held in the stored encodings (an open task has no completion moment).
        for (const r of incoming) expect(after.map(pick)).toContainEqual(pick(normaliseTaskRow(r)));
        for (const r of local) if (!incoming.some((i) => sameId(i, r))) expect(after.map(pick)).toContainEqual(pick(r));
        expect(after).toHaveLength(new Set([...local, ...incoming].map((r) => String(r.id))).size);
      }),
      { numRuns: 150 },
    );
  }, 30000);
});
