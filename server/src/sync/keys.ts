import { createHash } from 'node:crypto';

/** base64url of at least 128 bits (22 characters) and at most 1536 bits. */
export const SYNC_KEY = /^[A-Za-z0-9_-]{22,256}$/;

// The key is a random secret of at least 128 bits, so a plain SHA-256 is as strong as a slow hash
// here; only the hash is stored, and copies are looked up by it.
export function hashSyncKey(key: string): string {
  return createHash('sha256').update('quillmoss-sync-key\0').update(key).digest('base64url');
}
