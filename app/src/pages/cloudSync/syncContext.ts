// What the Cloud Sync screen's parts share: its state, the platform services it was given,
// the one call to the server, and reading the phone's tables for showing and sending.
import { t, type MessageKey } from '@/core/i18n';
import type { PlatformOS } from '@/core/appState';
import { unitOfWork } from '@/core/localStore';
import { dialogs } from '@/services/Dialogs';
import { cloudFunctions, isNoAnswer, isOffline, type CloudFunctions } from '@/services/CloudFunctions';
import { deviceIdentity, type DeviceIdentity } from '@/services/DeviceIdentity';
import { fileTransfer, type FileTransfer } from '@/services/FileTransfer';
import { clipboardText, type ClipboardText } from '@/services/clipboardText';
import { BACKUP_TABLES, emptyTables, hasRows, readWholeTables, type BackupTables } from './backupData';
import { installId, syncKey } from './syncIdentity';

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

export interface SyncReply {
  success?: unknown;
  updateTime?: unknown;
  data?: unknown;
  message?: unknown;
}

export const tag = '[cloudSync]';

/** A progress text with its numbers filled in. */
export function progressText(key: MessageKey, values: Record<string, number>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name].toLocaleString() : whole));
}

export const rowCount = (tables: Partial<Record<string, unknown>>) =>
  BACKUP_TABLES.reduce((n, table) => n + (Array.isArray(tables[table]) ? (tables[table] as unknown[]).length : 0), 0);

export function createSyncContext(state: CloudSyncState, deps: CloudSyncDeps) {
  const cloud = () => deps.cloud ?? cloudFunctions();
  const identity = () => deps.identity ?? deviceIdentity();
  const files = () => deps.files ?? fileTransfer();
  const clip = () => deps.clipboard ?? clipboardText();

  /** The server's reply; undefined when the call did not happen or failed (already told, unless silent). */
  async function call(action: 'upload' | 'download' | 'delete', data: object, silent = false): Promise<SyncReply | undefined> {
    if (!state.uuid) {
      if (!silent) dialogs().toast(t('cloudSync.no_uuid'));
      return undefined;
    }
    try {
      const retrying = silent ? undefined : () => dialogs().toast(t('common.retrying'));
      const reply = await cloud().call(
        'android-sync',
        { action, uuid: state.uuid, key: syncKey(), device: installId(), data },
        { onRetry: retrying },
      );
      return (typeof reply === 'object' && reply !== null ? reply : {}) as SyncReply;
    } catch (e) {
      console.warn(tag, action, 'failed', e);
      // No connection and a server that did not answer each say so; other failures stay generic.
      if (!silent) dialogs().toast(t(isOffline(e) ? 'common.offline' : isNoAnswer(e) ? 'common.no_answer' : 'common.error'));
      return undefined;
    }
  }

  // Whole or not at all: a table read as empty by a failure would be uploaded or exported as
  // empty, and an upload without a table's rows drops them from the cloud copy.
  const readLocal = () => unitOfWork(60, (store) => readWholeTables(store));

  function showLocal(tables: BackupTables) {
    state.LocalData = tables;
    state.uploadStatus = hasRows(tables);
  }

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

  return { state, deps, cloud, identity, files, clip, call, readLocal, showFresh };
}

export type SyncContext = ReturnType<typeof createSyncContext>;
