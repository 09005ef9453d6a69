/*
 * Holds `rawDataMembers` against `JSON.parse` on the same body: the texts it cuts out for the
 * members of `data` must parse to the values the full parse gives. Bodies whose `data` is absent
 * or no object give null.
 */
import { describe, expect, it } from 'vitest';
import { rawDataMembers } from '../src/sync/raw-json.js';

describe('rawDataMembers', () => {
  it.each([
    ['compact', JSON.stringify({ action: 'upload', data: { todolist: [{ id: 1, content: 'a' }], bubbles: [] } })],
    ['pretty, data first', JSON.stringify({ data: { todolist: [{ id: 1 }], focuslist: [{ id: 2, task_ids: '[{"id":"1"}]' }] }, uuid: 'u' }, null, 2)],
    ['quotes, backslashes and brackets in texts', JSON.stringify({ data: { todolist: [{ id: 'x"]}', content: 'ends with \\', mask: '\\"[{' }] } })],
    ['unicode', JSON.stringify({ data: { todolist: [{ id: 1, content: '学习 🍀 \u2028 é' }] } })],
    ['a repeated table, the last wins', '{"data":{"todolist":[{"id":1}],"todolist":[{"id":2}]}}'],
    ['a repeated data, the last wins', '{"data":{"todolist":[{"id":1}]},"uuid":"u","data":{"bubbles":[{"id":3}]}}'],
    ['numbers, null and booleans', '{ "data" : { "looplist" : [ { "id" : 7 , "day" : -1.5e3 , "x" : null , "y" : true } ] } }'],
  ])('gives texts that parse to the members JSON.parse sees: %s', (_label, body) => {
    const raw = rawDataMembers(body);
    // The expectation comes from the parser itself, so repeated names follow its rule: the last
    // one wins and nothing is merged. With `data` given twice, just `bubbles` from the second is
    // left.
    const data = (JSON.parse(body) as { data: Record<string, unknown> }).data;
    expect(raw).not.toBeNull();
    // Sorted on both sides, because the order of the members is not part of the promise.
    expect([...raw!.keys()].sort()).toEqual(Object.keys(data).sort());
    for (const [name, text] of raw!) expect(JSON.parse(text)).toEqual(data[name]);
  });

  it.each([
    ['no data member', '{"action":"download"}'],
    ['data that is a list', '{"data":[{"id":1}]}'],
    ['a body that is a list', '[{"data":{}}]'],
    ['data that is a text', '{"data":"{\\"todolist\\":[]}"}'],
  ])('gives null for %s', (_label, body) => {
    // The text case holds JSON that would be a valid object, but a quoted value must not be
    // opened.
    expect(rawDataMembers(body)).toBeNull();
  });
});
