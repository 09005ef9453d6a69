// What the user reads when a write did not reach the disk: a full disk says so, since retrying
// alone will not help there; anything else is the generic error.
import { t } from '@/core/i18n';
import { dialogs } from '@/services/Dialogs';

const FULL = /SQLITE_FULL|disk is full|QuotaExceeded|quota/i;

export function isStorageFull(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return FULL.test(text);
}

export function writeFailureText(e: unknown): string {
  return t(isStorageFull(e) ? 'common.storage_full' : 'common.error');
}

/**
 * The one way a screen writes: runs `write`; when the store refuses it, `putBack` returns the
 * screen to what is stored (the caller keeps what the user typed), the user reads why, and the
 * result is false. Every caller acts on that result rather than going on as if it were stored.
 */
export async function guardedWrite(place: string, write: () => Promise<unknown>, putBack?: () => unknown): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (e) {
    console.warn(`[${place}] write failed`, e);
    try {
      await putBack?.();
    } catch (undo) {
      console.warn(`[${place}] putting the screen back failed`, undo);
    }
    dialogs().toast(writeFailureText(e));
    return false;
  }
}

/** The same for a preference, whose store answers at once: false when it refused, after `putBack`. */
export function guardedSet(place: string, write: () => void, putBack?: () => void): boolean {
  try {
    write();
    return true;
  } catch (e) {
    console.warn(`[${place}] preference not kept`, e);
    try {
      putBack?.();
    } catch (undo) {
      console.warn(`[${place}] putting the screen back failed`, undo);
    }
    dialogs().toast(writeFailureText(e));
    return false;
  }
}
