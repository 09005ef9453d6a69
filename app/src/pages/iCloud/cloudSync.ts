// The Cloud Sync screen: upload, download and delete of the server copy, the restore code,
// and the backup file that needs no server.
import { t } from '@/core/i18n';
import { now, later, type TimerHandle, clock } from '@/core/clock';
import { readPref, writePref } from '@/core/prefStore';
import { AppState, type PlatformOS } from '@/core/appState';
import { platformOS } from '@/core/platform';
import { unitOfWork } from '@/core/localStore';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { Haptics } from '@/services/Haptics';
import { cloudFunctions, isOffline, type CloudFunctions } from '@/services/CloudFunctions';
import { deviceIdentity, type DeviceIdentity } from '@/services/DeviceIdentity';
import { fileTransfer, FileTooLargeError, type FileTransfer } from '@/services/FileTransfer';
import { clipboardText, type ClipboardText } from '@/services/clipboardText';
import {
  BACKUP_TABLES,
  FILE_MAX_BYTES,
  backupFileName,
  backupFileText,
  emptyTables,
  hasRows,
  mergeUploadReply,
  parseBackupFile,
  readWholeTables,
  restoreTables,
  type BackupTables,
  type FileProblem,
} from './backupData';
import { keepSafetyCopyIfNeeded, noteBackedUp } from './safetyCopy';
import { applyRestoreCode, installId, makeRestoreCode, parseRestoreCode, storedUuid, syncKey } from './syncIdentity';
import type { MessageKey } from '@/core/i18n';

export interface CloudSyncState {
  uuid: string;
  LocalData: BackupTables;
  uploadStatus: boolean;
  lastBackupTime: number | '';
  cloudUpdateTime: number;
  isLoading: boolean;
  UI_Simple: boolean;
  platformOS: PlatformOS;
  /** The restore code while it is shown; '' while hidden. */
  restoreCode: string;
  /** After the first upload: the note to keep the restore code, until it is acknowledged. */
  keepCodeNotice: boolean;
}

export function createCloudSyncState(): CloudSyncState {
  return {
    uuid: '',
    LocalData: emptyTables(),
    uploadStatus: false,
    lastBackupTime: '',
    cloudUpdateTime: 0,
    isLoading: true,
    UI_Simple: false,
    platformOS: 'android',
    restoreCode: '',
    keepCodeNotice: false,
  };
}

export interface CloudSyncDeps {
  relaunch(): void;
  cloud?: CloudFunctions;
  identity?: DeviceIdentity;
  files?: FileTransfer;
  clipboard?: ClipboardText;
}

interface SyncReply {
  success?: unknown;
  updateTime?: unknown;
  data?: unknown;
  message?: unknown;
}

export const RELAUNCH_DELAY_MS = 2000;
/** Set once the note to keep the restore code has been shown after an upload. */
export const KEEP_CODE_TOLD = 'restoreCodeTold' as const;
const tag = '[cloudSync]';

/** A progress text with its numbers filled in. */
function progressText(key: MessageKey, values: Record<string, number>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name].toLocaleString() : whole));
}

const rowCount = (tables: Partial<Record<string, unknown>>) =>
  BACKUP_TABLES.reduce((n, table) => n + (Array.isArray(tables[table]) ? (tables[table] as unknown[]).length : 0), 0);

const problemText: Record<FileProblem, MessageKey> = {
  foreign: 'cloudSync.import_foreign',
  damaged: 'cloudSync.import_damaged',
  newer: 'cloudSync.import_newer',
};

export function createCloudSync(state: CloudSyncState, deps: CloudSyncDeps) {
  const cloud = () => deps.cloud ?? cloudFunctions();
  const identity = () => deps.identity ?? deviceIdentity();
  const files = () => deps.files ?? fileTransfer();
  const clip = () => deps.clipboard ?? clipboardText();
  let relaunchTimer: TimerHandle | null = null;

  /** The server's reply; undefined when the call did not happen or failed (already told, unless silent). */
  async function call(action: 'upload' | 'download' | 'delete', data: object, silent = false): Promise<SyncReply | undefined> {
    if (!state.uuid) {
      if (!silent) dialogs().toast(t('cloudSync.no_uuid'));
      return undefined;
    }
    try {
      const reply = await cloud().call('android-sync', { action, uuid: state.uuid, key: syncKey(), device: installId(), data });
      return (typeof reply === 'object' && reply !== null ? reply : {}) as SyncReply;
    } catch (e) {
      console.warn(tag, action, 'failed', e);
      if (!silent) dialogs().toast(t('common.error'));
      return undefined;
    }
  }

  // Whole or not at all: a table read as empty by a failure would be uploaded or exported as
  // empty, and an upload without a table's rows drops them from the cloud copy.
  const readLocal = () => unitOfWork(60, (store) => readWholeTables(store));
  /** What the screen shows and would upload; nothing to upload when it could not be read. */
  async function showFresh(): Promise<BackupTables | null> {
    try {
      const tables = await readLocal();
      showLocal(tables);
      return tables;
    } catch (e) {
      console.warn(tag, 'local data not readable', e);
      showLocal(emptyTables());
      return null;
    }
  }

  async function checkCloud(): Promise<void> {
    const reply = await call('download', {}, true);
    const time = Number(reply?.updateTime);
    state.cloudUpdateTime = reply?.success === true && Number.isFinite(time) && time !== 0 ? time : 0;
  }

  function showLocal(tables: BackupTables) {
    state.LocalData = tables;
    state.uploadStatus = hasRows(tables);
  }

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

  return {
    async open(): Promise<void> {
      state.uuid = storedUuid();
      state.UI_Simple = readPref('UI_Simple');
      state.platformOS = platformOS();
      state.isLoading = true;
      loading().show(t('cloudSync.loading'));
      try {
        if (!(await showFresh())) dialogs().toast(t('common.error'));
        state.lastBackupTime = readPref('lastBackupTime') || '';
        await checkCloud();
      } finally {
        loading().hide();
        state.isLoading = false;
      }
    },

    async upload(): Promise<void> {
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
    },

    async download(): Promise<void> {
      Haptics.light();
      loading().show(t('cloudSync.progress_fetching'));
      const reply = await call('download', {});
      if (reply === undefined) return loading().hide();
      if (reply.success !== true) {
        loading().hide();
        return dialogs().toast(t('common.error'));
      }
      const time = Number(reply.updateTime);
      if (!reply.updateTime || !Number.isFinite(time)) {
        loading().hide();
        return dialogs().toast(t('cloudSync.empty'));
      }
      const ok = await replaceLocal(reply.data);
      if (!ok) {
        loading().hide();
        return dialogs().toast(t('common.error'));
      }
      writePref('lastBackupTime', time);
      state.lastBackupTime = state.cloudUpdateTime = time;
      const after = await showFresh();
      if (after) noteBackedUp(after);
      loading().hide();
      dialogs().toast(t('common.success'));
      relaunchSoon();
    },

    async remove(): Promise<void> {
      Haptics.light();
      const ok = await dialogs().modal({
        title: t('cloudSync.delete_title'),
        content: t('cloudSync.delete_content'),
        cancelText: t('toolkit.cancel'),
      });
      if (!ok) return;
      Haptics.light();
      loading().show();
      const reply = await call('delete', {});
      loading().hide();
      if (reply === undefined) return;
      if (reply.success === true) {
        state.cloudUpdateTime = 0;
        dialogs().toast(t('Archive.delete_success'));
      } else dialogs().toast(t('common.error'));
    },

    /** Shows the restore code (or hides it again). */
    toggleCode(): void {
      Haptics.light();
      state.keepCodeNotice = false;
      if (state.restoreCode) {
        state.restoreCode = '';
        return;
      }
      if (!state.uuid) return dialogs().toast(t('cloudSync.no_uuid'));
      state.restoreCode = makeRestoreCode(state.uuid, syncKey());
    },

    /** The note to keep the restore code, read. */
    dismissNotice(): void {
      Haptics.light();
      state.keepCodeNotice = false;
    },

    async copyCode(): Promise<void> {
      if (!state.restoreCode) return;
      Haptics.light();
      try {
        await clip().write(state.restoreCode);
        dialogs().toast(t('common.OK'));
      } catch (e) {
        console.warn(tag, 'copy failed', e);
        dialogs().toast(t('common.error'));
      }
    },

    /**
     * A code from the old phone: once a copy is found under it, its device id and key become
     * this installation's and the download is offered. A code with nothing behind it (a typo, a
     * deleted copy) or one that could not be checked changes nothing, so this phone keeps
     * reaching its own copy.
     */
    async enterCode(text: string): Promise<boolean> {
      const code = parseRestoreCode(text);
      if (!code) {
        dialogs().toast(t('cloudSync.code_invalid'));
        return false;
      }
      loading().show(t('cloudSync.loading'));
      let found = 0;
      try {
        const reply = (await cloud().call('android-sync', {
          action: 'download',
          uuid: code.uuid,
          key: code.key,
          device: installId(),
          data: {},
        })) as SyncReply | null;
        const time = Number(reply?.updateTime);
        found = reply?.success === true && Number.isFinite(time) && time !== 0 ? time : 0;
      } catch (e) {
        console.warn(tag, 'code not checked', e);
        loading().hide();
        dialogs().toast(t(isOffline(e) ? 'cloudSync.code_offline' : 'cloudSync.code_unchecked'));
        return false;
      }
      loading().hide();
      if (!found) {
        dialogs().toast(t('cloudSync.code_not_found'));
        return false;
      }
      applyRestoreCode(code, platformOS(), identity());
      state.uuid = code.uuid;
      state.restoreCode = '';
      state.cloudUpdateTime = found;
      const go = await dialogs().modal({
        title: t('cloudSync.code_accepted_title'),
        content: t('cloudSync.code_accepted'),
        confirmText: t('cloudSync.download_now'),
        cancelText: t('toolkit.cancel'),
      });
      if (go) await this.download();
      return true;
    },

    async exportFile(): Promise<void> {
      Haptics.light();
      try {
        const tables = await readLocal();
        const at = now();
        await files().save(backupFileName(at), backupFileText(tables, at));
      } catch (e) {
        console.warn(tag, 'export failed', e);
        dialogs().toast(t('common.error'));
      }
    },

    /** Reads a backup file back; a file that is not a whole backup of ours changes nothing. */
    async importFile(): Promise<void> {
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
    },

    dispose(): void {
      loading().hide();
      // A relaunch already promised still happens: the restored data must be read anew.
      if (relaunchTimer) {
        clock().clearTimeout(relaunchTimer);
        relaunchTimer = null;
        AppState.updateList = true;
        deps.relaunch();
      }
    },
  };
}

export type CloudSync = ReturnType<typeof createCloudSync>;
