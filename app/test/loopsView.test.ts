// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { useCatalogue } from '@/core/i18n';
import { en } from '@/locale/en';
import { reactive } from 'vue';
import { setupEnv, settle, type TestEnv } from './helpers';
import LoopCard from '@/components/LoopCard.vue';
import LoopDetail from '@/components/LoopDetail.vue';
import { createSections, createSectionsState, type LoopEntry } from '@/pages/actionBox/sections';
import { checkInLoop, saveLoop } from '@/pages/actionBox/loops';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';

let env: TestEnv;
afterEach(() => env?.dispose());

// Tuesday 9 June 2026.
const TUESDAY = new Date(2026, 5, 9, 14, 20, 0).getTime();
/**
 * Counts from Sunday as 0, whereas a loop's calendar counts from Sunday as 1, so this day is 3
 * there.
 */
const TUE = 2;

/**
 * Builds a loop in the form a card receives: list and calendar are arrays and loop_no_DDL is a
 * boolean. By default one of three check-ins is done.
 */
function loop(over: Partial<LoopEntry> = {}): LoopEntry {
  return {
    id: 7,
    time: '07:45',
    content: 'Push-ups',
    deg: 1,
    emoji: '🦊',
    day: 3,
    week: 0,
    month: 0,
    day_done: 1,
    week_done: 0,
    month_done: 0,
    year_done: 0,
    type: 'everyday',
    list: [TUESDAY - 60000],
    calendar: [],
    loop_no_DDL: false,
    loop_early_DDL: 0,
    steps: '[]',
    subtasks: [],
    ...over,
  };
}

describe('LoopCard', () => {
  it('an open everyday loop shows its reminder line, goal cells and the remaining count', () => {
    env = setupEnv(TUESDAY);
    const w = mount(LoopCard, { props: { loop: loop(), weekday: TUE } });
    expect(w.find('[data-test="loop-reminder"]').text()).toBe('Every Day 07:45');
    const cells = w.findAll('.cell');
    // One cell for each check-in of the daily goal: the one that is done shows the emoji and the
    // other two are empty.
    expect(cells.map((c) => c.text())).toEqual(['🦊', '', '']);
    const check = w.get('button[data-test="loop-check"]');
    // The button shows what is left to do, 3 less 1.
    expect(check.text()).toBe('2');
    expect(check.attributes('aria-label')).toBe('Push-ups — not done');
    expect(w.classes()).not.toContain('done');
    expect(w.get('[data-test="loop-stats"]').text()).toBe('View Statistics');
  });

  it('a custom loop for Monday and Wednesday seen on a Tuesday looks done and has no check', () => {
    env = setupEnv(TUESDAY);
    // Tuesday is calendar day 3 and not in [2, 4], so the loop is not due. It looks done although
    // day_done is 0, and there is nothing to check.
    const w = mount(LoopCard, { props: { loop: loop({ type: 'custom', calendar: [2, 4], day_done: 0 }), weekday: TUE } });
    expect(w.classes()).toContain('done');
    expect(w.find('[data-test="loop-check"]').exists()).toBe(false);
    expect(w.find('[data-test="loop-cells"]').exists()).toBe(false);
    expect(w.get('[data-test="loop-reminder"]').text()).toBe('Mon/Wed 07:45');
  });

  it('without a reminder shows no reminder line; without check-ins no statistics button', () => {
    env = setupEnv(TUESDAY);
    const w = mount(LoopCard, { props: { loop: loop({ loop_no_DDL: true, list: [], day_done: 0 }), weekday: TUE } });
    // The two parts depend on different fields: the reminder line on loop_no_DDL, the statistics
    // button on the list of check-ins.
    expect(w.find('[data-test="loop-reminder"]').exists()).toBe(false);
    expect(w.find('[data-test="loop-stats"]').exists()).toBe(false);
  });

  it('emits check and stats without opening the card; a long press emits longpress, not open', async () => {
    env = setupEnv(TUESDAY);
    const w = mount(LoopCard, { props: { loop: loop(), weekday: TUE } });
    await w.get('[data-test="loop-check"]').trigger('click');
    await w.get('[data-test="loop-stats"]').trigger('click');
    expect(w.emitted('check')).toHaveLength(1);
    expect(w.emitted('stats')).toHaveLength(1);
    // Both buttons sit inside the card, so their clicks would bubble up and open it if they were
    // not kept apart.
    expect(w.emitted('open')).toBeUndefined();
    await w.trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
    // A finger's long press some platforms end with a context menu: the click after it is dropped.
    await w.trigger('pointerdown', { button: 0 });
    await w.trigger('contextmenu');
    await w.trigger('click');
    expect(w.emitted('longpress')).toHaveLength(1);
    // Still 1, from the plain click before the long press.
    expect(w.emitted('open')).toHaveLength(1);
  });

  it('works from the keyboard: Enter or Space opens, the menu key gives the actions', async () => {
    env = setupEnv(TUESDAY);
    const w = mount(LoopCard, { props: { loop: loop(), weekday: TUE } });
    expect(w.attributes('tabindex')).toBe('0');
    await w.trigger('keydown', { key: 'Enter' });
    await w.trigger('keydown', { key: ' ' });
    expect(w.emitted('open')).toHaveLength(2);
    // No pointerdown comes before this menu, so there is no finger lift to wait for and no click
    // to drop.
    await w.trigger('contextmenu');
    expect(w.emitted('longpress')).toHaveLength(1);
    // Nothing is swallowed after a menu opened from the keyboard.
    await w.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('open')).toHaveLength(3);
    // Keys pressed in a control inside the card are that control's.
    await w.get('[data-test="loop-check"]').trigger('keydown', { key: 'Enter' });
    // The count stays at 3: a key event bubbles from the button to the card, which has to ignore
    // it, or checking in by keyboard would open the card as well.
    expect(w.emitted('open')).toHaveLength(3);
  });

  it('after the goal is reached the check shows the emoji stored with the last check-in', async () => {
    env = setupEnv(TUESDAY);
    useDialogs(recordingDialogs());
    useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
    // The state is made reactive so that the mounted card follows the changes made by checkInLoop.
    const sections = createSections(reactive(createSectionsState()));
    const { id } = await settle(
      env.clock,
      saveLoop(
        'Stretch',
        { day: 2, week: 0, month: 0, type: 'everyday', calendar: [], time: '09:00', reminderOn: true, earlyOn: false, estimate: 0 },
        null,
        sections,
      ),
    );
    await sections.loadLoops();
    // The card is mounted before the check-ins and gets its prop once, so what it shows later
    // comes from changes to this same entry.
    const w = mount(LoopCard, { props: { loop: sections.state.list_loop[0], weekday: TUE } });
    for (let i = 0; i < 2; i++)
      await settle(
        env.clock,
        checkInLoop(sections, 0, id, () => undefined),
      );
    // Vue updates the page in batches, so the test waits a tick before reading the text.
    await w.vm.$nextTick();
    const stored = (await env.store.selectRows('looplist', { id }))[0].emoji;
    expect(w.get('[data-test="loop-check"]').text()).toBe(stored);
    expect(w.get('[data-test="loop-check"]').attributes('aria-label')).toBe('Stretch — done');
    // Both cells show the emoji of the last check-in; the first one does not keep its own.
    expect(w.findAll('.cell').map((c) => c.text())).toEqual([stored, stored]);
    expect(w.classes()).toContain('done');
  });
});

describe('LoopDetail', () => {
  const july = (d: number, h: number, m = 0) => new Date(2026, 6, d, h, m).getTime();
  // Newest first, as the dialog gets them. The index in this array is the position that
  // removeRecord reports.
  const records = [july(9, 22), july(9, 12), july(9, 9, 5), july(9, 7), july(5, 20), july(5, 8), july(3, 9)];
  // The counts hold only day and week: month and year are left to the component, which works them
  // out from the records.
  const props = (over: Record<string, unknown> = {}) => ({
    show: true,
    labels: records.map(String),
    records,
    title: 'Run',
    counts: { day: 4, week: 5 },
    goals: { day: 2, week: 6, month: 0 },
    ...over,
  });

  it('shows the header counts with their dots, the month title and tinted days; Month is 7', () => {
    // The clock stands on 10 July, which is why the dialog opens on July without being told a
    // month.
    env = setupEnv(july(10, 10));
    const w = mount(LoopDetail, { props: props() });
    expect(w.get('[data-test="month-title"]').text()).toBe('July 2026');
    expect(w.get('[data-test="count-day"]').text()).toContain('4/2');
    expect(w.find('[data-test="dot-day"]').exists()).toBe(true);
    expect(w.get('[data-test="count-week"]').text()).toContain('5/6');
    // The week has 5 of 6, so its goal is still open and its dot is red.
    expect(w.get('[data-test="dot-week"]').classes()).toContain('red');
    expect(w.get('[data-test="count-month"]').text()).toContain('7');
    expect(w.get('[data-test="count-year"]').text()).toContain('7');
    const level = (d: number) => w.get(`.grid [data-day="${d}"]`).attributes('data-level');
    // The 3rd has one check-in, the 5th two and the 9th four, which gives levels 1, 2 and 3; the
    // 4th has none.
    expect([level(3), level(5), level(9), level(4)]).toEqual(['1', '2', '3', '0']);
    expect(w.findAll('.weekday').map((x) => x.text())).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    expect(w.findAll('.grid .cell')).toHaveLength(42);
  });

  it.each([
    ['zh-Hans', '2026年7月', ['日', '一', '二', '三', '四', '五', '六']],
    ['ko', '2026년 7월', ['일', '월', '화', '수', '목', '금', '토']],
    ['de', 'Juli 2026', ['S', 'M', 'D', 'M', 'D', 'F', 'S']],
  ])('writes the month and the weekday row in %s', (code, month, weekdays) => {
    env = setupEnv(july(10, 10));
    // The texts stay English and only the language code changes, so the month and weekday names
    // must come from the code and not from the catalogue.
    useCatalogue(code, en);
    try {
      const w = mount(LoopDetail, { props: props() });
      expect(w.get('[data-test="month-title"]').text()).toBe(month);
      expect(w.findAll('.weekday').map((x) => x.text())).toEqual(weekdays);
    } finally {
      // The catalogue is shared by all tests, so it is put back even when an expectation fails;
      // otherwise later tests would run in the wrong language.
      useCatalogue('en', en);
    }
  });

  it('chooses a day, lists it earliest first and emits removeRecord with the record position', async () => {
    env = setupEnv(july(10, 10));
    const w = mount(LoopDetail, { props: props() });
    await w.get('.grid [data-day="9"]').trigger('click');
    const list = w.get('[data-test="day-records"]');
    expect(list.get('.day-title').text()).toBe('2026/7/9 Check-in Record');
    expect(list.findAll('.hm').map((x) => x.text())).toEqual(['07:00', '09:05', '12:00', '22:00']);
    const removes = list.findAll('[data-test="remove-record"]');
    // The second row is 09:05, since the day is listed earliest first.
    expect(removes[1].attributes('aria-label')).toBe('09:05 Delete');
    await removes[1].trigger('click');
    // One event with the value 2: 09:05 is second in the list shown but has index 2 in the
    // newest-first records.
    expect(w.emitted('removeRecord')).toEqual([[2]]);
    // A day without check-ins cannot be chosen.
    await w.get('.grid [data-day="4"]').trigger('click');
    // The click on the 4th changes nothing, so the 9th stays chosen.
    expect(w.get('[data-test="day-records"] .day-title').text()).toContain('2026/7/9');
  });

  it('switching months clears the chosen day and recounts Month and Year', async () => {
    env = setupEnv(july(10, 10));
    const w = mount(LoopDetail, { props: props() });
    await w.get('.grid [data-day="5"]').trigger('click');
    // The button is named after the month it leads to, not the one on show.
    expect(w.get('[data-test="month-prev"]').attributes('aria-label')).toBe('June 2026');
    await w.get('[data-test="month-prev"]').trigger('click');
    expect(w.get('[data-test="month-title"]').text()).toBe('June 2026');
    expect(w.find('[data-test="day-records"]').exists()).toBe(false);
    // June has no check-ins, while the year count stays at 7 because the year is the same.
    expect(w.get('[data-test="count-month"]').text()).toContain('0');
    expect(w.get('[data-test="count-year"]').text()).toContain('7');
    // Two steps forward from June pass July and end in August.
    await w.get('[data-test="month-next"]').trigger('click');
    await w.get('[data-test="month-next"]').trigger('click');
    expect(w.get('[data-test="month-title"]').text()).toBe('August 2026');
  });

  it('closes by the close button and by tapping outside, and opens again on the current month', async () => {
    env = setupEnv(july(10, 10));
    const w = mount(LoopDetail, { props: props() });
    expect(w.get('[data-test="loop-detail-close"]').attributes('aria-label')).toBe('Close');
    await w.get('[data-test="loop-detail-close"]').trigger('click');
    await w.get('[data-test="loop-detail-backdrop"]').trigger('click');
    // The dialog only asks to be closed. Its show prop is still true after the first click, so the
    // second one works too.
    expect(w.emitted('toastClose')).toHaveLength(2);
    await w.get('[data-test="month-next"]').trigger('click');
    await w.setProps({ show: false });
    // After show turns false the element is still there, marked as leaving.
    expect(w.classes()).toContain('leaving');
    await w.setProps({ show: true });
    // It was left on August, so opening has to go back to the month of the clock.
    expect(w.get('[data-test="month-title"]').text()).toBe('July 2026');
  });

  it('keeps touch moves from reaching the screen beneath', async () => {
    env = setupEnv(july(10, 10));
    const w = mount(LoopDetail, { props: props() });
    // The event must be cancelable, or preventDefault would have no effect, and it must bubble so
    // that a listener above the header can receive it.
    const ev = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    w.get('.head').element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
