// Upload: the phone's tables go to the server, and the rows it sends back are merged in
// without overwriting a row changed here since they were sent.
import { t } from '@/core/i18n';
import { now } from '@/core/clock';
import { readPref, writePref } from '@/core/prefStore';
import { unitOfWork } from '@/core/localStore';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { Haptics } from '@/services/Haptics';
import { BACKUP_TABLES, mergeUploadReply } from './backupData';
import { noteBackedUp } from './safetyCopy';
import { progressText, rowCount, tag, type SyncContext } from './syncContext';

/** Set once the note to keep the restore code has been shown after an upload. */
export const KEEP_CODE_TOLD = 'restoreCodeTold' as const;

export function createUpload({ state, call, showFresh }: SyncContext) {
  async function upload(): Promise<void> {
    if (!state.uploadStatus || state.isLoading) return;
    Haptics.light();
    // What goes out: a row that differs from it by the time the reply comes was changed here since.
    const sent = state.LocalData;
    loading().show(progressText('cloudSync.progress_sending', { n: rowCount(sent) }));
    const reply = await call('upload', sent);
    if (reply === undefined) return loading().hide();
    if (reply.success === true && reply.data && typeof reply.data === 'object') {
      const data = reply.data as Record<string, unknown>;
      const total = rowCount(data);
      let before = 0;
      let mergeFailed = false;
      loading().show(progressText('cloudSync.progress_merging', { done: 0, total }));
      await unitOfWork(60, async (store) => {
        for (const table of BACKUP_TABLES) {
          const rows = data[table];
          if (!Array.isArray(rows) || !rows.length) continue;
          try {
            await mergeUploadReply(store, table, rows, sent[table], (done) =>
              loading().show(progressText('cloudSync.progress_merging', { done: before + done, total })),
            );
          } catch (e) {
            // The table stays as it was; the upload itself has reached the server.
            console.error(tag, 'returned rows not merged', table, e);
            mergeFailed = true;
          }
          before += rows.length;
        }
      });
      const time = Number(reply.updateTime);
      const stamp = Number.isFinite(time) && time > 0 ? time : now();
      writePref('lastBackupTime', stamp);
      state.lastBackupTime = state.cloudUpdateTime = stamp;
      const after = await showFresh();
      if (after) noteBackedUp(after);
      loading().hide();
      dialogs().toast(t(mergeFailed ? 'common.error' : 'common.success'));
      // Only the restore code reaches this copy after a reinstall: say so once.
      if (!readPref(KEEP_CODE_TOLD)) {
        writePref(KEEP_CODE_TOLD, true);
        state.keepCodeNotice = true;
      }
      return;
    }
    loading().hide();
    dialogs().toast(typeof reply.message === 'string' && reply.message ? reply.message : t('common.error'));
  }

  return { upload };
}
