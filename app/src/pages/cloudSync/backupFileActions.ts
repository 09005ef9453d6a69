// The backup file that needs no server: export writes the phone's whole tables to a file,
// import restores one; a file that is not a whole backup of ours changes nothing.
import { t, type MessageKey } from '@/core/i18n';
import { now } from '@/core/clock';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { Haptics } from '@/services/Haptics';
import { FileTooLargeError } from '@/services/FileTransfer';
import { FILE_MAX_BYTES, backupFileName, backupFileText, parseBackupFile, type FileProblem } from './backupData';
import { tag, type SyncContext } from './syncContext';
import type { LocalReplace } from './localReplace';

const problemText: Record<FileProblem, MessageKey> = {
  foreign: 'cloudSync.import_foreign',
  damaged: 'cloudSync.import_damaged',
  newer: 'cloudSync.import_newer',
};

export function createBackupFileActions({ files, readLocal, showFresh }: SyncContext, { replaceLocal, relaunchSoon }: LocalReplace) {
  async function exportFile(): Promise<void> {
    Haptics.light();
    try {
      const tables = await readLocal();
      const at = now();
      await files().save(backupFileName(at), backupFileText(tables, at));
    } catch (e) {
      console.warn(tag, 'export failed', e);
      dialogs().toast(t('common.error'));
    }
  }

  /** Reads a backup file back; a file that is not a whole backup of ours changes nothing. */
  async function importFile(): Promise<void> {
    Haptics.light();
    let picked;
    try {
      picked = await files().pick('application/json,.json', FILE_MAX_BYTES);
    } catch (e) {
      console.warn(tag, 'file not read', e);
      return dialogs().toast(t(e instanceof FileTooLargeError ? 'cloudSync.import_foreign' : 'common.error'));
    }
    if (!picked) return;
    const parsed = parseBackupFile(picked.text);
    if (!parsed.ok) return dialogs().toast(t(problemText[parsed.problem]));
    loading().show();
    const ok = await replaceLocal(parsed.tables);
    loading().hide();
    if (!ok) return dialogs().toast(t('common.error'));
    await showFresh();
    dialogs().toast(t('common.success'));
    relaunchSoon();
  }

  return { exportFile, importFile };
}
