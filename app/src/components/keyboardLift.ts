// How far a bottom bar must rise above the soft keyboard. Where the web view itself shrinks for
// the keyboard (some phone set-ups), the layout already moved the bar; only the rest is lifted.
import { watchKeyboard } from '@/services/Keyboard';

export function keyboardLift(height: number, baseInnerHeight: number, innerHeight: number): number {
  if (!(height > 0)) return 0;
  const absorbed = Math.max(0, baseInnerHeight - innerHeight);
  return Math.max(0, Math.round(height - absorbed));
}

/** Reports the keyboard's height and the lift the bar needs, until the returned function is called. */
export function watchKeyboardLift(report: (lift: number, height: number) => void): () => void {
  const base = typeof window !== 'undefined' ? window.innerHeight : 0;
  return watchKeyboard((height) => report(keyboardLift(height, base, typeof window !== 'undefined' ? window.innerHeight : base), height));
}
