// Injectable randomness: tests replace the source to make draws predictable.
export type RandomSource = () => number;

let source: RandomSource = Math.random;

export function useRandom(next: RandomSource): void {
  source = next;
}

export function random(): number {
  return source();
}

/** A seeded generator (mulberry32) for tests and benchmarks. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bytes from the platform's cryptographic source, for secrets and identifiers (never the replaceable source above). */
export function secureRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** base64url without padding: letters, digits, "-" and "_". */
export function base64url(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += abc[v >> 18] + abc[(v >> 12) & 63] + abc[(v >> 6) & 63] + abc[v & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) out += abc[bytes[i] >> 2] + abc[(bytes[i] & 3) << 4];
  else if (rest === 2) {
    const v = (bytes[i] << 8) | bytes[i + 1];
    out += abc[v >> 10] + abc[(v >> 4) & 63] + abc[(v & 15) << 2];
  }
  return out;
}
