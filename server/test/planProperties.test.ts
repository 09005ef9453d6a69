// Property runs of the plan search over replies of any shape: it never throws, gives compact
// JSON or null, and finds a plan whatever prose or fences surround it.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ATTEMPT_COST, extractPlanJson, MAX_PLAN_SEARCH_CHARS, type SearchMeter } from '../src/chat/plan.js';

const unit = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
  { weight: 4, arbitrary: fc.constantFrom('[', ']', '{', '}', '"', '\\', ',', ':', '```', '```json\n', '\n', ' ', '1', 'true', 'null') },
);
const reply = fc.string({ unit, maxLength: 300 });
// Prose around a plan: no brackets, no quotes, no fences, so the plan is the only JSON in it.
const prose = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '.', '\n', 'é', '🎉', '<', '>', '/'), maxLength: 40 });

const planItem = fc.record({
  id: fc.oneof(fc.constant('false'), fc.string({ maxLength: 12 })),
  content: fc.string({ maxLength: 60 }),
  time: fc.string({ maxLength: 20 }),
  ddl: fc.integer({ min: 0, max: 86400000 }),
});
const plan = fc.array(planItem, { minLength: 1, maxLength: 5 });

describe('plan search over any reply', () => {
  it('never throws, and gives null or one line of JSON', () => {
    fc.assert(
      fc.property(reply, (text) => {
        const out = extractPlanJson(text);
        if (out !== null) {
          expect(out).not.toMatch(/[\r\n]/);
          expect(() => JSON.parse(out)).not.toThrow();
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('gives a plan back as it was, bare, in a fence or in prose', () => {
    fc.assert(
      fc.property(plan, prose, prose, fc.constantFrom('bare', 'fence', 'prose'), (items, before, after, form) => {
        // Line breaks inside texts are dropped by the app's parser; the plan carries none here.
        const clean = items.map((i) => ({
          ...i,
          content: i.content.replace(/[\r\n]/g, ''),
          id: i.id.replace(/[\r\n]/g, ''),
          time: i.time.replace(/[\r\n]/g, ''),
        }));
        const json = JSON.stringify(clean, null, form === 'bare' ? 0 : 2);
        const text = form === 'bare' ? json : form === 'fence' ? `${before}\n\`\`\`json\n${json}\n\`\`\`\n${after}` : `${before} ${json} ${after}`;
        const out = extractPlanJson(text);
        expect(out).not.toBeNull();
        expect(JSON.parse(out as string)).toEqual(clean);
      }),
      { numRuns: 1500 },
    );
  });

  it('does work bounded by the length searched, whatever hostile reply the model gives', () => {
    // Long replies made of one or a few hostile pieces repeated: fences, half values, brackets.
    const piece = fc.string({ unit, minLength: 1, maxLength: 12 });
    const hostile = fc.tuple(fc.array(piece, { minLength: 1, maxLength: 3 }), fc.integer({ min: 1, max: 300 * 1024 })).map(([pieces, length]) =>
      pieces
        .join('')
        .repeat(Math.ceil(length / pieces.join('').length))
        .slice(0, length),
    );
    fc.assert(
      fc.property(hostile, (text) => {
        const meter: SearchMeter = { chars: 0 };
        extractPlanJson(text, meter);
        const n = Math.min(text.length, MAX_PLAN_SEARCH_CHARS);
        // A few passes over the text, a parse budget of a few times its length, and at most 256 attempts.
        expect(meter.chars).toBeLessThanOrEqual(20 * n + 256 * ATTEMPT_COST + 8192);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['262,144 backticks', '`'.repeat(262_144)],
    ['empty fences', '```\n```'.repeat(40_000)],
    ['fences of blanks around brackets', '```\n \n```[```'.repeat(20_000)],
  ])('stops once its budget is spent on %s', (_label, text) => {
    const meter: SearchMeter = { chars: 0 };
    expect(extractPlanJson(text, meter)).toBeNull();
    expect(meter.chars).toBeLessThanOrEqual(20 * MAX_PLAN_SEARCH_CHARS + 256 * ATTEMPT_COST + 8192);
  });
});
