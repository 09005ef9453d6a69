// Before a restore overwrites local data that was never backed up and differs from what comes
// in, the local rows are kept aside; the next start offers them back once.
import { t } from '@/core/i18n';
import { now } from '@/core/clock';
import { PrefStore } from '@/core/prefStore';
import { AppState } from '@/core/appState';
import { unitOfWork, type LocalStore } from '@/core/localStore';
import { dialogs } from '@/services/Dialogs';
import { backupFileText, carriedTables, dataDigest, hasRows, parseBackupFile, readWholeTables, restoreTables, type BackupTables } from './backupData';

export const SAFETY_COPY = 'restoreSafetyCopy';
/** Digest of the data as it was last uploaded or restored from the cloud. */
export const BACKED_UP_DIGEST_PREF = 'lastBackupDigest';

export function noteBackedUp(tables: BackupTables): void {
  PrefStore.set(BACKED_UP_DIGEST_PREF, dataDigest(tables));
}

/** True when a copy was kept. Throws when it could not be kept, so the caller changes nothing. */
export async function keepSafetyCopyIfNeeded(store: LocalStore, incoming: unknown): Promise<boolean> {
  // A table that cannot be read would look empty and go unkept: then nothing is replaced.
  const local = await readWholeTables(store);
  if (!hasRows(local)) return false;
  if (PrefStore.get(BACKED_UP_DIGEST_PREF) === dataDigest(local)) return false;
  const replaced = carriedTables(incoming);
  const incomingTables = incoming as Partial<BackupTables>;
  if (replaced.length === 0 || dataDigest(local, replaced) === dataDigest(incomingTables, replaced)) return false;
  await store.putAside(SAFETY_COPY, backupFileText(local, now()));
  return true;
}

export interface OfferDeps {
  relaunch(): void;
}

/** At start: a kept copy is offered once; brought back or discarded, it is gone afterwards. */
export async function offerSafetyCopy(deps: OfferDeps): Promise<'none' | 'restored' | 'discarded' | 'failed'> {
  let kept: { time: number; body: string } | null = null;
  try {
    kept = await unitOfWork(200, (store) => store.readAside(SAFETY_COPY));
  } catch (e) {
    console.warn('[safetyCopy] not readable', e);
  }
  if (!kept) return 'none';
  const parsed = parseBackupFile(kept.body);
  const drop = () => unitOfWork(60, (store) => store.dropAside(SAFETY_COPY)).catch((e) => console.warn('[safetyCopy] drop failed', e));
  if (!parsed.ok) {
    await drop();
    return 'none';
  }
  const bring = await dialogs().modal({
    title: t('cloudSync.safety_title'),
    content: t('cloudSync.safety_content'),
    confirmText: t('cloudSync.safety_restore'),
    cancelText: t('cloudSync.safety_discard'),
  });
  if (!bring) {
    await drop();
    return 'discarded';
  }
  const result = await unitOfWork(60, (store) => restoreTables(store, parsed.tables));
  if (result.failed) {
    // Kept for another try at the next start.
    dialogs().toast(t('common.error'));
    return 'failed';
  }
  await drop();
  dialogs().toast(t('common.success'));
  AppState.updateList = true;
  deps.relaunch();
  return 'restored';
}
