/*
 * Feeds sample model replies to `extractPlanJson` and parses what comes back, so the cases fix
 * which JSON value wins when a reply holds prose, fences, stray brackets or several values. The
 * last two groups fix the bounds: what gives null, and how deep a value may nest.
 */
import { describe, expect, it } from 'vitest';
import { extractPlanJson, MAX_PLAN_SEARCH_CHARS } from '../src/chat/plan.js';

/**
 * The tables wrap this one item in different surroundings, so an expected value differs from it
 * only where the search itself changes a text.
 */
const item = { id: 'false', content: 'Call the bank', time: '2026-12-24 09:00', ddl: 0 };

describe('extractPlanJson', () => {
  it.each<[string, string, unknown]>([
    ['bare JSON', JSON.stringify([item]), [item]],
    ['pretty JSON', JSON.stringify([item], null, 2), [item]],
    ['a json fence', '```json\n' + JSON.stringify([item]) + '\n```', [item]],
    ['a fence with prose around it', 'Sure!\n```JSON\n' + JSON.stringify([item]) + '\n```\nAnything else?', [item]],
    ['prose and no fence', 'Plan: ' + JSON.stringify([item]) + ' — enjoy.', [item]],
    ['a single object', 'Here: ' + JSON.stringify(item), item],
    [
      'brackets inside texts',
      JSON.stringify([{ ...item, content: 'Reply to [Anna] about {dates}' }]),
      [{ ...item, content: 'Reply to [Anna] about {dates}' }],
    ],
    ['an aside in brackets before the plan', '(see [1]) ' + JSON.stringify([item]), [item]],
    ['no plan-like value', 'Numbers: [1, 2] and [3]', [1, 2]],
    ['a lone quote in the prose before it', 'On the 5" screen: ' + JSON.stringify([item]), [item]],
    ['a plan inside brackets that are no JSON', '[draft: ' + JSON.stringify([item]) + ']', [item]],
    ['a broken value before the plan', '[1, 2} then ' + JSON.stringify([item]), [item]],
    ['a plan beside a value nested too deep to be one', '['.repeat(100) + ']'.repeat(100) + JSON.stringify([item]), [item]],
    [
      'a raw line break inside a text',
      '[{"id":"false","content":"Call\nthe bank","time":"2026-12-24 09:00","ddl":0}]',
      [{ ...item, content: 'Callthe bank' }],
    ],
  ])('finds the plan in %s', (_label, reply, expected) => {
    const out = extractPlanJson(reply);
    expect(out).not.toBeNull();
    // One line even for pretty-printed input. A raw line break inside a text is dropped, not
    // turned into a blank: "Call\nthe bank" comes out as "Callthe bank".
    expect(out).not.toMatch(/\n/);
    expect(JSON.parse(out as string)).toEqual(expected);
  });

  it.each([
    ['plain prose', 'I could not make a plan, sorry.'],
    ['a broken array', '[{"id": "false", "content": '],
    ['a lone number', '42'],
    ['a plan past the searched start of a very long reply', 'x'.repeat(MAX_PLAN_SEARCH_CHARS) + JSON.stringify([item])],
  ])('gives null for %s', (_label, reply) => {
    // In the last case the filler takes up the whole searched window, so the plan starts at the
    // first character past it.
    expect(extractPlanJson(reply)).toBeNull();
  });

  it('takes nothing nested deeper than 64 levels from a value nested far deeper', () => {
    // The reply is one value 100,000 levels deep; what comes back is a balanced value of exactly
    // 64 levels, 128 characters.
    const out = extractPlanJson('['.repeat(100_000) + ']'.repeat(100_000));
    expect(out).toBe('['.repeat(64) + ']'.repeat(64));
  });
});
