// The parse of large bodies in steps: the same value as JSON.parse, the same refusals, and turns of
// the event loop between its steps.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJsonInSlices, parseSteps, type SlicedParse } from '../src/sliced-json.js';
import { rawDataMembers } from '../src/sync/raw-json.js';

/**
 * Runs the generator to its end without pausing and drops whatever each step yields, since the
 * parse result is the generator's return value. An error thrown inside a step comes out of next(),
 * so the tests can treat this as a plain synchronous parser.
 */
function drain(text: string): SlicedParse {
  const steps = parseSteps(text);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * Turns a throw into { ok: false } and drops the error, so two parsers are compared on whether
 * they refuse a text, not on the wording of their messages.
 */
const outcome = (f: () => unknown): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: f() };
  } catch {
    return { ok: false };
  }
};

// JSON texts of every shape, compact and spread out, and the same with one character changed.
const jsonText = fc
  .tuple(fc.jsonValue({ maxDepth: 6 }), fc.constantFrom(undefined, 1, '\t', ' \n '))
  .map(([v, space]) => JSON.stringify(v, null, space));
const upload = fc
  .record({
    action: fc.constant('upload'),
    data: fc.dictionary(fc.constantFrom('todolist', 'bubbles', '__proto__', 'data'), fc.array(fc.jsonValue({ maxDepth: 3 }))),
  })
  .map((v) => JSON.stringify(v));
const mutated = fc
  .tuple(
    fc.oneof(jsonText, upload),
    fc.nat(),
    fc.constantFrom('', ',', ']', '}', '"', '\\', ':', ' ', '[', '{', '1', '-', 'e', 'n', '\u0000'),
    fc.boolean(),
  )
  .map(([text, at, ch, replace]) => {
    // Brings any natural number into the text: for '{"a":1}' (7 characters), at = 9 gives index 2.
    // The empty text needs its own case because at % 0 is NaN.
    const i = text.length === 0 ? 0 : at % text.length;
    // Either replaces the character at i or inserts ch before it: '[1]' with ',' at 1 becomes
    // '[,]' or '[,1]'. An empty ch deletes a character when replacing and otherwise leaves the
    // text as it was, so the valid texts stay in the mix.
    return text.slice(0, i) + ch + text.slice(replace ? i + 1 : i);
  });

describe('JSON parsed in steps', () => {
  it('gives what JSON.parse gives, for any JSON text', () => {
    fc.assert(
      fc.property(fc.oneof(jsonText, upload), (text) => {
        expect(drain(text).value).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses exactly the texts JSON.parse refuses', () => {
    fc.assert(
      fc.property(mutated, (text) => {
        const ours = outcome(() => drain(text).value);
        const theirs = outcome(() => JSON.parse(text));
        expect(ours.ok).toBe(theirs.ok);
        // A changed text can still be valid, for example with one more digit in a number, so the
        // values must agree as well.
        if (ours.ok && theirs.ok) expect(ours.value).toStrictEqual(theirs.value);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['trailing comma in a record', '{"a":1,}'],
    ['trailing comma in a list', '{"data":{"todolist":[{"id":1},]}}'],
    ['leading comma', '[,1]'],
    ['missing colon', '{"a" 1}'],
    ['text after the value', '{"a":1} x'],
    ['two values', '1 2'],
    ['an unclosed row', '{"data":{"todolist":[{"id":1}'],
    ['a control character in a key', '{"a\u0001":1}'],
    ['a byte order mark', '\uFEFF{}'],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    // Checks the table row itself first: a text that JSON.parse accepts does not belong in this
    // list.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => drain(text)).toThrow(SyntaxError);
  });

  it('keeps "__proto__" a member, as JSON.parse does', () => {
    const text = '{"__proto__":{"polluted":1},"data":{"__proto__":[{"id":1}]}}';
    const { value } = drain(text);
    // Building the object by plain assignment would make the '__proto__' member its prototype
    // instead of an own key. The prototype and the key list both show that difference.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'data']);
    expect(value).toStrictEqual(JSON.parse(text));
    // A fresh object would show the member if the parse had written to the shared
    // Object.prototype.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('walks into a value deep in the body when it is large, and gives the same value', () => {
    // Nearly all the size sits in one nested list of a single row: 3000 objects with 100
    // characters of text each make over 300,000 characters, past the 262,144 checked below.
    const big = { data: { todolist: [{ id: 1, more: [Array.from({ length: 3000 }, (_, i) => ({ n: i, t: 'x'.repeat(100) }))] }] } };
    const text = JSON.stringify(big);
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(drain(text).value).toStrictEqual(big);
  });

  it.each([
    ['compact', JSON.stringify({ action: 'upload', data: { todolist: [{ id: 1, content: 'a' }], bubbles: [] } })],
    ['pretty, data first', JSON.stringify({ data: { todolist: [{ id: 1 }], focuslist: [{ id: 2, task_ids: '[{"id":"1"}]' }] }, uuid: 'u' }, null, 2)],
    ['quotes and brackets in texts', JSON.stringify({ data: { todolist: [{ id: 'x"]}', content: 'ends with \\', mask: '\\"[{' }] } })],
    ['a repeated table', '{"data":{"todolist":[{"id":1}],"todolist":[{"id":2}]}}'],
    ['a repeated data', '{"data":{"todolist":[{"id":1}]},"uuid":"u","data":{"bubbles":[{"id":3}]}}'],
    ['data that is a list after a record', '{"data":{"todolist":[]},"data":[1]}'],
    ['data below the top', '{"x":{"data":{"todolist":[]}}}'],
    ['a body that is a list', '[{"data":{}}]'],
    ['empty data', '{"data":{}}'],
  ])('finds the texts of the data members as they were sent: %s', (_label, text) => {
    expect(drain(text).rawData).toEqual(rawDataMembers(text));
  });

  it('gives the event loop turns while it parses a large upload', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i, content: 'x'.repeat(300) }));
    const text = JSON.stringify({ action: 'upload', data: { todolist: rows } });
    const events: string[] = [];
    // Runs at once up to its first await, so the first setImmediate is queued before the parse
    // starts. Each later one is queued only after the one before has fired, so three entries need
    // three separate turns.
    const turns = (async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setImmediate(r));
        events.push('turn');
      }
    })();
    const parsed = await parseJsonInSlices(text, 0);
    events.push('parsed');
    await turns;
    // A parse that held the event loop throughout would put 'parsed' first in the list.
    expect(events.slice(0, 3)).toEqual(['turn', 'turn', 'turn']);
    expect(parsed.value).toStrictEqual(JSON.parse(text));
  });
});
