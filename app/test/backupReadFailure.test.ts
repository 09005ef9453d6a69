// A table that cannot be read must not travel as an empty one: an upload of it would drop its
// rows from the cloud copy, an export would save a backup without them, and a restore would
// replace rows it never kept aside.
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { createFakeCloudFunctions, type FakeCloudFunctions } from '@/services/CloudFunctions';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingFiles } from '@/services/FileTransfer';
import { recordingClipboard } from '@/services/clipboardText';
import { createCloudSync, createCloudSyncState } from '@/pages/cloudSync/cloudSync';
import { keepSafetyCopyIfNeeded } from '@/pages/cloudSync/safetyCopy';

let env: TestEnv;
let dlg: RecordingDialogs;
let cloud: FakeCloudFunctions;
/**
 * Shared by the tests and filled by the fake cloud, so the setup empties it in place before each
 * one.
 */
const sent: unknown[] = [];
afterEach(() => env?.dispose());

const task = (id: string) => ({ id, time: 1000, ddl: 0, content: id, state: 'false', emoji: '🍰', donetime: 0, steps: '[]' });
const READ_BUBBLES = 'SELECT * FROM "bubbles"';

beforeEach(async () => {
  env = setupEnv(new Date(2027, 2, 3, 9, 5, 7));
  dlg = recordingDialogs();
  useDialogs(dlg);
  useLoading(recordingLoading());
  sent.length = 0;
  cloud = createFakeCloudFunctions({
    'android-sync': (req: unknown) => {
      // The cloud records each request and answers with success, so an upload that doesn't happen
      // was held back by the screen and not refused by the cloud.
      sent.push(req);
      return { success: true, updateTime: 0, data: {} };
    },
  });
  PrefStore.set('uuid', 'device-1');
  // Both tables hold a row. An empty `bubbles` in an upload or a file would therefore be a loss
  // and not the true content.
  await env.store.insertRow('todolist', task('t1'));
  await env.store.insertRow('bubbles', { id: 'idea', idx: 1, type: 'type-1', isAI: 'false', content: 'kept idea', state: 'false', time: 5 });
});

function screen() {
  const state = createCloudSyncState();
  const files = recordingFiles();
  const sync = createCloudSync(state, {
    relaunch: () => undefined,
    cloud,
    identity: recordingIdentity('web-id'),
    files,
    clipboard: recordingClipboard(),
  });
  return { state, sync, files };
}

describe('a table the backup screen cannot read', () => {
  it('offers no upload, so no table goes up as empty, and says so', async () => {
    const { state, sync } = screen();
    // Set before `open`, because opening is what reads the tables and decides whether an upload is
    // offered.
    env.driver.failNext(READ_BUBBLES, 'SQLITE_IOERR: disk I/O error');
    await settle(env.clock, sync.open());
    expect(state.uploadStatus).toBe(false);
    expect(dlg.toasts.map((x) => x.text)).toEqual(['An error occurred, please retry.']);
    // Opening may already have asked the cloud for something, so the count is taken after it and
    // must not grow with the upload call.
    const before = sent.length;
    await settle(env.clock, sync.upload());
    expect(sent.length).toBe(before);
  });

  it('saves no backup file without it', async () => {
    const { sync, files } = screen();
    await settle(env.clock, sync.open());
    // Set after `open` has read everything well, so the failure meets the export's own read.
    env.driver.failNext(READ_BUBBLES, 'SQLITE_IOERR: disk I/O error');
    await settle(env.clock, sync.exportFile());
    expect(files.saved).toEqual([]);
    expect(dlg.toasts.at(-1)?.text).toBe('An error occurred, please retry.');
  });

  it('stops a restore before anything is replaced, since its rows could not be kept aside', async () => {
    env.driver.failNext(READ_BUBBLES, 'SQLITE_IOERR: disk I/O error');
    // `bubbles` is in the incoming data, so its present rows would have to be kept aside first.
    // The failed read rejects the whole step instead of keeping an empty copy.
    await expect(keepSafetyCopyIfNeeded(env.store, { bubbles: [] })).rejects.toThrow(/not readable/);
    // This second read succeeds, as the failure was spent on the one before, and shows the row
    // untouched.
    expect((await env.store.selectRows('bubbles', {})).map((r) => r.content)).toEqual(['kept idea']);
  });

  it('does not break the screen when the database cannot be opened at all', async () => {
    const { state, sync } = screen();
    // The store is open from the setup, so it is closed below as well; the screen then has to open
    // it again and meets this error.
    env.store.openStore = async () => {
      throw new Error('SQLITE_CANTOPEN: unable to open database file');
    };
    await env.store.closeStore();
    await settle(env.clock, sync.open());
    // A loading flag left on would keep the screen waiting although the open has already ended.
    expect(state.isLoading).toBe(false);
    expect(state.uploadStatus).toBe(false);
  });
});
