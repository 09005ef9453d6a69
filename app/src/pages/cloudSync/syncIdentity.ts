// Who the backup belongs to: the device id (preference `uuid`), the sync key that protects
// the copy (made once from the cryptographic source) and this installation's id. The restore
// code carries the device id and the key to a new phone.
import { PrefStore } from '@/core/prefStore';
import { base64url, secureRandomBytes } from '@/core/random';
import type { PlatformOS } from '@/core/appState';
import type { DeviceIdentity } from '@/services/DeviceIdentity';

export const SYNC_KEY_PREF = 'syncKey';
export const INSTALL_ID_PREF = 'installId';
export const PLACEHOLDER_UUID = '00000000';

const KEY = /^[A-Za-z0-9_-]{22,256}$/;
const INSTALL = /^[A-Za-z0-9_-]{8,128}$/;

function kept(key: string, valid: RegExp): string {
  const v = PrefStore.get(key);
  return typeof v === 'string' && valid.test(v) ? v : '';
}

function keptOrMade(key: string, valid: RegExp): string {
  const have = kept(key, valid);
  if (have) return have;
  const made = base64url(secureRandomBytes(16));
  PrefStore.set(key, made);
  return made;
}

/** The sync key: 128 random bits, made on first use and kept. */
export const syncKey = () => keptOrMade(SYNC_KEY_PREF, KEY);
/** This installation's id: tells the server which rows this installation sent before. */
export const installId = () => keptOrMade(INSTALL_ID_PREF, INSTALL);

export function storedUuid(): string {
  const v = PrefStore.get('uuid');
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export const RESTORE_PREFIX = 'QM1';

/** "QM1." + key + "." + device id: the key's letters never include ".", so the id may. */
export function makeRestoreCode(uuid: string, key: string): string {
  return `${RESTORE_PREFIX}.${key}.${uuid}`;
}

/** Typed, pasted or scanned: white space (line breaks of a copied code) is ignored. */
export function parseRestoreCode(text: string): { uuid: string; key: string } | null {
  const s = String(text ?? '').replace(/\s+/g, '');
  const first = s.indexOf('.');
  const second = s.indexOf('.', first + 1);
  if (first < 0 || second < 0 || s.slice(0, first).toUpperCase() !== RESTORE_PREFIX) return null;
  const key = s.slice(first + 1, second);
  const uuid = s.slice(second + 1);
  if (!KEY.test(key) || uuid.length === 0 || uuid.length > 128 || uuid === PLACEHOLDER_UUID) return null;
  return { uuid, key };
}

/**
 * Makes the restored device id and key this installation's. The id is kept where the Settings
 * screen looks first when it writes `uuid`: on Android (and the web) the phone user id when the
 * id is one (11 digits), otherwise the identity service's restored id, with any phone user id of
 * this installation removed so that it cannot move the copy out of reach.
 */
export function applyRestoreCode(code: { uuid: string; key: string }, os: PlatformOS, identity: DeviceIdentity): void {
  PrefStore.set(SYNC_KEY_PREF, code.key);
  identity.restore(code.uuid);
  PrefStore.set('uuid', code.uuid);
  if (os === 'android') {
    if (/^\d{11}$/.test(code.uuid)) PrefStore.set('phoneUID', code.uuid);
    else PrefStore.remove('phoneUID');
  }
}
