/*
 * Checks how stored focus runs become the history screen: target lines, totals and day groups
 * first as plain functions, then loading and deleting through a real state and store. A run's id
 * doubles as its timestamp in milliseconds, so the fixed clock decides which runs count as today.
 * Deletion passes through a modal and then the store, and the state changes after the store has
 * succeeded.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { createHistoryState, dayGroups, deleteRecord, loadHistory, targetLines, totalText, todayText } from '@/pages/actionBox/focusHistory/history';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';

/**
 * Both are replaced by setup(), so queued answers and recorded toasts do not carry over between
 * tests.
 */
let env: TestEnv;
let ui: RecordingDialogs;
afterEach(() => env?.dispose());

// Wednesday 10 June 2026, 14:20 local.
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
/**
 * A local moment in June 2026 (month index 5), used both as run id and as expected value. Local
 * time matters, because day groups break at local midnight.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 5, d, h, m, s).getTime();

function setup() {
  env = setupEnv(NOW);
  ui = recordingDialogs();
  useDialogs(ui);
}

describe('target lines', () => {
  // Keys are text, so the numeric id 5 in the first case has to be matched as '5'. Task 9 exists
  // with empty content, unlike id 77, which is missing altogether.
  const tasks = new Map([
    ['5', 'Write report'],
    ['L1', 'Run'],
    ['9', ''],
  ]);
  it.each([
    ['object ids', '[{"id":5,"type":"todo"}]', ['1. Write report']],
    ['plain text ids', '["5"]', ['1. Write report']],
    ['a deleted task', '[{"id":"77","type":"todo"}, {"id":"L1","type":"loop"}]', ['1. Task deleted', '2. Run']],
    ['an empty content, which drops the line', '["9","5"]', ['1. Write report']],
    ['no column', undefined, []],
    ['text that is not JSON', 'not json', []],
    ['JSON that is not a list', '{"id":5}', []],
  ])('%s', (_name, taskIds, expected) => {
    // Mutes warnings about unreadable input; whether one is logged is not checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(targetLines(taskIds, tasks)).toEqual(expected);
    warn.mockRestore();
  });
});

describe('totals and groups', () => {
  it('the all-time total is always in three parts and whole seconds; Today only counts today', () => {
    setup();
    // The sum is 3,900,999 ms. Cut to 3,900 whole seconds it gives 1h 5m 0s, where rounding would
    // give 1s.
    const records = [
      { id: at(10, 9), time: 5 * 60000 + 999, emoji: '🍰' },
      { id: at(9, 22), time: 3600000, emoji: '🍰' },
    ];
    expect(totalText(records)).toBe('1h 5m 0s');
    expect(totalText([{ time: 5 * 60000 }])).toBe('0h 5m 0s');
    expect(totalText([])).toBe('0');
    // Unlike the total, this form leaves out parts that are zero, and the space after the minutes
    // stays.
    expect(todayText(records)).toBe('5m ');
    expect(todayText(records.slice(1))).toBe('0');
  });

  it('runs ended before and after midnight fall into two day groups, newest first', () => {
    setup();
    // The first run lasted 20 minutes and ended at 00:05, so it began the day before. It still
    // counts wholly for the day of its id; the other two add up to 40 + 10 = 50 minutes.
    const records = [
      { id: at(10, 0, 5), time: 20 * 60000, emoji: '🐼', task_ids: '["5"]' },
      { id: at(9, 23, 50), time: 40 * 60000, emoji: '🍰' },
      { id: at(9, 8, 0), time: 10 * 60000, emoji: '🍰' },
    ];
    const groups = dayGroups(records, new Map([['5', 'Write']]));
    expect(groups.map((g) => [g.label, g.sum, g.rows.length])).toEqual([
      ['Today', '20m ', 1],
      ['Yesterday', '50m ', 2],
    ]);
    expect(groups[0].rows[0]).toEqual({ id: at(10, 0, 5), emoji: '🐼', duration: '20m ', when: 'Today 00:05:00', targets: ['1. Write'] });
  });
});

describe('the screen', () => {
  it('loads the runs newest first with their targets, and a deletion after confirmation recomputes the totals', async () => {
    setup();
    await env.store.insertRow('todolist', { id: 5, time: 0, ddl: 0, content: 'Write report', state: 'false', emoji: '', donetime: 0 });
    await env.store.insertRow('looplist', { id: 'L1', time: '', content: 'Run', type: 'everyday', list: '[]', calendar: '[]' });
    await env.store.insertRow('focuslist', { id: at(8, 10), time: 3600000, emoji: '🍰' });
    // 25 minutes and 3.4 seconds; with the hour above that is 5,103 whole seconds, or 1h 25m 3s.
    await env.store.insertRow('focuslist', {
      id: at(10, 11),
      time: 25 * 60000 + 3400,
      emoji: '🐼',
      task_ids: '[{"id":"5","type":"todo"},{"id":"L1","type":"loop"}]',
    });
    const state = createHistoryState();
    await settle(env.clock, loadHistory(state));
    expect(state.loaded).toBe(true);
    expect(state.total).toBe('1h 25m 3s');
    expect(state.today).toBe('25m 3s');
    expect(state.groups.map((g) => g.label)).toEqual(['Today', '2026/06/08']);
    expect(state.groups[0].rows[0].targets).toEqual(['1. Write report', '2. Run']);

    // One refusal is queued. The later deletions queue nothing, and the recording dialogs then
    // confirm the modal.
    ui.answerModal(false);
    expect(await settle(env.clock, deleteRecord(state, at(10, 11)))).toBe(false);
    expect(state.records).toHaveLength(2);
    expect(ui.modals[0]).toMatchObject({ content: 'Permanently Delete?', confirmText: 'Delete' });

    expect(await settle(env.clock, deleteRecord(state, at(10, 11)))).toBe(true);
    expect(ui.toasts.at(-1)?.text).toBe('Delete Successful');
    expect(state.today).toBe('0');
    expect(state.total).toBe('1h 0m 0s');
    expect(await env.store.countRows('focuslist')).toBe(1);

    expect(await settle(env.clock, deleteRecord(state, at(8, 10)))).toBe(true);
    expect(state.total).toBe('0');
    expect(state.today).toBe('0');
    expect(state.groups).toEqual([]);
  });

  it('a failed deletion keeps the run and says so', async () => {
    setup();
    await env.store.insertRow('focuslist', { id: at(10, 11), time: 60000, emoji: '🍰' });
    const state = createHistoryState();
    await settle(env.clock, loadHistory(state));
    // Replaced after loading, so that just the deletion fails. The row must stay in the state,
    // since it is still in the store.
    env.store.cutRows = async () => {
      throw new Error('locked');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await settle(env.clock, deleteRecord(state, at(10, 11)))).toBe(false);
    warn.mockRestore();
    expect(state.records).toHaveLength(1);
    expect(ui.toasts.at(-1)?.text).toBe('An error occurred, please retry.');
  });
});
