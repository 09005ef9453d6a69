import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, settle, watchIdeaReads, type TestEnv } from './helpers';
import { archiveReadAhead, createArchive, createArchiveState, FIRST_SCREENFUL, PICTURE_IDEAS, type ArchiveState } from '@/pages/archive/archive';
import { keepPicture, pictureStamp, readPicture, usePictureStorage } from '@/core/keptPictures';
import { memoryBackend } from '@/core/prefStore';
import { archivedTasks, createDateTexts, createSearchIndex, isArchived, reAddTime, showDeleteAll, taskDateText } from '@/pages/archive/archiveRules';
import { DAY_MS } from '@/domain/values';
import { AppState } from '@/core/appState';
import { localDateText, localTimeText } from '@/core/time';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useClipboard, recordingClipboard } from '@/services/Clipboard';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { buildOffsets, visibleRange } from '@/components/virtualList';

let env: TestEnv;
let ui: RecordingDialogs;
/**
 * The month index 5 is June, so `at(10, 15)` is 10 June 2026, 15:00 in local time. Expected values
 * are built with the same helper, which keeps them right in whatever time zone the tests run.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 5, d, h, m, s).getTime();
const NOW = at(10, 15);

// The table tests never call `start`, so `env` may still be unset here. A later test without
// `start` leaves the earlier environment in place, and `dispose` then runs on it a second time.
afterEach(() => env?.dispose());

/**
 * A fresh recorder for each start makes `ui.sheets[0]` and `ui.modals[1]` count from the beginning
 * of the current test.
 */
function start(now = NOW) {
  env = setupEnv(now);
  ui = recordingDialogs();
  useDialogs(ui);
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
}

/**
 * `time` is the deadline, with 0 for none, and `donetime` is 0 while the task is open. The extra
 * columns such as `mask` and `emoji` are there to show that re-adding a task leaves them alone.
 */
const task = (id: string, time: number, state: 'true' | 'false', donetime = 0, content = `task ${id}`) => ({
  id,
  time,
  ddl: 0,
  content,
  state,
  emoji: '🍰',
  donetime,
  steps: '[]',
  mask: 'kept note',
});
/**
 * `idx` is the number that orders the list, and `state` 'true' marks the idea as archived. The
 * fixed `time` lets a test see that re-adding does not touch it.
 */
const idea = (id: string, idx: number, state: 'true' | 'false', content = `idea ${id}`) => ({
  id,
  idx,
  type: 'type-3',
  isAI: 'false',
  content,
  state,
  time: at(1, 9),
});

/**
 * Follows the order the screen needs: `beforeMount` shows what is already at hand without waiting,
 * then `mounted` reads the store. `nav` collects the paths the screen asks to open.
 */
async function archiveScreen() {
  const state = createArchiveState();
  const nav: string[] = [];
  const screen = createArchive(state, { navigate: (p) => void nav.push(p) });
  screen.beforeMount();
  await settle(env.clock, screen.mounted());
  return { state, screen, nav };
}

// The limit is strict: a deadline exactly one day old is not archived, one millisecond more is,
// done or not. Being done archives a task at once only when it has no deadline; a done task due in
// a week is not archived yet.
describe('which tasks are archived', () => {
  // [deadline relative to now (null = none), done, archived]
  const cases: [number | null, boolean, boolean][] = [
    [-DAY_MS - 1, false, true],
    [-DAY_MS, false, false],
    [-DAY_MS + 1, false, false],
    [-DAY_MS - 1, true, true],
    [-DAY_MS, true, false],
    [7 * DAY_MS, true, false],
    [null, true, true],
    [null, false, false],
    [3600000, false, false],
  ];
  it.each(cases)('deadline %s, done %s → %s', (offset, done, archived) => {
    // A missing deadline is stored as 0, so null must become 0 itself, not an offset from NOW.
    const time = offset === null ? 0 : NOW + offset;
    expect(isArchived(time, done, NOW)).toBe(archived);
  });

  it('dates a task by donetime, else its deadline, in the platform form', () => {
    start();
    // Both rows are more than a day past their deadline at NOW, so both are archived. Task a shows
    // its finish, 10:01:02, instead of its deadline 09:05:07; task b has `donetime` 0 and falls
    // back to the deadline.
    const time = at(8, 9, 5, 7);
    const rows = [task('a', time, 'true', at(8, 10, 1, 2)), task('b', time, 'false')];
    const [a, b] = archivedTasks(rows, NOW);
    const dateText = createDateTexts('android');
    expect(dateText(a)).toBe(`${localDateText(at(8, 10, 1, 2))} ${localTimeText(at(8, 10, 1, 2))}`);
    expect(dateText(b)).toBe(`${localDateText(time)} ${localTimeText(time)}`);
    expect(Object.isFrozen(a)).toBe(true);
    expect(taskDateText(time, 'ios')).toBe(`${localDateText(time)} 09:05:07`);
  });
});

describe('re-adding a task', () => {
  it('keeps the hour and minute on today, seconds 0; no deadline stays none', () => {
    // Only hour and minute survive: 7 June 09:00:42 becomes 10 June 09:00:00. The result may lie
    // before now, as here, or after it, as in the next case, where 23:59:59 re-added at 00:01
    // gives 23:59:00 the same day. Zero must stay zero, or a task without a deadline would gain
    // one.
    expect(reAddTime(at(7, 9, 0, 42), at(10, 15))).toBe(at(10, 9));
    expect(reAddTime(at(7, 23, 59, 59), at(10, 0, 1))).toBe(at(10, 23, 59));
    expect(reAddTime(0, at(10, 15))).toBe(0);
  });

  it('a deadline of 09:00 three days ago re-added at 15:00 is today 09:00, overdue, with its other columns kept', async () => {
    start();
    await env.store.insertRow('todolist', task('old', at(7, 9), 'false'));
    await env.store.insertRow('todolist', task('free', 0, 'true', at(2, 8)));
    const { state, screen } = await archiveScreen();
    expect(state.tasks.map((t) => t.id)).toEqual(['old', 'free']);
    // The answer is the index in the sheet's items and has to be set before the sheet opens. For
    // tasks 0 is Re-add and 1 is Permanently Delete; the sheet for ideas has another order, with
    // Re-add at 2.
    ui.answerSheet(0);
    await settle(env.clock, screen.taskSheet(state.tasks[0]));
    expect(ui.sheets[0]).toEqual({ title: '[SOS] task old', items: ['Re-add', 'Permanently Delete'] });
    const [row] = await env.store.selectRows('todolist', { id: 'old' });
    expect(row).toMatchObject({ time: at(10, 9), state: 'false', donetime: 0, mask: 'kept note', emoji: '🍰', content: 'task old' });
    expect(Number(row.time)).toBeLessThan(env.clock.now());
    expect(AppState.updateList).toBe(true);
    expect(ui.toasts.at(-1)).toMatchObject({ text: 'Add Successful', icon: 'success' });
    expect(state.tasks.map((t) => t.id)).toEqual(['free']);

    // The re-added task has left the list, so `tasks[0]` is now the done one without a deadline.
    // Its title has no "[SOS]" prefix.
    ui.answerSheet(0);
    await settle(env.clock, screen.taskSheet(state.tasks[0]));
    expect(ui.sheets[1].title).toBe('task free');
    const [free] = await env.store.selectRows('todolist', { id: 'free' });
    expect(free).toMatchObject({ time: 0, state: 'false', donetime: 0 });
  });
});

describe('the Archive screen', () => {
  it('lists archived ideas by number, re-adds one with its number, deletes one for good', async () => {
    start();
    await env.store.insertRow('bubbles', idea('a', 3, 'true'));
    await env.store.insertRow('bubbles', idea('b', 7, 'true'));
    await env.store.insertRow('bubbles', idea('c', 5, 'false'));
    const { state, screen } = await archiveScreen();
    // The highest number comes first, 7 before 3, and the open idea with number 5 is left out.
    expect(state.ideas.map((i) => i.id)).toEqual(['b', 'a']);
    for (const i of state.ideas) expect([-1, 0, 1]).toContain(i.deg);

    ui.answerSheet(2);
    await settle(env.clock, screen.ideaSheet(state.ideas[0]));
    expect(ui.sheets[0]).toEqual({ title: 'Actions', items: ['Copy', 'Permanently Delete', 'Re-add'] });
    expect(AppState.updateBubble).toBe(true);
    const [b] = await env.store.selectRows('bubbles', { id: 'b' });
    expect(b).toMatchObject({ state: 'false', idx: 7, type: 'type-3', time: at(1, 9) });
    expect(state.ideas.map((i) => i.id)).toEqual(['a']);
    // Unlike a re-added task, a re-added idea gives no toast.
    expect(ui.toasts).toHaveLength(0);

    ui.answerSheet(1);
    await settle(env.clock, screen.ideaSheet(state.ideas[0]));
    expect(await env.store.countRows('bubbles', { id: 'a' })).toBe(0);
    expect(state.ideas).toEqual([]);
    expect(ui.toasts.at(-1)).toMatchObject({ text: 'Delete Successful', icon: 'success' });
  });

  it('shows its first screenful of ideas before reading the rest, and those cards keep their tilt', async () => {
    start();
    const n = FIRST_SCREENFUL * 3;
    for (let i = 0; i < n; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    await env.store.insertRow('bubbles', idea('open', 1000, 'false'));
    // Each idea read notes the limit it asks for and what the screen shows at that moment.
    const reads: { limit?: number; shown: [unknown, number][] }[] = [];
    let state: ArchiveState | null = null;
    const real = env.store;
    // The watcher is set before the state exists, so that no read of the screen is missed; that is
    // why the callback copes with a null `state`.
    watchIdeaReads(real, (limit) => reads.push({ limit, shown: (state?.ideas ?? []).map((i) => [i.id, i.deg]) }));
    state = createArchiveState();
    const screen = createArchive(state, { navigate: () => undefined });
    screen.beforeMount();
    await settle(env.clock, screen.mounted());
    expect(reads.map((r) => r.limit)).toEqual([FIRST_SCREENFUL, undefined]);
    // Taken as the second read was sent, so it proves that the first cards were already on screen
    // by then. The same id and tilt pairs are compared with the full list below: a tilt chosen
    // anew would make the cards jump.
    const first = reads[1].shown;
    expect(first.map(([id]) => id)).toEqual(Array.from({ length: FIRST_SCREENFUL }, (_, k) => `i${n - 1 - k}`));
    expect(state.ideas).toHaveLength(n);
    expect(state.ideas.slice(0, FIRST_SCREENFUL).map((i) => [i.id, i.deg])).toEqual(first);
    // Later reloads read the whole list at once.
    await settle(env.clock, screen.shown());
    expect(reads.map((r) => r.limit)).toEqual([FIRST_SCREENFUL, undefined, undefined]);
  });

  it('with its first screenful read ahead, shows it from setup and then reads the whole list', async () => {
    start();
    const n = FIRST_SCREENFUL + 4;
    for (let i = 0; i < n; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    // Filled before the watcher is set, so the read-ahead's own query is not among `limits`. The
    // single undefined expected below is then the read of the whole list, with no limited read
    // before it.
    await settle(env.clock, archiveReadAhead.fill());
    const limits: (number | undefined)[] = [];
    const real = env.store;
    watchIdeaReads(real, (limit) => limits.push(limit));
    const state = createArchiveState();
    const screen = createArchive(state, { navigate: () => undefined });
    screen.beforeMount();
    expect(state.ideas.map((i) => i.id)).toEqual(Array.from({ length: FIRST_SCREENFUL }, (_, k) => `i${n - 1 - k}`));
    const tilts = state.ideas.map((i) => i.deg);
    await settle(env.clock, screen.mounted());
    expect(limits).toEqual([undefined]);
    expect(state.ideas).toHaveLength(n);
    expect(state.ideas.slice(0, FIRST_SCREENFUL).map((i) => i.deg)).toEqual(tilts);
    // Taken once: the next Archive reads for itself (without the picture this one kept).
    usePictureStorage(memoryBackend());
    const next = createArchiveState();
    createArchive(next, { navigate: () => undefined }).beforeMount();
    expect(next.ideas).toEqual([]);
  });

  it('reads a short archive once', async () => {
    start();
    for (let i = 0; i < 3; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    const limits: (number | undefined)[] = [];
    const real = env.store;
    watchIdeaReads(real, (limit) => limits.push(limit));
    const { state } = await archiveScreen();
    // Three rows are fewer than the limit asked for, which already proves that nothing is left to
    // read.
    expect(limits).toEqual([FIRST_SCREENFUL]);
    expect(state.ideas.map((i) => i.id)).toEqual(['i2', 'i1', 'i0']);
    expect(state.loaded).toBe(true);
  });

  it('keeps a picture of its first ideas, which the next Archive shows at setup and its read replaces', async () => {
    start();
    const n = PICTURE_IDEAS + 5;
    for (let i = 0; i < n; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    const { state: was } = await archiveScreen();
    const kept = was.ideas.slice(0, PICTURE_IDEAS).map((i) => [i.id, i.deg]);
    expect(kept).toHaveLength(PICTURE_IDEAS);
    // A new idea archived from outside (not through this screen's rows): the next Archive must not
    // show the older picture as if it were all.
    await env.store.insertRow('bubbles', idea('late', 500, 'true'));
    // Writing to the ideas drops the kept picture.
    expect(readPicture('archive')).toBeNull();
    // A whole second visit, whose read includes the late idea and keeps a new picture for the
    // third one.
    await settle(
      env.clock,
      archiveScreen().then(() => undefined),
    );
    const again = createArchiveState();
    const screen = createArchive(again, { navigate: () => undefined });
    screen.beforeMount();
    // The late idea has number 500 and leads. The picture holds PICTURE_IDEAS entries at most, so
    // the last of the older ones falls out.
    expect(again.ideas.map((i) => i.id)).toEqual(['late', ...kept.slice(0, PICTURE_IDEAS - 1).map(([id]) => id)]);
    const tilts = again.ideas.map((i) => i.deg);
    await settle(env.clock, screen.mounted());
    expect(again.ideas).toHaveLength(n + 1);
    expect(again.ideas.slice(0, PICTURE_IDEAS).map((i) => i.deg)).toEqual(tilts);
  });

  it('a short picture is read again in full, and a failed read leaves no picture on screen', async () => {
    start();
    for (let i = 0; i < 3; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    await archiveScreen();
    const kept = readPicture('archive');
    // Two more behind the picture's back (as if the drop had been lost): the read still finds them.
    await env.store.insertRow('bubbles', idea('i3', 6, 'true'));
    await env.store.insertRow('bubbles', idea('i4', 7, 'true'));
    // The two inserts dropped the picture, so the old three ideas are put back under a current
    // stamp, which makes them count as valid.
    keepPicture('archive', kept, pictureStamp());
    const state = createArchiveState();
    const screen = createArchive(state, { navigate: () => undefined });
    screen.beforeMount();
    expect(state.ideas.map((i) => i.id)).toEqual(['i2', 'i1', 'i0']);
    await settle(env.clock, screen.mounted());
    expect(state.ideas.map((i) => i.id)).toEqual(['i4', 'i3', 'i2', 'i1', 'i0']);

    const broken = createArchiveState();
    const failing = createArchive(broken, { navigate: () => undefined });
    failing.beforeMount();
    // The screen before this one kept a picture of all five, so they show before any read. Closing
    // the driver then makes the read fail, and the cards must go, since nothing confirms them.
    expect(broken.ideas).toHaveLength(5);
    await env.driver.close();
    await settle(env.clock, failing.mounted());
    expect(broken.ideas).toEqual([]);
  });

  it('a read that a write to the ideas overtook keeps no picture', async () => {
    start();
    for (let i = 0; i < 3; i++) await env.store.insertRow('bubbles', idea(`i${i}`, i + 3, 'true'));
    const real = env.store;
    let written: Promise<void> | null = null;
    // The write is sent while the screen's read is on its way.
    watchIdeaReads(real, () => void (written ??= real.deleteRows('bubbles', { id: 'i2' }).then(() => undefined)));
    // The rows read may still hold the deleted i2, and a picture made of them would bring it back
    // on the next visit. `??=` sends the delete once, however many reads are watched.
    await archiveScreen();
    await written;
    expect(readPicture('archive')).toBeNull();
  });

  it('copies an idea, and the tap guard keeps the detail closed just after a long press', async () => {
    start();
    await env.store.insertRow('bubbles', idea('a', 3, 'true', 'buy milk'));
    const { state, screen } = await archiveScreen();
    const clip = recordingClipboard();
    useClipboard(clip);
    ui.answerSheet(0);
    await settle(env.clock, screen.ideaSheet(state.ideas[0]));
    expect(clip.texts).toEqual(['buy milk']);
    // The sheet has only just been answered, so this tap is swallowed; after 1300 ms on the test
    // clock the same tap opens the detail.
    screen.tapIdea(state.ideas[0]);
    expect(state.detail.show).toBe(false);
    await env.clock.advance(1300);
    screen.tapIdea(state.ideas[0]);
    expect(state.detail).toMatchObject({ show: true, idea: { id: 'a' } });
    screen.closeDetail();
    await env.clock.advance(250);
    expect(state.detail.show).toBe(false);
  });

  it('delete-all removes every done task, also future ones, and keeps open expired ones', async () => {
    start();
    await env.store.insertRow('todolist', task('expired', at(7, 9), 'false'));
    await env.store.insertRow('todolist', task('future-done', at(17, 9), 'true', at(10, 14)));
    await env.store.insertRow('todolist', task('old-done', at(2, 9), 'true', at(2, 10)));
    await env.store.insertRow('todolist', task('open', at(11, 9), 'false'));
    const { state, screen } = await archiveScreen();
    // `future-done` is due on 17 June and so is not listed, yet delete-all removes it, because it
    // goes by the done state and not by the list. `expired` is listed but open, and stays.
    expect(state.tasks.map((t) => t.id)).toEqual(['expired', 'old-done']);
    ui.answerModal(false);
    await settle(env.clock, screen.deleteAll());
    expect(await env.store.countRows('todolist')).toBe(4);
    ui.answerModal(true);
    await settle(env.clock, screen.deleteAll());
    expect(ui.modals[1]).toEqual({
      title: 'Delete confirmation',
      content: 'Are you sure you want to delete all completed tasks? Deleted tasks cannot be recovered.',
      confirmText: 'Delete',
      cancelText: 'Cancel',
    });
    // Sorted, so the check does not depend on the order in which the store returns rows.
    const left = (await env.store.selectRows('todolist')).map((r) => r.id).sort();
    expect(left).toEqual(['expired', 'open']);
    expect(state.tasks.map((t) => t.id)).toEqual(['expired']);
  });

  it('shows the delete-all link with more than 10 tasks, in the task segment, search closed', async () => {
    start();
    for (let i = 0; i < 11; i++) await env.store.insertRow('todolist', task(`t${i}`, at(1, 9, i), 'true', at(1, 10)));
    const { state, screen } = await archiveScreen();
    expect(state.tasks).toHaveLength(11);
    // The arguments are the segment, whether the search is open, and the number of tasks. Ten is
    // not enough, eleven is, and segment 0 never shows the link.
    expect(showDeleteAll(1, false, 10)).toBe(false);
    expect(showDeleteAll(1, false, 11)).toBe(true);
    expect(showDeleteAll(0, false, 11)).toBe(false);
    screen.setSegment(1);
    screen.toggleSearch();
    expect(showDeleteAll(state.segment, state.search.open, state.tasks.length)).toBe(false);
    screen.toggleSearch();
    expect(showDeleteAll(state.segment, state.search.open, state.tasks.length)).toBe(true);
  });

  it('search: lower-case contains, kept across segments, spin for 500 ms, emptied on close', async () => {
    start();
    await env.store.insertRow('bubbles', idea('m', 1, 'true', 'buy milk'));
    await env.store.insertRow('bubbles', idea('n', 2, 'true', 'call Nora'));
    await env.store.insertRow('todolist', task('t', at(1, 9), 'true', at(1, 9), 'Milk the numbers'));
    const { state, screen } = await archiveScreen();
    const ideas = createSearchIndex<(typeof state.ideas)[number]>();
    const tasks = createSearchIndex<(typeof state.tasks)[number]>();
    screen.toggleSearch();
    expect(state.search).toMatchObject({ open: true, query: '', spinning: true });
    await env.clock.advance(500);
    expect(state.search.spinning).toBe(false);
    state.search.query = 'MILK';
    expect(ideas.filter(state.ideas, state.search.query).map((i) => i.id)).toEqual(['m']);
    screen.setSegment(1);
    expect(state.search.query).toBe('MILK');
    expect(tasks.filter(state.tasks, state.search.query).map((t) => t.id)).toEqual(['t']);
    expect(ideas.filter(state.ideas, 'zzz')).toEqual([]);
    screen.closeSearch();
    expect(state.search).toMatchObject({ open: false, query: '' });
  });

  it('a delete that fails is not reported as a success', async () => {
    start();
    await env.store.insertRow('todolist', task('old', at(7, 9), 'false'));
    const { state, screen } = await archiveScreen();
    // Makes the delete fail in the driver. The row must then stay in the list and the toast must
    // carry the error text.
    env.driver.failNext('DELETE FROM "todolist"', 'disk I/O error');
    ui.answerSheet(1);
    await settle(env.clock, screen.taskSheet(state.tasks[0]));
    expect(ui.toasts.at(-1)).toEqual({ text: 'An error occurred, please retry.', durationMs: undefined });
    expect(state.tasks.map((x) => x.id)).toEqual(['old']);
  });

  it('opens the settings and reads an empty list when the database fails', async () => {
    start();
    await env.store.insertRow('bubbles', idea('a', 1, 'true'));
    const { state, screen, nav } = await archiveScreen();
    screen.openSettings();
    expect(nav).toEqual(['/pages/Setting/Setting']);
    // The list held one idea before this reload. A failed read empties it rather than leaving the
    // old rows up.
    env.driver.failNext('SELECT * FROM "bubbles"', 'disk I/O error');
    await settle(env.clock, screen.reload());
    expect(state.ideas).toEqual([]);
  });
});

describe('the virtual list arithmetic', () => {
  it('covers the window with measured and estimated heights', () => {
    const keys = Array.from({ length: 5000 }, (_, i) => `k${i}`);
    const heights = new Map([['k0', 300]]);
    const off = buildOffsets(keys, heights, 100);
    expect(off[1]).toBe(300);
    // One measured row of 300 and 4999 estimated ones of 100 make 500200 in all; `off[i]` is the
    // top of row i, and the last entry is the total height.
    expect(off[5000]).toBe(300 + 4999 * 100);
    // The end is exclusive: row 6 starts at 800, inside the window, and row 7 at 900, below 844.
    expect(visibleRange(off, 0, 844)).toEqual({ start: 0, end: 7 });
    // The fourth argument widens the window by 200 on both sides, to 249800 and 251044. Row i
    // starts at 200 + 100i, so row 2496 starts exactly at the upper edge and row 2508, at 251000,
    // is the last one inside.
    expect(visibleRange(off, 250_000, 250_844, 200)).toEqual({ start: 2496, end: 2509 });
    // A window wholly past the total of 500200 gives an empty range, as does an empty list.
    expect(visibleRange(off, 600_000, 600_844)).toEqual({ start: 0, end: 0 });
    expect(visibleRange(buildOffsets([], heights, 100), 0, 844)).toEqual({ start: 0, end: 0 });
  });
});
