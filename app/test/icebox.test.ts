/*
 * Tests the Icebox screen's logic without drawing it, on a real SQLite file, a manual clock and
 * recorders in place of dialogs, sound, clipboard and notifications. A test mounts a box around a
 * plain state object, calls the box's methods as the screen would, and reads the result from that
 * state, the table rows and the recorders. Promises are awaited through settle, which moves the
 * clock while they run, so times are often compared with a small tolerance. The groups cover the
 * unlock time, the screen itself, the daily notification and database failures.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, watchIdeaReads, type TestEnv } from './helpers';
import { createIcebox, createIceboxState, FIRST_SCREENFUL, type IceboxState } from '@/pages/icebox/icebox';
import { useLocalStore } from '@/core/localStore';
import { countdownText, createCountdown, nextUnlockMoment, windowEndText } from '@/pages/icebox/unlock';
import { UNLOCK_NOTIFICATION_ID, iceboxReadAhead } from '@/pages/icebox/ideas';
import { AppState } from '@/core/appState';
import { PrefStore } from '@/core/prefStore';
import { localDateText } from '@/core/time';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useNotifier, recordingNotifier, type RecordingNotifier } from '@/services/LocalNotifier';
import { useClipboard, recordingClipboard } from '@/services/Clipboard';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';

/**
 * These four are replaced by each call of start, so a test that mounts twice must finish with the
 * first set before the second mount.
 */
let env: TestEnv;
let ui: RecordingDialogs;
let notes: RecordingNotifier;
let audio: ReturnType<typeof recordingAudioBackend>;
/**
 * Local time in June 2026, since months count from zero: at(10, 21) is 21:00 on the 10th.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 5, d, h, m, s).getTime();

afterEach(() => env?.dispose());

/**
 * Enough by itself for tests that need no screen, or that must fill the table before the screen
 * mounts.
 */
function start(now: number) {
  env = setupEnv(now);
  ui = recordingDialogs();
  useDialogs(ui);
  notes = recordingNotifier();
  useNotifier(notes);
  audio = recordingAudioBackend();
  useSoundPlayer(createSoundPlayer(audio));
}

async function mountIcebox(now: number, prefs: Record<string, unknown> = {}) {
  start(now);
  // Preferences go in after start, which installs an empty store, and before beforeMount, so that
  // the screen finds them from its first step.
  for (const [k, v] of Object.entries(prefs)) PrefStore.set(k, v);
  const state = createIceboxState();
  const nav: string[] = [];
  const box = createIcebox(state, { navigate: (p) => void nav.push(p) });
  box.beforeMount();
  // The clock moves at least one 50 ms step here, so the screen is ready slightly later than the
  // given time.
  await settle(env.clock, box.mounted());
  return { state, box, nav };
}

/**
 * Reads the table directly, archived rows included, with the highest number first, so a test can
 * compare what is stored with what the screen shows.
 */
const rows = () => env.store.selectRows('bubbles', {}, 'idx', 'DESC');

describe('the unlock moment', () => {
  // [unlock time, now, unlocked?, countdown text, moment]
  const cases: [string, number, boolean, string, number][] = [
    ['21:00', at(10, 20, 59, 30), false, '0h 0m 30s', at(10, 21)],
    ['21:00', at(10, 21, 0, 1), true, '', at(10, 21)],
    ['21:00', at(10, 23, 59), true, '', at(10, 21)],
    ['21:00', at(10, 0, 5), false, '20h 55m 0s', at(10, 21)],
    // The window of 22:30 runs to 01:30, but only today's U counts.
    ['22:30', at(10, 1, 0), false, '21h 30m 0s', at(10, 22, 30)],
    // Past the window: tomorrow's U.
    ['09:00', at(10, 12, 0), false, '21h 0m 0s', at(11, 9)],
    ['21:00', at(10, 21, 0, 0), false, '0h 0m 0s', at(10, 21)],
  ];
  // The edges count: exactly at U the screen is still frozen with zero left, and one second later
  // it is open. Three hours after U the window is already over, so 09:00 seen at 12:00 points to
  // 9:00 on the 11th, 21 hours away.
  it.each(cases)('U %s at %s', (u, now, unlocked, text, moment) => {
    start(now);
    expect(nextUnlockMoment(u, now)).toBe(moment);
    // The countdown starts as a dummy text, so an empty text afterwards can only have been set by
    // the tick.
    const s = { unlockTime: u, unlockAt: null, countdown: 'x' };
    const c = createCountdown(s);
    c.tick();
    expect(s.countdown).toBe(text);
    expect(c.frozen()).toBe(!unlocked);
  });

  it('counts down without leading zeros and stays unlocked for the screen life', async () => {
    start(at(10, 20, 59, 58));
    expect(countdownText(5 * 3600000 + 3 * 60000 + 20000)).toBe('5h 3m 20s');
    const s = { unlockTime: '21:00', unlockAt: null as number | null, countdown: '' };
    const c = createCountdown(s);
    c.start();
    c.tick();
    expect(s.countdown).toBe('0h 0m 2s');
    // Two seconds were left, so three seconds carry the clock one second past U. The timer then
    // ends by itself, which the pending count confirms.
    await env.clock.advance(3000);
    expect(s.countdown).toBe('');
    expect(env.clock.pending()).toBe(0);
    // Hours later, past the three-hour window, still unlocked: the moment is not worked out again.
    await env.clock.advance(5 * 3600000);
    // The clock now stands at 02:00:01 on the 11th. Working the moment out again would give 21:00
    // that evening and a countdown of 18h 59m 59s, so the empty text proves that the first unlock
    // is kept.
    c.start();
    c.tick();
    expect(s.countdown).toBe('');
  });

  // The end is U plus three hours, wrapped at midnight: 22:30 gives 25:30, shown as 01:30.
  it('shows the end of the window', () => {
    expect(windowEndText('21:00')).toBe('00:00');
    expect(windowEndText('22:30')).toBe('01:30');
    expect(windowEndText('07:05')).toBe('10:05');
  });
});

describe('the Icebox screen', () => {
  it('first run: moves legacy ideas, adds the two examples once, shows the one not archived', async () => {
    const legacy = [
      { id: 'old-1', index: 1, type: 'type-3', isAI: 'true', content: 'from before', state: 'false' },
      { id: 'old-2', index: 2, type: 'type-4', isAI: 'false', content: 'archived before', state: 'true' },
    ];
    const { state, box } = await mountIcebox(at(10, 14), { bubbles: legacy });
    // This flag marks the old list as moved. Other tests set it beforehand to begin with an empty
    // table.
    expect(PrefStore.get('bubbles_into_sqlite')).toBe(true);
    const all = await rows();
    // Sorted by id because only the set of rows matters here; the order on screen is checked
    // below.
    expect(all.map((r) => r.id).sort()).toEqual(['example-1', 'example-2', 'old-1', 'old-2']);
    expect(all.find((r) => r.id === 'example-2')?.state).toBe('true');
    // Both archived ideas stay in the table but off the screen. The old idea has number 1 and the
    // example 0, so the old one comes first.
    expect(state.ideas.map((i) => i.id)).toEqual(['old-1', 'example-1']);
    expect(state.ideas[0].isAI).toBe(true);
    for (const i of state.ideas) expect(Math.abs(i.deg)).toBeLessThanOrEqual(2);
    // Shown again: no second set of examples.
    await settle(env.clock, box.shown());
    expect((await rows()).length).toBe(4);
  });

  it('numbers a new idea by all rows plus one, archived ones included, and may repeat after a delete', async () => {
    // With the flag already set no examples are added, so the eight rows below are the whole
    // table.
    const { state, box } = await mountIcebox(at(10, 14), { bubbles_into_sqlite: true });
    for (let i = 1; i <= 8; i++) {
      await env.store.insertRow('bubbles', {
        id: `i${i}`,
        idx: i,
        type: 'type-2',
        isAI: 'false',
        content: `idea ${i}`,
        state: i > 5 ? 'true' : 'false',
        time: 1,
      });
    }
    // The rows were written behind the screen's back, so it has to load again to see them.
    await settle(env.clock, box.load());
    expect(state.ideas).toHaveLength(5);
    box.openAdd();
    await settle(env.clock, box.save('a new one', 'type-5'));
    // Eight rows plus one gives 9, although only five ideas are on screen. Counting the visible
    // ones would give 6, a number that is already taken.
    expect(state.ideas[0]).toMatchObject({ idx: 9, content: 'a new one', type: 'type-5', state: false, isAI: false });
    const row = (await rows())[0];
    expect(row).toMatchObject({ idx: 9, content: 'a new one', state: 'false', isAI: 'false', time: state.ideas[0].time });
    expect(Number(row.time)).toBeGreaterThanOrEqual(at(10, 14));
    expect(env.haptics.calls.at(-1)).toBe('strong');
    // The Archive deletes one for good: 8 rows remain, the next number is 9 again.
    await env.store.deleteRows('bubbles', { id: 'i7' });
    // Lets the editor's closing delay run out before the editor is opened again.
    await settle(env.clock, env.clock.advance(500));
    box.openAdd();
    await settle(env.clock, box.save('another', 'type-1'));
    // Nine rows less one leaves eight, so the new idea gets 9 like the one before it. Numbers give
    // an order and are not unique; the id is what identifies a row.
    expect(state.ideas[0].idx).toBe(9);
  });

  it('gives number 1 when counting fails', async () => {
    const { state, box } = await mountIcebox(at(10, 14), { bubbles_into_sqlite: true });
    env.driver.failNext('COUNT(*)', 'disk I/O error');
    box.openAdd();
    await settle(env.clock, box.save('first', 'type-1'));
    expect(state.ideas[0].idx).toBe(1);
  });

  it('edits an idea in place, keeping its colour when none is chosen', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    const idea = state.ideas[0];
    expect(idea.id).toBe('example-1');
    const sheet = box.longPress(idea);
    ui.answerSheet(1);
    await settle(env.clock, sheet);
    await settle(env.clock, box.longPress(idea));
    // The indexes passed to answerSheet count along these items: 0 copies, 1 edits and 2 archives.
    expect(ui.sheets[0]).toEqual({ title: 'Actions', items: ['Copy', 'Edit', 'Archive'] });
    expect(state.editor).toMatchObject({ shown: true, mode: 'Edit', id: 'example-1', type: 'type-1' });
    // An empty type means that no colour was picked, so type-1 stays both on the card and in the
    // row.
    await settle(env.clock, box.save('changed text', ''));
    expect(state.ideas[0]).toMatchObject({ content: 'changed text', type: 'type-1' });
    const row = (await rows()).find((r) => r.id === 'example-1');
    expect(row).toMatchObject({ content: 'changed text', type: 'type-1', idx: 0 });
    // The editor is cleared only after its closing delay; an id of -1 then stands for no idea.
    await env.clock.advance(250);
    expect(state.editor).toMatchObject({ shown: false, id: -1, type: '', content: '' });
    // The edit scheduled no notification.
    expect(notes.of('showDelayedNotification')).toHaveLength(0);
  });

  it('copies and archives from the sheet; the tap guard swallows the tap after a long press', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    const clip = recordingClipboard();
    useClipboard(clip);
    const idea = state.ideas[0];
    ui.answerSheet(0);
    await settle(env.clock, box.longPress(idea));
    expect(clip.texts).toEqual([idea.content]);
    // A successful copy raises no toast from the screen; only the failure below does.
    expect(ui.toasts).toHaveLength(0);
    clip.fail = true;
    ui.answerSheet(0);
    await settle(env.clock, box.longPress(idea));
    expect(ui.toasts.at(-1)?.text).toBe('An error occurred, please retry.');
    // Waits out the 1200 ms guard left by the last long press, so that the next part starts clean.
    await env.clock.advance(1300);
    // Within 1200 ms of the long press a tap opens nothing.
    ui.answerSheet(-1);
    // Not awaited yet, because settle would move the clock and the tap must come right after the
    // press.
    const p = box.longPress(idea);
    box.tap(idea);
    expect(state.detail.show).toBe(false);
    await settle(env.clock, p);
    await env.clock.advance(1300);
    box.tap(idea);
    expect(state.detail.show).toBe(true);
    expect(audio.events.at(-1)).toBe('play /static/sounds/bo-heavry.mp3 v=1');
    expect(state.tabBar).toBe(false);
    box.closeDetail();
    // Closing takes effect after a delay, and the tab bar comes back with it.
    await env.clock.advance(250);
    expect(state.detail.show).toBe(false);
    expect(state.tabBar).toBe(true);

    ui.answerSheet(2);
    await settle(env.clock, box.longPress(idea));
    expect(state.ideas).toHaveLength(0);
    // Archiving takes the card off the screen but keeps the row, with its state set to 'true'.
    expect((await rows()).find((r) => r.id === 'example-1')?.state).toBe('true');
  });

  // At 14:00 the default U of 21:00 is still ahead, so the texts are hidden although the stored
  // choice is to show them. Writing that forced value back would lose the user's choice, hence the
  // checks on the preference after each step.
  it('hides the texts at mount while frozen without storing it; the eye button stores the choice', async () => {
    const frozen = await mountIcebox(at(10, 14), { ice_lock: false });
    expect(frozen.state.hidden).toBe(true);
    expect(PrefStore.get('ice_lock')).toBe(false);
    frozen.box.toggleHidden();
    expect(frozen.state.hidden).toBe(false);
    expect(PrefStore.get('ice_lock')).toBe(false);
    frozen.box.toggleHidden();
    expect(PrefStore.get('ice_lock')).toBe(true);
    // The next mount replaces env, and afterEach disposes only the latest one. The first screen's
    // timer and database are therefore closed here.
    frozen.box.destroyed();
    env.dispose();

    // 21:30 lies inside the default window, so nothing is forced and the stored choice applies.
    const open = await mountIcebox(at(10, 21, 30), { ice_lock: false });
    expect(open.state.countdown).toBe('');
    expect(open.state.hidden).toBe(false);
  });

  it('explores an idea only when unlocked; frozen, the toast names U', async () => {
    const frozen = await mountIcebox(at(10, 14), { unlock_time: '19:45' });
    frozen.box.tap(frozen.state.ideas[0]);
    frozen.box.explore();
    expect(ui.toasts.at(-1)?.text).toBe('Please come back to unlock at 19:45.');
    expect(frozen.nav).toEqual([]);
    // A refused explore must leave no topic behind, or the chat page could pick up an idea that is
    // still frozen.
    expect(AppState.BubbleTopic).toBeNull();
    // When refused, the detail closes after its usual delay; when unlocked, it is already closed
    // by the time explore returns.
    await env.clock.advance(250);
    expect(frozen.state.detail.show).toBe(false);
    frozen.box.destroyed();
    env.dispose();

    const open = await mountIcebox(at(10, 21, 10));
    const idea = open.state.ideas[0];
    open.box.tap(idea);
    open.box.explore();
    // The idea travels through the app state, since the route carries no id or text.
    expect(AppState.BubbleTopic).toEqual({ id: idea.id, content: idea.content });
    expect(open.nav).toEqual(['/pages/chat/chat']);
    expect(open.state.detail.show).toBe(false);
    expect(open.state.tabBar).toBe(true);
  });

  it('a new U works the state out afresh and unlocks at once inside its window', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    // Mounting has moved the clock a little, so either the full seven hours or a few seconds less
    // is accepted.
    expect(state.countdown).toMatch(/^(7h 0m 0s|6h 59m 5\ds)$/);
    // Pretends that today's notification is already scheduled. Choosing a new U must remove this
    // mark, or the new time would get no notification today.
    PrefStore.set('lastExecutionTime', localDateText(at(10, 14)));
    // The window from 13:30 runs to 16:30, and it is just after 14:00, so the screen opens at
    // once.
    await settle(env.clock, box.pickUnlockTime('13:30'));
    expect(state.unlockTime).toBe('13:30');
    expect(PrefStore.get('unlock_time')).toBe('13:30');
    expect(PrefStore.get('lastExecutionTime')).toBeUndefined();
    expect(state.countdown).toBe('');
    // 15:00 is still ahead, so the screen freezes again: the unlock kept for the screen's life
    // holds only for an unchanged U.
    await settle(env.clock, box.pickUnlockTime('15:00'));
    const left = state.unlockAt! - env.clock.now();
    expect(state.countdown).toBe(countdownText(left));
    expect(left).toBeLessThan(3600000);
    await env.clock.advance(2000);
    expect(state.countdown).toBe(countdownText(left - 2000));
    box.destroyed();
    // The countdown is running at this point, so destroying the box has to stop its timer.
    expect(env.clock.pending()).toBe(0);
  });

  it('keeps an idea added while a load is still reading', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    // Left unawaited so that the save below overlaps it. A load that simply replaced the list with
    // its older rows would drop the new card.
    const loading = box.load();
    box.openAdd();
    const saving = box.save('typed fast', 'type-2');
    await settle(env.clock, Promise.all([loading, saving]));
    expect(state.ideas.map((i) => i.content)).toEqual(['typed fast', state.ideas[1].content]);
    expect(state.ideas).toHaveLength(2);
    // A second load shows that the idea is in the table too, and not only on the screen.
    await settle(env.clock, box.load());
    expect(state.ideas[0].content).toBe('typed fast');
  });

  it('opens with its first screenful read before the rest; those cards keep their tilt', async () => {
    start(at(10, 14));
    PrefStore.set('bubbles_into_sqlite', true);
    // More than two screenfuls, so the limited first read cannot be mistaken for the full one.
    const n = FIRST_SCREENFUL * 2 + 5;
    for (let i = 1; i <= n; i++) {
      await env.store.insertRow('bubbles', { id: `i${i}`, idx: i, type: 'type-2', isAI: 'false', content: `idea ${i}`, state: 'false', time: 1 });
    }
    // The archived row has the highest number, so it would come first if the limited read did not
    // leave archived ideas out.
    await env.store.insertRow('bubbles', { id: 'gone', idx: n + 1, type: 'type-2', isAI: 'false', content: 'archived', state: 'true', time: 1 });
    const reads: { limit?: number; shown: [unknown, number][] }[] = [];
    // Declared before the state exists, because the watcher has to be in place first and looks at
    // this variable on each read.
    let state: IceboxState | null = null;
    const real = env.store;
    // The snapshot is taken as a read begins, so the second entry holds what the first read had
    // put on screen.
    watchIdeaReads(real, (limit) => reads.push({ limit, shown: (state?.ideas ?? []).map((i) => [i.id, i.deg]) }));
    state = createIceboxState();
    const box = createIcebox(state, { navigate: () => undefined });
    box.beforeMount();
    await settle(env.clock, box.mounted());
    expect(reads.map((r) => r.limit)).toEqual([FIRST_SCREENFUL, undefined]);
    const first = reads[1].shown;
    expect(first.map(([id]) => id)).toEqual(Array.from({ length: FIRST_SCREENFUL }, (_, k) => `i${n - k}`));
    expect(state.ideas).toHaveLength(n);
    // The tilt is random, so equal values mean that the full read kept the cards already shown and
    // did not draw new ones.
    expect(state.ideas.slice(0, FIRST_SCREENFUL).map((i) => [i.id, i.deg])).toEqual(first);
    expect(state.ready).toBe(true);
  });

  it('with its first screenful read ahead, shows it from setup; a write in between makes it read again', async () => {
    start(at(10, 14));
    PrefStore.set('bubbles_into_sqlite', true);
    const n = FIRST_SCREENFUL + 3;
    for (let i = 1; i <= n; i++) {
      await env.store.insertRow('bubbles', { id: `i${i}`, idx: i, type: 'type-2', isAI: 'false', content: `idea ${i}`, state: 'false', time: 1 });
    }
    // Filled before the watcher is installed, so this read is not in the list of limits.
    await settle(env.clock, iceboxReadAhead.fill());
    const limits: (number | undefined)[] = [];
    const real = env.store;
    watchIdeaReads(real, (limit) => limits.push(limit));
    const state = createIceboxState();
    const box = createIcebox(state, { navigate: () => undefined });
    box.beforeMount();
    // Ready before mounted has run: the cards come from the rows read ahead, with no wait for the
    // database.
    expect(state.ready).toBe(true);
    expect(state.ideas.map((i) => i.id).slice(0, 2)).toEqual([`i${n}`, `i${n - 1}`]);
    expect(state.ideas).toHaveLength(FIRST_SCREENFUL);
    const tilts = state.ideas.map((i) => i.deg);
    await settle(env.clock, box.mounted());
    // Only the full read remains; the limited one was replaced by the rows read ahead.
    expect(limits).toEqual([undefined]);
    expect(state.ideas).toHaveLength(n);
    expect(state.ideas.slice(0, FIRST_SCREENFUL).map((i) => i.deg)).toEqual(tilts);

    // Read ahead, then an idea archived: the next Icebox reads for itself and does not show it.
    useLocalStore(real);
    await settle(env.clock, iceboxReadAhead.fill());
    // This write makes the rows read ahead out of date, since their first idea is now archived.
    await real.updateRows('bubbles', { state: 'true' }, 'id', `i${n}`);
    const again = createIceboxState();
    const box2 = createIcebox(again, { navigate: () => undefined });
    box2.beforeMount();
    // Not ready yet, which shows that the stale rows were dropped and this screen waits for its
    // own read.
    expect(again.ready).toBe(false);
    await settle(env.clock, box2.mounted());
    expect(again.ideas.map((i) => i.id)).not.toContain(`i${n}`);
    expect(again.ideas).toHaveLength(n - 1);
  });

  it('shows the idea at once, before the insert has finished', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    box.openAdd();
    const p = box.save('quick', 'type-6');
    await Promise.resolve();
    await settle(env.clock, p);
    expect(state.ideas[0].content).toBe('quick');
    expect(state.ideas).toHaveLength(2);
  });
});

describe('the unlock notification', () => {
  it('is scheduled once a day, again after U changes, and for tomorrow when U has passed', async () => {
    const { box } = await mountIcebox(at(10, 14), { unlock_time: '21:00' });
    for (const text of ['one', 'two', 'three']) {
      box.openAdd();
      await settle(env.clock, box.save(text, 'type-1'));
    }
    const calls = notes.of('showDelayedNotification');
    // Three ideas in one day lead to one call, because the first leaves the day in
    // lastExecutionTime.
    expect(calls).toHaveLength(1);
    expect(calls[0].n).toMatchObject({
      notificationId: UNLOCK_NOTIFICATION_ID,
      title: "❄️Today's new ideas are cool!",
      content: "💥️It's time to thaw out and explore your new ideas!",
    });
    // Whole seconds from the moment of scheduling, so at most a second before U.
    const near = (ms: number, target: number) => ms <= target && ms > target - 1000;
    // For example, scheduling at 14:00:00.350 leaves 25199 whole seconds, which lead to
    // 20:59:59.350. That is 650 ms early and still counts as near.
    expect(near(calls[0].n.dateMillis, at(10, 21))).toBe(true);
    expect(PrefStore.get('lastExecutionTime')).toBe(localDateText(at(10, 14)));

    await settle(env.clock, box.pickUnlockTime('22:15'));
    box.openAdd();
    await settle(env.clock, box.save('four', 'type-1'));
    const times = notes.of('showDelayedNotification').map((c) => c.n.dateMillis);
    // Changing U cleared the day's mark, so the fourth idea schedules again on the same day.
    expect(times).toHaveLength(2);
    expect(near(times[1], at(10, 22, 15))).toBe(true);
    expect(notes.of('cancelNotification')).toHaveLength(0);

    // Next day, after U: tomorrow's U, on whole seconds from now.
    box.destroyed();
    // 23:00 on the 11th is past U but inside the window, which runs to 01:15. The notification
    // announces the opening, so it goes to 22:15 on the 12th.
    env.clock.set(at(11, 23, 0, 0) + 400);
    box.openAdd();
    await settle(env.clock, box.save('late', 'type-1'));
    const last = notes.of('showDelayedNotification').at(-1)!.n;
    expect(near(last.dateMillis, at(12, 22, 15))).toBe(true);
  });

  it('is not scheduled on iOS, but the day is still noted', async () => {
    const { box } = await mountIcebox(at(10, 14));
    // Set after mounting, because the test setup switches the platform to Android; the save has to
    // look at the platform at that moment.
    setPlatformOS('ios');
    box.openAdd();
    await settle(env.clock, box.save('ios idea', 'type-1'));
    expect(notes.of('showDelayedNotification')).toHaveLength(0);
    expect(PrefStore.get('lastExecutionTime')).toBe(localDateText(at(10, 14)));
  });
});

describe('failures', () => {
  it('a failed insert takes the card back and says so', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    // Makes the next statement containing this text fail, so the card is already on screen when
    // the error arrives.
    env.driver.failNext('INSERT INTO "bubbles"', 'disk full');
    box.openAdd();
    await settle(env.clock, box.save('will fail', 'type-1'));
    expect(state.ideas.map((i) => i.content)).not.toContain('will fail');
    expect(ui.toasts.at(-1)?.text).toBe('An error occurred, please retry.');
    // The notification depends on a stored idea, so a failed insert must not schedule one.
    expect(notes.of('showDelayedNotification')).toHaveLength(0);
  });

  it('a failed read shows the empty list', async () => {
    const { state, box } = await mountIcebox(at(10, 14));
    env.driver.failNext('SELECT * FROM "bubbles"', 'disk I/O error');
    // The load finishes without throwing, and the example shown since mounting is gone from the
    // list.
    await settle(env.clock, box.load());
    expect(state.ideas).toEqual([]);
  });
});
