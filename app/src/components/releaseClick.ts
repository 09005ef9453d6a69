// A long press that opens a sheet fires while the finger is still down; the click the
// browser makes when it lifts must not land on the sheet (its backdrop would close it).
import { clock, now } from '@/core/clock';

/** The lift and its click come within this long of each other. */
const LIFT_TO_CLICK_MS = 350;
const GIVE_UP_MS = 3000;

export function swallowReleaseClick(): void {
  if (typeof document === 'undefined') return;
  let liftedAt = -1;
  const lifted = () => {
    if (liftedAt < 0) liftedAt = now();
  };
  const onClick = (e: Event) => {
    if (liftedAt >= 0 && now() - liftedAt < LIFT_TO_CLICK_MS) {
      e.preventDefault();
      e.stopPropagation();
    }
    stop();
  };
  const timer = clock().setTimeout(() => stop(), GIVE_UP_MS);
  function stop() {
    clock().clearTimeout(timer);
    document.removeEventListener('pointerup', lifted, true);
    document.removeEventListener('touchend', lifted, true);
    document.removeEventListener('click', onClick, true);
  }
  document.addEventListener('pointerup', lifted, true);
  document.addEventListener('touchend', lifted, true);
  document.addEventListener('click', onClick, true);
}
