/*
 * Exercises cloud backup end to end: upload with merge, download with restore, restore codes,
 * backup files and the safety copy. Each test gets a fresh store, clock, dialogs and fake cloud
 * from beforeEach. Most then call screen, which builds the sync object and waits for its opening
 * request, run an action through settle, and check the tables, the saved preferences and the
 * toasts. Stored preferences such as uuid, syncKey and lastBackupDigest link the steps, so tests
 * set or remove them to choose a starting point. Tests that need other server behaviour replace
 * the android-sync handler.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { OfflineError } from '@/services/CloudFunctions';
import { useLocalStore } from '@/core/localStore';
import { KEEP_CODE_TOLD } from '@/pages/cloudSync/cloudSync';
import { createFakeCloudFunctions, type FakeCloudFunctions } from '@/services/CloudFunctions';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingFiles } from '@/services/FileTransfer';
import { recordingClipboard } from '@/services/clipboardText';
import { createCloudSync, createCloudSyncState, RELAUNCH_DELAY_MS, type CloudSyncState } from '@/pages/cloudSync/cloudSync';
import { backupFileText, emptyTables, parseBackupFile, readAllTables, restoreTables } from '@/pages/cloudSync/backupData';
import { backupDateText, backupReminder } from '@/pages/cloudSync/dates';
import { makeRestoreCode, parseRestoreCode } from '@/pages/cloudSync/syncIdentity';
import { offerSafetyCopy, SAFETY_COPY } from '@/pages/cloudSync/safetyCopy';

let env: TestEnv;
let dlg: RecordingDialogs;
let cloud: FakeCloudFunctions;
let relaunches: number;
let shown: ReturnType<typeof recordingLoading>;
afterEach(() => env?.dispose());

/**
 * The arguments fix every field, so two calls with the same id give equal rows. Tests rely on this
 * when a fresh task('b') from the server has to count as the same row as the local one. Note that
 * state and steps are text, not a boolean and an array.
 */
const task = (id: string | number, content = `task ${id}`, time = 1000) => ({
  id,
  time,
  ddl: 0,
  content,
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
});
const idea = (id: string) => ({ id, idx: 0, type: 'type-1', isAI: 'false', content: `idea ${id}`, state: 'false', time: 5 });
const focus = (id: number) => ({ id, time: id, emoji: '🍎', task_ids: '[]' });

type Copy = { updateTime: number; data: Record<string, unknown[]> };

/** The server's owner-visible behaviour: copies filed under (uuid, key); another key sees nothing. */
function fakeSync(copies = new Map<string, Copy>(), clockNow: () => number = () => 1_800_000_000_000) {
  return (raw: unknown) => {
    const req = raw as { action: string; uuid: string; key: string; data: Record<string, unknown[]> };
    // The id and the key together address a copy, so the right id with a wrong key finds nothing.
    const at = `${req.uuid}|${req.key}`;
    if (req.action === 'upload') {
      // Tables are overlaid one by one on the earlier copy: a table in the request replaces the
      // stored list whole, and one left out keeps its old list.
      const copy = { updateTime: clockNow(), data: { ...(copies.get(at)?.data ?? {}), ...req.data } };
      copies.set(at, copy);
      return { success: true, updateTime: copy.updateTime, data: copy.data };
    }
    if (req.action === 'download') {
      const copy = copies.get(at);
      // An unknown address is not an error: it answers success with updateTime 0. A caller
      // therefore has to read 0 as "no copy", and a mistyped key looks just the same.
      return copy ? { success: true, updateTime: copy.updateTime, data: copy.data } : { success: true, updateTime: 0, data: {} };
    }
    copies.delete(at);
    return { success: true };
  };
}

/**
 * The extra members are spread last, so a test can replace any of the default services, such as
 * the identity or the clipboard.
 */
async function screen(extra: Partial<Parameters<typeof createCloudSync>[1]> = {}) {
  const state: CloudSyncState = createCloudSyncState();
  const files = recordingFiles();
  const sync = createCloudSync(state, {
    relaunch: () => void relaunches++,
    cloud,
    identity: recordingIdentity('web-id'),
    files,
    clipboard: recordingClipboard(),
    ...extra,
  });
  // Opening already asks the cloud for the current copy. After this line cloud.calls[0] is that
  // download, and an action the test starts is recorded from index 1 on.
  await settle(env.clock, sync.open());
  return { state, sync, files };
}

const texts = () => dlg.toasts.map((x) => x.text);
const ids = async (table: 'todolist' | 'bubbles' | 'looplist' | 'focuslist') => (await readAllTables(env.store))[table].map((r) => r.id);

beforeEach(() => {
  // Months count from zero, so this is 3 March 2027, 09:05:07 local time. The exported file name,
  // with 20270303-090507 in it, depends on this moment.
  env = setupEnv(new Date(2027, 2, 3, 9, 5, 7));
  dlg = recordingDialogs();
  useDialogs(dlg);
  shown = recordingLoading();
  useLoading(shown);
  cloud = createFakeCloudFunctions({ 'android-sync': fakeSync() });
  relaunches = 0;
  // Requests need a device id. The test for a missing one removes this value again before it opens
  // a second screen.
  PrefStore.set('uuid', 'device-1');
});

describe('backup texts', () => {
  it('writes backup times as YYYY/MM/DD HH:mm:ss and unknown times as "/"', () => {
    expect(backupDateText(new Date(2027, 2, 3, 9, 5, 7).getTime())).toBe('2027/03/03 09:05:07');
    // A zero time counts as unknown, so it must not be printed as a date in 1970.
    for (const v of [0, '', undefined, null, 'soon', Number.NaN]) expect(backupDateText(v)).toBe('/');
  });

  it('reminds when never backed up and after more than seven days', () => {
    const now = 2_000_000_000_000;
    expect(backupReminder(undefined, now)).toBe('cloudSync.never_backup');
    // 604,800,000 ms is 7 × 24 × 3600 × 1000. Exactly seven days old is still in time, and one
    // millisecond more is overdue.
    expect(backupReminder(now - 604_800_000, now)).toBeNull();
    expect(backupReminder(now - 604_800_001, now)).toBe('cloudSync.overdue_backup');
    expect(backupReminder(now - 8 * 86_400_000, now)).toBe('cloudSync.overdue_backup');
  });
});

describe('Cloud Sync screen', () => {
  it('reads the four tables at opening; with all of them empty the upload does nothing', async () => {
    const { state, sync } = await screen();
    expect(state.uploadStatus).toBe(false);
    expect(state.cloudUpdateTime).toBe(0);
    await settle(env.clock, sync.upload());
    // The single download comes from opening the screen. The upload ended before it reached the
    // cloud because there was no row to send.
    expect(cloud.calls.map((c) => (c.data as { action: string }).action)).toEqual(['download']);
  });

  it('sends the device id, the key and the installation id; without a device id nothing is sent', async () => {
    await env.store.insertRow('todolist', task('a'));
    const { sync } = await screen();
    await settle(env.clock, sync.upload());
    const sent = cloud.calls[1].data as Record<string, unknown>;
    expect(sent).toMatchObject({
      action: 'upload',
      uuid: 'device-1',
      data: { todolist: [expect.objectContaining({ id: 'a' })], bubbles: [], looplist: [], focuslist: [] },
    });
    expect(sent.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(sent.device).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The key that was sent must also be the one stored, because a later download finds the copy
    // only under the same id and key.
    expect(PrefStore.get('syncKey')).toBe(sent.key);

    PrefStore.remove('uuid');
    // The list is emptied before the second screen opens, so the check below also covers the
    // opening request: without an id, neither opening nor downloading calls the cloud.
    cloud.calls.length = 0;
    const second = await screen();
    await settle(env.clock, second.sync.download());
    expect(cloud.calls).toEqual([]);
    expect(texts().at(-1)).toBe('Unable to get device ID');
  });

  it('merges the rows an upload returns: new ids are added, existing ids take the returned values', async () => {
    await env.store.insertRow('todolist', task('both', 'local text'));
    await env.store.insertRow('todolist', task('mine'));
    // The reply mixes good and bad parts. The row without an id and the focuslist that is no list
    // must be skipped without failing the rest, and the missing looplist is allowed. The task
    // called mine is absent from the reply yet stays, since a merge does not delete.
    cloud.handle('android-sync', (d) =>
      (d as { action: string }).action === 'upload'
        ? {
            success: true,
            data: { todolist: [task('both', 'server text'), task('theirs'), { content: 'no id' }], bubbles: [idea('i1')], focuslist: 'not a list' },
          }
        : { success: true, updateTime: 0 },
    );
    const { state, sync } = await screen();
    const before = env.clock.now();
    await settle(env.clock, sync.upload());
    const rows = (await readAllTables(env.store)).todolist;
    expect(Object.fromEntries(rows.map((r) => [r.id, r.content]))).toEqual({ both: 'server text', mine: 'task mine', theirs: 'task theirs' });
    expect(await ids('bubbles')).toEqual(['i1']);
    // No updateTime in the reply: the device's clock stamps the backup.
    const stamp = PrefStore.get('lastBackupTime') as number;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(env.clock.now());
    expect(state.cloudUpdateTime).toBe(stamp);
    expect(texts()).toEqual(['Success']);
  });

  it("shows the server's message when it refuses an upload and changes nothing", async () => {
    await env.store.insertRow('todolist', task('a'));
    cloud.handle('android-sync', (d) =>
      (d as { action: string }).action === 'upload' ? { success: false, message: 'The backup is too large.' } : { success: true, updateTime: 0 },
    );
    const { sync } = await screen();
    await settle(env.clock, sync.upload());
    expect(texts()).toEqual(['The backup is too large.']);
    // A refused upload must not be stamped, or the reminder would count from a backup that does
    // not exist.
    expect(PrefStore.get('lastBackupTime')).toBeUndefined();
  });

  it('restores the tables a download carries; an empty list empties, a missing member leaves the table', async () => {
    await env.store.insertRow('todolist', task('old'));
    await env.store.insertRow('focuslist', focus(1));
    await env.store.insertRow('looplist', { id: 'loop-1', time: '08:00', content: 'walk', type: 'everyday', list: '[]', calendar: '[]' });
    // An empty list and a missing member mean different things. The focuslist is sent as [] and
    // loses its row, while the looplist is not sent at all and keeps loop-1.
    cloud.handle('android-sync', () => ({
      success: true,
      updateTime: 1_700_000_000_000,
      data: { todolist: [task('new')], bubbles: [idea('i')], focuslist: [] },
    }));
    const { state, sync } = await screen();
    expect(state.cloudUpdateTime).toBe(1_700_000_000_000);
    await settle(env.clock, sync.download());
    expect(await ids('todolist')).toEqual(['new']);
    expect(await ids('bubbles')).toEqual(['i']);
    expect(await ids('focuslist')).toEqual([]);
    expect(await ids('looplist')).toEqual(['loop-1']);
    expect(PrefStore.get('lastBackupTime')).toBe(1_700_000_000_000);
    expect(texts()).toEqual(['Success']);
    // Success is reported first and the relaunch only comes after the delay, so it has to be
    // checked on both sides of the clock's advance.
    expect(relaunches).toBe(0);
    await env.clock.advance(RELAUNCH_DELAY_MS);
    expect(relaunches).toBe(1);
    expect(AppState.updateList).toBe(true);
  });

  it('says so when there is no copy, and after a delete no longer offers the download', async () => {
    const { state, sync } = await screen();
    await settle(env.clock, sync.download());
    expect(texts()).toEqual(['No cloud data available']);
    await env.store.insertRow('todolist', task('a'));
    const again = await screen();
    await settle(env.clock, again.sync.upload());
    expect(again.state.cloudUpdateTime).toBeGreaterThan(0);
    // A recognisable value is planted so that the check below can tell that deleting the cloud
    // copy leaves the device's own backup time alone.
    PrefStore.set('lastBackupTime', 123);
    await settle(env.clock, again.sync.remove());
    expect(dlg.modals.at(-1)?.title).toBe('Delete Confirmation');
    expect(again.state.cloudUpdateTime).toBe(0);
    expect(texts().at(-1)).toBe('Delete Successful');
    expect(PrefStore.get('lastBackupTime')).toBe(123);
    expect(state.cloudUpdateTime).toBe(0);
  });

  it('leaves a table whole when its restore fails part-way, and stops there', async () => {
    for (const id of ['t1', 't2', 't3']) await env.store.insertRow('todolist', task(id));
    await env.store.insertRow('bubbles', idea('b-old'));
    PrefStore.set('lastBackupDigest', 'matches nothing');
    cloud.handle('android-sync', () => ({
      success: true,
      updateTime: 5,
      data: { todolist: [task('n1'), task('n2'), task('n3')], bubbles: [idea('b-new')] },
    }));
    const { sync } = await screen();
    // The second insert into todolist fails after the table was emptied and one row written.
    env.driver.failNext('INSERT INTO "todolist"', 'disk I/O error', 1);
    await settle(env.clock, sync.download());
    // All three old rows are back although the table had been emptied and n1 written, so emptying
    // and inserting have to share one transaction. The result is sorted because the row order is
    // not part of the promise.
    expect((await ids('todolist')).sort()).toEqual(['t1', 't2', 't3']);
    expect(await ids('bubbles')).toEqual(['b-old']);
    expect(texts()).toEqual(['An error occurred, please retry.']);
    expect(PrefStore.get('lastBackupTime')).toBeUndefined();
    // Twice the delay passes without a relaunch, so a failed restore does not schedule one at all.
    await env.clock.advance(RELAUNCH_DELAY_MS * 2);
    expect(relaunches).toBe(0);
  });
});

describe('the rows an upload brings back', () => {
  it('never undo what changed on the phone while the upload was under way', async () => {
    for (const id of ['ticked', 'deleted', 'same', 'server-changed']) await env.store.insertRow('todolist', task(id));
    let answer!: (reply: unknown) => void;
    let sent: Record<string, Record<string, unknown>[]> = {};
    cloud.handle('android-sync', (d) => {
      const req = d as { action: string; data: typeof sent };
      if (req.action !== 'upload') return { success: true, updateTime: 0 };
      sent = req.data;
      // The reply is held open and its resolver kept in answer, which gives the test a window to
      // edit the store between sending and merging.
      return new Promise((r) => (answer = r));
    });
    const { sync } = await screen();
    const upload = sync.upload();
    // The upload is not awaited yet. Advancing the clock a little lets it read the tables and
    // reach the handler, so that sent is filled before the local edits start.
    await env.clock.advance(10);
    expect(sent.todolist).toHaveLength(4);
    // Meanwhile, on the phone: a tick, a delete, a new task.
    await env.store.updateRows('todolist', { state: 'true', donetime: 77 }, 'id', 'ticked');
    await env.store.deleteRows('todolist', { id: 'deleted' });
    await env.store.insertRow('todolist', task('added-here', 'written after the upload'));
    // The server answers with what it was sent, one row it holds changed, and one from another phone.
    answer({
      success: true,
      updateTime: 42,
      data: {
        todolist: [
          ...sent.todolist.map((r) => (r.id === 'server-changed' ? { ...r, content: 'server text' } : r)),
          task('added-here', 'other phone'),
          task('theirs'),
        ],
      },
    });
    await settle(env.clock, upload);
    const rows = Object.fromEntries((await readAllTables(env.store)).todolist.map((r) => [r.id, r]));
    // The merge has to compare three versions of a row: as sent, as it is now on the phone, and as
    // returned. A row that differs from what was sent keeps its local state, so ticked stays
    // ticked and deleted stays gone. The task added-here was never sent, so the local text wins
    // over the other phone's. Only server-changed, untouched locally, takes the returned text, and
    // theirs is new to both sides and is inserted.
    expect(Object.keys(rows).sort()).toEqual(['added-here', 'same', 'server-changed', 'theirs', 'ticked']);
    expect(rows.ticked).toMatchObject({ state: 'true', donetime: 77 });
    expect(rows['added-here'].content).toBe('written after the upload');
    expect(rows['server-changed'].content).toBe('server text');
    expect(rows.theirs.content).toBe('task theirs');
    expect(texts()).toEqual(['Success']);
  });

  it('merges each table in one transaction and shows the rows as they go', async () => {
    for (let i = 0; i < 3; i++) await env.store.insertRow('todolist', task(`t${i}`));
    await env.store.insertRow('bubbles', idea('i0'));
    // The reply then holds 3 sent tasks, these 1,200 and 1 idea, which gives the total of 1,204 in
    // the progress texts.
    const theirs = Array.from({ length: 1200 }, (_, i) => task(`theirs-${i}`));
    cloud.handle('android-sync', (d) => {
      const req = d as { action: string; data: Record<string, unknown[]> };
      return req.action === 'upload'
        ? { success: true, updateTime: 5, data: { ...req.data, todolist: [...req.data.todolist, ...theirs] } }
        : { success: true, updateTime: 0 };
    });
    let transactions = 0;
    const real = env.store;
    // The wrapper counts each transaction and passes the work on to the real store, so the rows
    // are still written.
    useLocalStore({ ...real, transaction: (work) => (transactions++, real.transaction(work)) });
    const { sync } = await screen();
    await settle(env.clock, sync.upload());
    expect(transactions).toBe(2);
    expect(await ids('todolist')).toHaveLength(1203);
    // With batches of 250 the count goes 3, 253, 503, 753, 1,003, and the last batch holds the
    // remaining 200, which gives 1,203. The idea in the second table completes 1,204.
    expect(shown.shown).toEqual([
      'Loading...',
      'Sending 4 rows…',
      'Merging rows: 0 of 1,204',
      // The three sent rows need no write; then the 1,200 new ones, 250 at a time; then the idea.
      'Merging rows: 3 of 1,204',
      'Merging rows: 253 of 1,204',
      'Merging rows: 503 of 1,204',
      'Merging rows: 753 of 1,204',
      'Merging rows: 1,003 of 1,204',
      'Merging rows: 1,203 of 1,204',
      'Merging rows: 1,204 of 1,204',
    ]);
    expect(shown.visible).toBe(false);
  });

  it('tells once, after the first upload, to keep the restore code, with the code at hand', async () => {
    await env.store.insertRow('todolist', task('a'));
    const { state, sync } = await screen();
    await settle(env.clock, sync.upload());
    expect(state.keepCodeNotice).toBe(true);
    expect(PrefStore.get(KEEP_CODE_TOLD)).toBe(true);
    sync.toggleCode();
    expect(state.keepCodeNotice).toBe(false);
    expect(state.restoreCode).toMatch(/^QM1\./);
    // The second screen starts with a new state object, so only the stored KEEP_CODE_TOLD flag can
    // keep the notice from showing again.
    const again = await screen();
    await settle(env.clock, again.sync.upload());
    expect(again.state.keepCodeNotice).toBe(false);
  });
});

describe('safety copy', () => {
  it('keeps never backed-up local rows that a download replaces, and offers them back once', async () => {
    await env.store.insertRow('todolist', task('precious'));
    // No upload came before, so there is no stored digest and the local task counts as not backed
    // up. That is what makes the download put it aside before replacing the table.
    cloud.handle('android-sync', () => ({ success: true, updateTime: 9, data: { todolist: [task('from cloud')] } }));
    const { sync } = await screen();
    await settle(env.clock, sync.download());
    expect(await ids('todolist')).toEqual(['from cloud']);
    expect(await env.store.readAside(SAFETY_COPY)).not.toBeNull();

    dlg.answerModal(true);
    let back = 0;
    expect(await settle(env.clock, offerSafetyCopy({ relaunch: () => void back++ }))).toBe('restored');
    expect(dlg.modals.at(-1)?.title).toBe('Bring Back Earlier Data?');
    expect(await ids('todolist')).toEqual(['precious']);
    expect(back).toBe(1);
    // Restoring uses up the copy. If it stayed, the user would be asked again at a later offer and
    // could overwrite newer rows with it.
    expect(await settle(env.clock, offerSafetyCopy({ relaunch: () => void back++ }))).toBe('none');
  });

  it('keeps nothing when the local rows are what was backed up, or equal the copy', async () => {
    await env.store.insertRow('todolist', task('a'));
    const { sync } = await screen();
    await settle(env.clock, sync.upload());
    // The local rows still match the digest left by the upload, so the server has already held
    // task a and replacing it needs no safety copy.
    cloud.handle('android-sync', () => ({ success: true, updateTime: 9, data: { todolist: [task('b')] } }));
    await settle(env.clock, sync.download());
    expect(await ids('todolist')).toEqual(['b']);
    expect(await env.store.readAside(SAFETY_COPY)).toBeNull();

    // Never backed up but the same as the copy: nothing would be lost.
    PrefStore.remove('lastBackupDigest');
    await settle(env.clock, sync.download());
    expect(await env.store.readAside(SAFETY_COPY)).toBeNull();
  });

  it('is gone after it was discarded', async () => {
    // The safety copy has the same text format as an exported backup file, so here it can be
    // planted directly without a download.
    await env.store.putAside(SAFETY_COPY, backupFileText({ ...emptyTables(), todolist: [task('x')] }, 1));
    dlg.answerModal(false);
    expect(await settle(env.clock, offerSafetyCopy({ relaunch: () => undefined }))).toBe('discarded');
    expect(await env.store.readAside(SAFETY_COPY)).toBeNull();
    // Discarding drops the copy without writing it into the tables, so task x must not appear.
    expect(await ids('todolist')).toEqual([]);
  });
});

describe('restore code', () => {
  it('carries the device id and the key, typed with spaces or line breaks, and refuses anything else', () => {
    // The key includes an underscore and a hyphen, and the id has a hyphen too. The parts are
    // separated by dots, so neither character may confuse the parser.
    const key = 'AbCdEfGhIjKlMnOpQrSt_-';
    const code = makeRestoreCode('3f9a1c2e-77', key);
    expect(parseRestoreCode(code)).toEqual({ uuid: '3f9a1c2e-77', key });
    // White space is dropped wherever it stands, even in the middle of the key, because a code
    // copied from a message may be wrapped.
    expect(parseRestoreCode(` ${code.slice(0, 10)}\n${code.slice(10)} `)).toEqual({ uuid: '3f9a1c2e-77', key });
    // Each entry breaks one rule: the QM1 prefix, the length of the key, an id that is present,
    // not all zeros and not as long as 129 characters. A refusal is null, not an exception.
    for (const bad of [
      '',
      'QM1',
      `QM2.${key}.id`,
      `QM1.short.id`,
      `QM1.${key}.`,
      `QM1.${key}.00000000`,
      `QM1.${key}.${'x'.repeat(129)}`,
      'hello world',
    ])
      expect(parseRestoreCode(bad), bad).toBeNull();
  });

  it('makes the id and key this installation’s, where Settings finds the id first, then offers the download', async () => {
    const copies = new Map<string, Copy>();
    cloud.handle('android-sync', fakeSync(copies));
    // The copy is filed under the old phone's id and key, so it is out of reach until both have
    // been taken over from the code.
    copies.set('old-phone|OLDKEYOLDKEYOLDKEYOLDK', { updateTime: 77, data: { todolist: [task('moved')] } });
    PrefStore.set('phoneUID', '13800001111');
    const identity = recordingIdentity('new-phone');
    const { state, sync } = await screen({ identity });
    expect(state.cloudUpdateTime).toBe(0);
    expect(await settle(env.clock, sync.enterCode('nonsense'))).toBe(false);
    expect(texts()).toEqual(['This is not a valid restore code.']);
    dlg.answerModal(true);
    // The order matters: the code is checked against the cloud, then the id and key are replaced,
    // and only then does the dialog offer the download. The accepted dialog is what brings the
    // moved task into the table.
    expect(await settle(env.clock, sync.enterCode('QM1.OLDKEYOLDKEYOLDKEYOLDK.old-phone'))).toBe(true);
    expect(identity.id).toBe('old-phone');
    expect(PrefStore.get('uuid')).toBe('old-phone');
    expect(PrefStore.get('syncKey')).toBe('OLDKEYOLDKEYOLDKEYOLDK');
    // A phone user id of this installation would win in Settings and move the copy out of reach.
    expect(PrefStore.get('phoneUID')).toBeUndefined();
    expect(dlg.modals.at(-1)?.title).toBe('Restore Code Accepted');
    expect(await ids('todolist')).toEqual(['moved']);
  });

  it('changes nothing when no copy is found under the code, or when it cannot be checked', async () => {
    const copies = new Map<string, Copy>([['old-phone|OLDKEYOLDKEYOLDKEYOLDK', { updateTime: 77, data: { todolist: [task('moved')] } }]]);
    const identity = recordingIdentity('new-phone');
    const { state, sync } = await screen({ identity });
    const key = PrefStore.get('syncKey');
    // The snapshot is taken after the screen has opened, so that whatever opening stores is not
    // mistaken for a change made by enterCode.
    const before = { uuid: PrefStore.get('uuid'), key, phoneUID: PrefStore.get('phoneUID'), id: identity.id, state: state.uuid };
    // The first case is a successful reply with updateTime 0, the other two are thrown errors.
    // They need different messages, because only the first says anything about the code itself.
    const cases: [string, (raw: unknown) => unknown, string][] = [
      ['a typo in the key', fakeSync(copies), 'No cloud backup was found for this code. Check it and try again; nothing was changed.'],
      [
        'offline',
        () => {
          throw new OfflineError('no network');
        },
        "You're offline, so the code could not be checked. Nothing was changed.",
      ],
      [
        'the server did not answer',
        () => {
          throw new Error('The call of "android-sync" timed out after 60000 ms.');
        },
        'The code could not be checked: the server did not answer. Nothing was changed.',
      ],
    ];
    for (const [name, handler, message] of cases) {
      cloud.handle('android-sync', handler);
      dlg.toasts.length = 0;
      expect(await settle(env.clock, sync.enterCode('QM1.OLDKEYOLDKEYOLDKEYOLDX.old-phone')), name).toBe(false);
      expect(texts(), name).toEqual([message]);
      expect(
        { uuid: PrefStore.get('uuid'), key: PrefStore.get('syncKey'), phoneUID: PrefStore.get('phoneUID'), id: identity.id, state: state.uuid },
        name,
      ).toEqual(before);
      // No dialog may appear either, since accepting one would start a download under an id that
      // was not confirmed.
      expect(dlg.modals, name).toEqual([]);
    }
    expect(await ids('todolist')).toEqual([]);
  });

  it('shows the code of this installation and copies it', async () => {
    const clipboard = recordingClipboard();
    const { state, sync } = await screen({ clipboard });
    sync.toggleCode();
    expect(parseRestoreCode(state.restoreCode)).toEqual({ uuid: 'device-1', key: PrefStore.get('syncKey') });
    await sync.copyCode();
    expect(clipboard.writes).toEqual([state.restoreCode]);
    sync.toggleCode();
    // Hiding the code also clears it from the state, so it has to be built again when it is next
    // shown.
    expect(state.restoreCode).toBe('');
  });
});

describe('backup file', () => {
  it('exports the four tables and imports them back through the restore', async () => {
    await env.store.insertRow('todolist', task(1700000001));
    await env.store.insertRow('bubbles', idea('i'));
    await env.store.insertRow('focuslist', focus(3));
    const { sync, files } = await screen();
    await settle(env.clock, sync.exportFile());
    expect(files.saved[0].name).toBe('quillmoss-backup-20270303-090507.json');
    await env.store.clearTable('todolist');
    await env.store.clearTable('bubbles');
    // The export was made while looplist was empty, so it carries an empty list for it. This extra
    // row must vanish on import, which shows that empty tables are written to the file too.
    await env.store.insertRow('looplist', { id: 'extra', time: '08:00', content: 'x', type: 'everyday', list: '[]', calendar: '[]' });
    files.nextPicks.push(files.saved[0]);
    PrefStore.set('lastBackupDigest', 'x');
    await settle(env.clock, sync.importFile());
    const all = await readAllTables(env.store);
    // The id has to come back as a number. As the text "1700000001" it would no longer equal the
    // id of the original row.
    expect(all.todolist.map((r) => r.id)).toEqual([1700000001]);
    expect(all.bubbles.map((r) => r.id)).toEqual(['i']);
    expect(all.focuslist.map((r) => r.id)).toEqual([3]);
    expect(all.looplist).toEqual([]);
    // Both export and import have run, yet there is one toast, so a finished export shows none of
    // its own.
    expect(texts()).toEqual(['Success']);
  });

  it('refuses a foreign, a malformed and a truncated file with a clear message and changes nothing', async () => {
    await env.store.insertRow('todolist', task('stay'));
    // Two rows are needed so that the count can be made wrong and an id can be duplicated. The
    // replacements below rely on the compact JSON text: one that found no match would leave the
    // file valid, and its import would then succeed instead of showing the message.
    const good = backupFileText({ ...emptyTables(), todolist: [task('other'), task('other-2')] }, 1);
    const cases: [string, string][] = [
      ['{"name":"shopping list","items":[1,2]}', 'This file is not a Quillmoss backup. Nothing was changed.'],
      ['\u0089PNG\r\n', 'This file is not a Quillmoss backup. Nothing was changed.'],
      [good.slice(0, good.length - 40), 'This backup file is damaged or incomplete. Nothing was changed.'],
      [good.replace('"todolist":2', '"todolist":3'), 'This backup file is damaged or incomplete. Nothing was changed.'],
      [good.replace('"id":"other-2"', '"id":"other"'), 'This backup file is damaged or incomplete. Nothing was changed.'],
      [good.replace('"content":"task other"', '"content":{"x":1}'), 'This backup file is damaged or incomplete. Nothing was changed.'],
      [good.replace('"version":1', '"version":2'), 'This backup file was made by a newer version of Quillmoss. Please update the app first.'],
    ];
    const { sync, files } = await screen();
    // All the picks are queued first and each import takes the next one, so the files and the
    // expected messages stay in step.
    for (const [text] of cases) files.nextPicks.push({ name: 'f.json', text });
    for (const [, message] of cases) {
      await settle(env.clock, sync.importFile());
      expect(texts().at(-1)).toBe(message);
    }
    expect(await ids('todolist')).toEqual(['stay']);
    // The unaltered text parses, so each refusal of a changed copy is due to its one change and
    // not to the base file.
    expect(parseBackupFile(good).ok).toBe(true);
    await env.clock.advance(RELAUNCH_DELAY_MS);
    expect(relaunches).toBe(0);
  });

  it('restores nothing of a table when one of its rows cannot be written', async () => {
    await env.store.insertRow('bubbles', idea('b-old'));
    await env.store.insertRow('focuslist', focus(1));
    env.driver.failNext('INSERT INTO "bubbles"', 'database or disk is full');
    const r = await restoreTables(env.store, { todolist: [task('t')], focuslist: [focus(2)], bubbles: [idea('b')] });
    expect(r).toEqual({ restored: ['todolist'], failed: 'bubbles' });
    expect(await ids('todolist')).toEqual(['t']);
    expect(await ids('bubbles')).toEqual(['b-old']);
    // The later tables are not touched.
    expect(await ids('focuslist')).toEqual([1]);
  });
});

describe('platform', () => {
  it('keeps an 11-digit restored id as the phone user id on Android', async () => {
    setPlatformOS('android');
    // The copy holds no tasks, but its updateTime of 9 marks it as existing, and that is enough
    // for the code to be accepted.
    const copies = new Map<string, Copy>([['13800001111|OLDKEYOLDKEYOLDKEYOLDK', { updateTime: 9, data: { todolist: [] } }]]);
    cloud.handle('android-sync', fakeSync(copies));
    const { sync } = await screen();
    await settle(env.clock, sync.enterCode('QM1.OLDKEYOLDKEYOLDKEYOLDK.13800001111'));
    // The id old-phone in the earlier test led to phoneUID being removed. An id of 11 digits is
    // stored there instead, so phoneUID and the restored id agree.
    expect(PrefStore.get('phoneUID')).toBe('13800001111');
  });
});
