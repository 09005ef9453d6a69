// Property runs of the merge of an upload into the stored copy: a row that only one side has is
// never lost (unless this installation sent it before and has deleted it since), and no id is doubled.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { keptKeys, mergeTable, rowKey, type Row } from '../src/sync/rows.js';

// Ids from a small pool, as text or as number, so that the two sides often share some.
const id = fc.oneof(
  fc.integer({ min: 1, max: 12 }),
  fc.integer({ min: 1, max: 12 }).map((n) => `t${n}`),
);
const row = fc.record({ id, content: fc.string({ maxLength: 8 }), state: fc.constantFrom('true', 'false') });
const table = fc.uniqueArray(row, { selector: (r) => String(r.id), maxLength: 10 });

describe('merging an upload into the stored copy', () => {
  it('keeps every row of either side; only rows this installation sent before and no longer has go', () => {
    fc.assert(
      fc.property(table, table, fc.option(fc.array(id.map(String), { maxLength: 8 }), { nil: undefined }), (stored, uploaded, sentBefore) => {
        const merged = mergeTable(stored as Row[], uploaded as Row[], keptKeys((stored as Row[]).map(rowKey), uploaded as Row[], sentBefore));
        const keys = merged.map(rowKey);
        expect(new Set(keys).size).toBe(keys.length);
        for (const r of uploaded) expect(merged).toContainEqual(r);
        const up = new Set((uploaded as Row[]).map(rowKey));
        const dropped = new Set(sentBefore ?? []);
        for (const r of stored) {
          const k = rowKey(r as Row);
          if (up.has(k)) expect(merged.find((m) => rowKey(m) === k)).toEqual(uploaded.find((u) => String(u.id) === k));
          else if (!dropped.has(k)) expect(merged).toContainEqual(r);
          else expect(keys).not.toContain(k);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
