import { describe, expect, it } from 'vitest';
import { extractPlanJson } from '../src/chat/plan.js';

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
    [
      'a raw line break inside a text',
      '[{"id":"false","content":"Call\nthe bank","time":"2026-12-24 09:00","ddl":0}]',
      [{ ...item, content: 'Callthe bank' }],
    ],
  ])('finds the plan in %s', (_label, reply, expected) => {
    const out = extractPlanJson(reply);
    expect(out).not.toBeNull();
    expect(out).not.toMatch(/\n/);
    expect(JSON.parse(out as string)).toEqual(expected);
  });

  it.each([
    ['plain prose', 'I could not make a plan, sorry.'],
    ['a broken array', '[{"id": "false", "content": '],
    ['a lone number', '42'],
  ])('gives null for %s', (_label, reply) => {
    expect(extractPlanJson(reply)).toBeNull();
  });
});
