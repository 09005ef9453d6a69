// Replacing the phone's tables by a downloaded or imported copy, after keeping a safety copy,
// and the relaunch that follows so every screen reads the restored data anew.
import { later, clock, type TimerHandle } from '@/core/clock';
import { AppState } from '@/core/appState';
import { unitOfWork } from '@/core/localStore';
import { loading } from '@/services/Loading';
import { restoreTables } from './backupData';
import { keepSafetyCopyIfNeeded } from './safetyCopy';
import { progressText, rowCount, tag, type SyncContext } from './syncContext';

export const RELAUNCH_DELAY_MS = 2000;

export function createLocalReplace({ deps }: SyncContext) {
  let relaunchTimer: TimerHandle | null = null;

  /** Replaces local tables by `data` (after keeping a safety copy when needed); false when it failed. */
  async function replaceLocal(data: unknown): Promise<boolean> {
    try {
      await unitOfWork(60, (store) => keepSafetyCopyIfNeeded(store, data));
    } catch (e) {
      console.error(tag, 'safety copy failed; nothing replaced', e);
      return false;
    }
    const total = rowCount((typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>);
    loading().show(progressText('cloudSync.progress_restoring', { done: 0, total }));
    const result = await unitOfWork(60, (store) =>
      restoreTables(store, data, (done) => loading().show(progressText('cloudSync.progress_restoring', { done, total }))),
    );
    if (result.failed) {
      AppState.updateList = true;
      return false;
    }
    return true;
  }

  function relaunchSoon() {
    relaunchTimer = later(() => {
      relaunchTimer = null;
      AppState.updateList = true;
      deps.relaunch();
    }, RELAUNCH_DELAY_MS);
  }

  /** A relaunch already promised still happens when the screen goes: the restored data must be read anew. */
  function relaunchNowIfPromised() {
    if (!relaunchTimer) return;
    clock().clearTimeout(relaunchTimer);
    relaunchTimer = null;
    AppState.updateList = true;
    deps.relaunch();
  }

  return { replaceLocal, relaunchSoon, relaunchNowIfPromised };
}

export type LocalReplace = ReturnType<typeof createLocalReplace>;
