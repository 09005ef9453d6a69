// Property runs over what stored or received text can hold: the decoders never throw and give
// only well-formed values.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { deserializeSubtasks, serializeSubtasks } from '@/utils/subtasks';
import { parseSubtasks } from '@/pages/index/sections';

// Any characters, with the codec's separators and the bracket of a JSON list often among them.
const unit = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.constantFrom('###', '|##|', '\\', '#', '|', '[', ']', '{', '}', '"', ',', '-', '0', '7', ' ', '\n') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }) },
);
const storedText = fc.string({ unit, maxLength: 80 });
const anything = fc.oneof(storedText, fc.anything());

const wellFormed = (list: unknown) => {
  expect(Array.isArray(list)).toBe(true);
  for (const s of list as { id: unknown; content: unknown; completed: unknown }[]) {
    expect(Number.isFinite(s.id)).toBe(true);
    expect(typeof s.content).toBe('string');
    expect(typeof s.completed).toBe('boolean');
  }
};

describe('subtask decoding of arbitrary stored values', () => {
  it('never throws and gives well-formed subtasks, from the codec and from the card reader', () => {
    fc.assert(
      fc.property(anything, (value) => {
        wellFormed(deserializeSubtasks(value));
        wellFormed(parseSubtasks(value));
      }),
      { numRuns: 4000 },
    );
  });

  it('reads back what it wrote of any decoded list: items, ids and flags', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        const once = deserializeSubtasks(text);
        const again = deserializeSubtasks(serializeSubtasks(once));
        expect(again.map((s) => [s.id, s.completed])).toEqual(once.map((s) => [s.id, s.completed]));
      }),
      { numRuns: 3000 },
    );
  });
});
