// The arithmetic of a list that renders only what is on screen: item offsets from measured
// (or estimated) heights, and the items a scrolled window covers.

/** offsets[i] is where item i starts; offsets[n] is the whole height. */
export function buildOffsets(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  let y = 0;
  for (let i = 0; i < keys.length; i++) {
    offsets[i] = y;
    y += heights.get(keys[i]) ?? estimate;
  }
  offsets[keys.length] = y;
  return offsets;
}

/** The last index whose start is at or above y (0 for none). */
function indexAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Items from `start` to before `end` that meet the window [top, bottom], widened by `overscan` px. */
export function visibleRange(offsets: Float64Array, top: number, bottom: number, overscan = 0): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const from = Math.max(0, top - overscan);
  const to = bottom + overscan;
  if (to < 0 || from >= offsets[n]) return { start: 0, end: 0 };
  const start = indexAt(offsets, from);
  let end = indexAt(offsets, to) + 1;
  if (end > n) end = n;
  return { start, end };
}
