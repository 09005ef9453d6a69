// Ids of new tasks, loops and ideas. Android: the millisecond clock modulo 2^31 - 1, so it
// fits a 32-bit notification id. iOS: the millisecond clock in decimal plus four letters or
// digits. Two ids asked for within one millisecond must still differ (a repeat would lose
// the second row to "UNIQUE constraint failed"), so the clock value is never handed out twice.
import { now } from './clock';
import { random } from './random';
import type { PlatformOS } from './appState';
import { platformOS } from './platform';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ANDROID_ID_MODULUS = 2147483647;

let lastMs = -Infinity;
const recentIos = new Set<string>();
let recentIosMs = -1;

/** A clock reading that is strictly later than every one handed out before. */
export function uniqueMillis(): number {
  const t = now();
  lastMs = t > lastMs ? t : lastMs + 1;
  return lastMs;
}

export function newRecordId(os: PlatformOS = platformOS()): number | string {
  if (os === 'android') return uniqueMillis() % ANDROID_ID_MODULUS;
  const t = now();
  if (t !== recentIosMs) {
    recentIos.clear();
    recentIosMs = t;
  }
  for (;;) {
    let id = String(t);
    for (let i = 0; i < 4; i++) id += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
    if (!recentIos.has(id)) {
      recentIos.add(id);
      return id;
    }
  }
}

/** For tests: forget what was handed out. */
export function resetIds(): void {
  lastMs = -Infinity;
  recentIos.clear();
  recentIosMs = -1;
}
