// Rows and kept data of shapes the app never writes (older versions, a restore, a damaged
// file): the lists still build, with the good rows in them.
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createSections, storageSnapshot, buildTaskLists, toLoopEntry } from '@/pages/actionBox/sections';
import { parseSubtasks } from '@/domain/subtasks';
import { PrefStore } from '@/core/prefStore';
import { isValidTime, localDateText, localTimeText, relativeDayLabel, weekdayName } from '@/core/time';

let env: TestEnv;
afterEach(() => env?.dispose());

const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
/**
 * With time 0 and state 'false' this is an open task without a deadline, which belongs in
 * list_noplan.
 */
const good = { id: 'good', time: 0, ddl: 0, content: 'good', state: 'false', emoji: '🍰', donetime: 0, steps: '[]' };

describe('rows of wrong shapes', () => {
  it('builds every list with the good rows when others hold text times, huge numbers or junk steps', async () => {
    env = setupEnv(NOW);
    PrefStore.set('todolist_into_sqlite', true);
    const bad: Record<string, unknown>[] = [
      { id: 'only-id' },
      { id: 'text-times', content: 'a', time: 'soon', ddl: 'x', donetime: 'yesterday', state: 'maybe', todo_index: 'top' },
      { id: 'far', content: 'b', time: 1e300, state: 'false', donetime: 0 },
      {
        id: 'json-steps',
        content: 'c',
        time: 0,
        state: 'false',
        donetime: 0,
        steps: '[null, 1, "x", {"id": "y"}, {"id": 5, "content": "s", "completed": true}]',
      },
      { id: '1766570000000AbCd', content: 'ios id', time: 0, state: 'false', donetime: 0 },
    ];
    // The damaged rows go in first and the good one last, so a build that gave up at the first bad
    // row would miss it.
    for (const r of bad) await env.store.insertRow('todolist', r);
    await env.store.insertRow('todolist', good);
    await env.store.insertRow('looplist', { id: 'loop-junk', content: 'l', time: 'noon', day: 'many', list: 'not json', calendar: '{}' });
    const sections = createSections();
    await settle(env.clock, sections.refreshTasks());
    const free = sections.state.list_noplan.map((e) => e.id);
    // arrayContaining lets other ids stand in the list, so this does not fix where 'only-id',
    // 'text-times' or 'far' end up.
    expect(free).toEqual(expect.arrayContaining(['good', 'json-steps', '1766570000000AbCd']));
    // Of the five stored steps, null, 1 and "x" are no objects and {"id": "y"} has no numeric id.
    // The step with id 5 is what remains.
    expect(sections.state.list_noplan.find((e) => e.id === 'json-steps')!.subtasks).toEqual([{ id: 5, content: 's', completed: true }]);
    expect(sections.state.list_loop.map((l) => l.id)).toEqual(['loop-junk']);
    // The goal 'many' falls back to 1. The calendar '{}' is valid JSON but no list, so it reads as
    // empty, like the list that cannot be parsed.
    expect(sections.state.list_loop[0]).toMatchObject({ day: 1, list: [], calendar: [] });
  });

  it('labels a time that is no date with empty texts instead of failing', () => {
    // 1e300 is a finite number but lies outside what a Date can hold, so a check for finiteness
    // alone would let it through to the formatting.
    for (const t of [1e300, -1e300, NaN, Infinity, 'soon' as unknown as number]) {
      expect(isValidTime(t)).toBe(false);
      expect(localTimeText(t)).toBe('');
      expect(localDateText(t)).toBe('');
      expect(relativeDayLabel(t)).toBe('');
      expect(weekdayName(t)).toBe('');
    }
    expect(isValidTime(NOW)).toBe(true);
    // A Date reaches 8.64e15 ms and no further, so this is the first whole millisecond past it.
    // The task is still listed under list_now and loses just its label.
    const lists = buildTaskLists([{ ...good, id: 'far', time: 8.64e15 + 1 }], NOW);
    expect(lists.list_now.map((e) => e.id)).toEqual(['far']);
    expect(lists.list_now[0].local_time).toBe('');
  });

  it('keeps only well-formed subtasks from a JSON list', () => {
    // The number 2 becomes the text '2' and the id "7" the number 7, while "yes" does not count as
    // completed. The entry without an id, null and the inner array are dropped.
    expect(parseSubtasks('[{"id": 1, "content": 2}, {"content": "no id"}, null, [], {"id": "7", "completed": "yes"}]')).toEqual([
      { id: 1, content: '2', completed: false },
      { id: 7, content: '', completed: false },
    ]);
    expect(parseSubtasks('[')).toEqual([]);
  });

  it('reads kept cards of wrong shapes as the rows among them', () => {
    const text = JSON.stringify({ tasks: [null, 5, 'x', [1], good], loops: [null, { id: 'l', list: 'x' }], times: 'x' });
    const snap = storageSnapshot({ getItem: () => text, setItem: () => undefined });
    const data = snap.read()!;
    // An array is no row either, so [1] goes together with null, 5 and 'x'. The loop keeps its odd
    // list 'x' at this stage; toLoopEntry is what turns it into an empty list.
    expect(data.tasks).toEqual([good]);
    expect(data.loops).toEqual([{ id: 'l', list: 'x' }]);
    expect(toLoopEntry(data.loops[0], NOW).list).toEqual([]);
    // A tasks value that is no list makes the whole snapshot read as null, whereas the odd times
    // value above did not stop the rows from being read.
    expect(storageSnapshot({ getItem: () => '{"tasks": 5}', setItem: () => undefined }).read()).toBeNull();
  });
});
