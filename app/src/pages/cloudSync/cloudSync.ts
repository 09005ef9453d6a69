// The Cloud Sync screen: upload, download and delete of the server copy, the restore code,
// and the backup file that needs no server. One object per screen composed from the parts
// (shared context, upload, server copy, restore code, backup file, local replace).
import { loading } from '@/services/Loading';
import { createSyncContext, type CloudSyncDeps, type CloudSyncState } from './syncContext';
import { createLocalReplace } from './localReplace';
import { createUpload } from './upload';
import { createServerCopy } from './serverCopy';
import { createRestoreCodeActions } from './restoreCodeActions';
import { createBackupFileActions } from './backupFileActions';

export { createCloudSyncState, type CloudSyncState, type CloudSyncDeps } from './syncContext';
export { RELAUNCH_DELAY_MS } from './localReplace';
export { KEEP_CODE_TOLD } from './upload';

export function createCloudSync(state: CloudSyncState, deps: CloudSyncDeps) {
  const ctx = createSyncContext(state, deps);
  const local = createLocalReplace(ctx);
  const { upload } = createUpload(ctx);
  const { open, download, remove } = createServerCopy(ctx, local);
  const code = createRestoreCodeActions(ctx, download);
  const file = createBackupFileActions(ctx, local);
  return {
    open,
    upload,
    download,
    remove,
    ...code,
    ...file,
    dispose(): void {
      loading().hide();
      // A relaunch already promised still happens: the restored data must be read anew.
      local.relaunchNowIfPromised();
    },
  };
}

export type CloudSync = ReturnType<typeof createCloudSync>;
