// Property runs over what stored or received text can hold: the decoders never throw and give
// only well-formed values.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { deserializeSubtasks, parseSubtasks, serializeSubtasks } from '@/domain/subtasks';
import { parsePlan } from '@/pages/planner/protocol';

// Any characters, with the codec's separators and the bracket of a JSON list often among them.
const unit = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.constantFrom('###', '|##|', '\\', '#', '|', '[', ']', '{', '}', '"', ',', '-', '0', '7', ' ', '\n') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }) },
);
/**
 * The limit counts picked units, not characters: 80 picks of '|##|' make a text of 320 characters.
 * Separators therefore turn up whole, next to each other and cut off by stray '#' or '|' signs.
 */
const storedText = fc.string({ unit, maxLength: 80 });
/**
 * Adds values that are no text at all, such as numbers, objects, null and undefined, because the
 * decoders take whatever a column or a reply held.
 */
const anything = fc.oneof(storedText, fc.anything());

/**
 * Number.isFinite converts nothing, so an id left as the text "5" fails here just as NaN does. An
 * empty list passes: dropping everything is a valid answer to junk.
 */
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
        // Nothing is caught here. A decoder that throws fails the property, and fast-check then
        // shrinks the value to a small example.
        wellFormed(deserializeSubtasks(value));
        wellFormed(parseSubtasks(value));
      }),
      { numRuns: 4000 },
    );
  });

  it('reads back what it wrote of any decoded list: items, ids and flags', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        // The first decoding may drop or repair parts of a random text, so the round trip is
        // measured from its result and not from the text. Order, count, ids and flags must
        // survive; contents are left out of the comparison.
        const once = deserializeSubtasks(text);
        const again = deserializeSubtasks(serializeSubtasks(once));
        expect(again.map((s) => [s.id, s.completed])).toEqual(once.map((s) => [s.id, s.completed]));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the planner's plan parser", () => {
  it('never throws on any reply, and gives items of the right types or a reason', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          storedText,
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (reply) => {
          const out = parsePlan(reply);
          // The result is either an error or a list. A plan without items has to come back as the
          // reason 'empty', since the other branch demands at least one item.
          if ('error' in out) expect(['json', 'empty']).toContain(out.error);
          else {
            expect(out.items.length).toBeGreaterThan(0);
            for (const i of out.items) {
              expect(typeof i.content).toBe('string');
              expect(['add', 'update']).toContain(i.state);
              expect(typeof i.time).toBe('number');
              expect(Number.isFinite(i.ddl)).toBe(true);
            }
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  const pad = (n: number) => String(n).padStart(2, '0');
  // An id of 'false' marks an item to add, a number one to update. Invalid dates are kept out
  // because their parts would print as NaN in the reply.
  const item = fc.record({
    content: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
    at: fc.date({ min: new Date(2000, 0, 1), max: new Date(2090, 11, 31), noInvalidDate: true }),
    ddl: fc.integer({ min: 0, max: 86400000 }),
    id: fc.oneof(fc.constant('false'), fc.integer({ min: 1, max: 2147483646 })),
  });

  it('gives back every item of a plan it is sent, in time order', () => {
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 8 }), (items) => {
        // The reply carries no seconds, so the expected time is cut to the minute as well:
        // 09:05:42 is sent as "09:05" and must come back as 09:05:00 local time.
        const minute = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()).getTime();
        const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
        const reply = JSON.stringify(items.map((i) => ({ id: i.id, content: i.content, time: text(i.at), ddl: i.ddl })));
        const out = parsePlan(reply);
        // Has to come before the cast below, which would otherwise hide an error result behind an
        // undefined list.
        expect('items' in out).toBe(true);
        const got = (out as { items: { content: string; time: number; ddl: number; state: string }[] }).items;
        // The index n settles ties. Items at 10:30:50 and 10:30:10 both become 10:30 and must keep
        // the order in which they were sent, although their original seconds would swap them.
        const want = items
          .map((i, n) => ({ n, content: i.content, time: minute(i.at), ddl: i.ddl, state: i.id === 'false' ? 'add' : 'update' }))
          .sort((a, b) => a.time - b.time || a.n - b.n)
          .map(({ content, time, ddl, state }) => ({ content, time, ddl, state }));
        expect(got.map(({ content, time, ddl, state }) => ({ content, time, ddl, state }))).toEqual(want);
      }),
      { numRuns: 1500 },
    );
  });
});
