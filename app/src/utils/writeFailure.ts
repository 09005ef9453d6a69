// What the user reads when a write did not reach the disk: a full disk says so, since retrying
// alone will not help there; anything else is the generic error.
import { t } from '@/core/i18n';

const FULL = /SQLITE_FULL|disk is full|QuotaExceeded|quota/i;

export function isStorageFull(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return FULL.test(text);
}

export function writeFailureText(e: unknown): string {
  return t(isStorageFull(e) ? 'common.storage_full' : 'common.error');
}
