// What Cloud Sync says when its call fails: no connection, a server that did not answer, another
// failure; and that it tells the user while a busy server is tried again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { NoAnswerError, OfflineError, type CloudFunctions } from '@/services/CloudFunctions';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingFiles } from '@/services/FileTransfer';
import { recordingClipboard } from '@/services/clipboardText';
import { createCloudSync, createCloudSyncState } from '@/pages/cloudSync/cloudSync';

let env: TestEnv;
let dlg: RecordingDialogs;
afterEach(() => env?.dispose());
beforeEach(() => {
  env = setupEnv(new Date(2027, 2, 3, 9, 5, 7));
  dlg = recordingDialogs();
  useDialogs(dlg);
  useLoading(recordingLoading());
  PrefStore.set('uuid', 'device-1');
});

/**
 * Opens the page once before the task row is stored and once after it, so the sync handed back was
 * last opened with a local task present. Both openings run against the given cloud stub.
 */
async function openWith(cloud: CloudFunctions) {
  const state = createCloudSyncState();
  const sync = createCloudSync(state, {
    relaunch: () => undefined,
    cloud,
    identity: recordingIdentity('web-id'),
    files: recordingFiles(),
    clipboard: recordingClipboard(),
  });
  await settle(env.clock, sync.open());
  await env.store.insertRow('todolist', { id: 't1', time: 1000, ddl: 0, content: 'task', state: 'false', emoji: '🍰', donetime: 0, steps: '[]' });
  await settle(env.clock, sync.open());
  return sync;
}

describe('Cloud Sync when the call fails', () => {
  // The failure is a factory, so every call throws a new error. The first two cases share the
  // message 'fetch failed' and still expect different texts, which ties the wording to the error
  // class and not to its message.
  it.each<[string, () => Error, string]>([
    [
      'no connection',
      () => new OfflineError('fetch failed'),
      "You're offline. This needs an internet connection; everything else works without one.",
    ],
    ['a server that did not answer', () => new NoAnswerError('fetch failed'), "The server didn't answer. Please try again in a moment."],
    ['another failure', () => new Error('boom'), 'An error occurred, please retry.'],
  ])('says so for %s', async (_label, failure, text) => {
    const sync = await openWith({
      async call() {
        throw failure();
      },
    });
    // The silent check at opening failed too, and said nothing.
    expect(dlg.toasts).toHaveLength(0);
    // The failure has to end as a toast, not as a rejection. As the toast list was empty just
    // before, the single text below can come from this upload alone.
    await settle(env.clock, sync.upload());
    expect(dlg.toasts.map((x) => x.text)).toEqual([text]);
  });

  it('tells the user that a busy server is being tried again', async () => {
    let uploads = 0;
    const sync = await openWith({
      async call(_name, data, options) {
        // Calls with another action get a plain success with update time 0 and no data, so the
        // counter below counts uploads and nothing that the two openings ask for.
        if ((data as { action: string }).action !== 'upload') return { success: true, updateTime: 0, data: {} };
        uploads++;
        // The stub reports a retry itself and then succeeds within the same call. That is why one
        // counted upload goes with two toasts, the waiting text first and 'Success' after it.
        options?.onRetry?.(1500);
        return { success: true, updateTime: 5, data: {} };
      },
    });
    await settle(env.clock, sync.upload());
    expect(uploads).toBe(1);
    expect(dlg.toasts.map((x) => x.text)).toEqual(['The server is busy. Trying again in a moment…', 'Success']);
  });
});
