// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupEnv, type TestEnv } from './helpers';
import TaskCard from '@/components/TaskCard.vue';
import { buildTaskLists } from '@/pages/actionBox/sections';

/**
 * Built inside each test rather than up front, so afterEach uses the optional call: it still
 * passes when a test fails before setupEnv has returned.
 */
let env: TestEnv;
afterEach(() => env?.dispose());

// Wednesday 10 June 2026, 14:20 local.
const NOW = new Date(2026, 5, 10, 14, 20, 0).getTime();
/**
 * Builds a stored task row in its raw form: the done flag is the text 'false' and the steps are
 * JSON text. The time may be missing, null or text, so the tests can pass in values that are no
 * date. Fields in extra are spread last and win over the defaults.
 */
const row = (id: string, time: number | string | null | undefined, extra: Record<string, string | number> = {}) => ({
  id,
  time,
  ddl: 0,
  content: id,
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
  ...extra,
});

describe('TaskCard date line', () => {
  it('an SOS card due yesterday shows its hour bar marked due in every cell', () => {
    env = setupEnv(NOW);
    // The due time is 9 June 21:00 and NOW is 10 June 14:20, so the row lands in list_expire.
    const [task] = buildTaskLists([row('late', new Date(2026, 5, 9, 21, 0).getTime())], NOW).list_expire;
    const w = mount(TaskCard, { props: { task, kind: 'sos' } });
    const cells = w.findAll('.hour-bar .cell');
    expect(cells).toHaveLength(24);
    // No cell is left unmarked: the whole day shown lies after the 21:00 deadline of the day
    // before.
    expect(cells.filter((c) => c.classes().includes('ddl'))).toHaveLength(24);
    expect(w.get('.when').text()).toBe('Yesterday 9:00 PM Tue Due');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('a card whose time is %s shows no date line', (_name, time) => {
    env = setupEnv(NOW);
    const lists = buildTaskLists([row('odd', time)], NOW);
    // The three lists are joined so that the test holds whichever one a row with an odd time lands
    // in.
    const task = [...lists.list_now, ...lists.list_noplan, ...lists.list_expire][0];
    expect(task).toBeDefined();
    for (const kind of ['ddl', 'sos', 'done'] as const) {
      const w = mount(TaskCard, { props: { task, kind } });
      // The second argument names the card kind in a failure, since one test loops over three
      // kinds.
      expect(w.find('.date-line').exists(), kind).toBe(false);
      expect(w.text()).not.toContain('NaN');
    }
  });

  // Rows restored or kept by older versions may hold a time as numeric text, or a number that
  // is no date; either fed to the date formatting gave "NaN" texts on the card.
  it.each([
    ['numeric text', String(new Date(2026, 5, 10, 15, 50).getTime()), 'Today 3:50 PM Wed Due'],
    ['Infinity', Infinity, null],
    ['a number beyond any date', 1e300, null],
  ])('a card whose time is %s shows its date line only for a real date, and never "NaN"', (_name, time, line) => {
    env = setupEnv(NOW);
    const lists = buildTaskLists([row('odd', time)], NOW);
    const task = [...lists.list_now, ...lists.list_noplan, ...lists.list_expire][0];
    expect(task).toBeDefined();
    for (const kind of ['ddl', 'sos', 'done'] as const) {
      const w = mount(TaskCard, { props: { task, kind } });
      expect(w.text(), kind).not.toMatch(/NaN|Invalid/);
      if (line === null) expect(w.find('.date-line').exists(), kind).toBe(false);
      else expect(w.get('.date-line .when').text(), kind).toBe(line);
    }
  });
});
