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
