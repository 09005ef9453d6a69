// The system's "reduce motion" wish: movement that only decorates is left out, and changes
// happen at once. Haptics and sounds are not motion and stay.
const QUERY = '(prefers-reduced-motion: reduce)';

export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** The scroll behaviour to ask for: smooth unless motion is to be reduced. */
export function scrollMotion(): ScrollBehavior {
  return reducedMotion() ? 'auto' : 'smooth';
}
