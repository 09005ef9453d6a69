// The short notice after a delete or a completion that offers to put it back. One at a time:
// a newer offer replaces the older one, whose change then stays.
import { reactive } from 'vue';
import { clock, later, type TimerHandle } from '@/core/clock';

/** How long the notice stays. */
export const UNDO_NOTICE_MS = 5000;
/** How far a screen's floating button rises while the notice shows, so the notice never covers it. */
export const UNDO_NOTICE_LIFT_PX = 58;

export interface UndoNoticeView {
  /** Changes with every offer, so the view restarts its entry animation. */
  key: number;
  text: string;
}

interface Offer {
  key: number;
  undo: () => unknown;
  timer: TimerHandle;
}

export const undoNotice = reactive<{ current: UndoNoticeView | null }>({ current: null });
let offer: Offer | null = null;
let seq = 0;

/** Shows `text` with "Undo" for a few seconds; `undo` puts back what the change took. */
export function offerUndo(text: string, undo: () => unknown): void {
  dismissUndo();
  const key = ++seq;
  offer = { key, undo, timer: later(() => offer?.key === key && dismissUndo(), UNDO_NOTICE_MS) };
  undoNotice.current = { key, text };
}

/** Extra bottom offset for a floating button: the notice's height while it shows. */
export function undoLift(): number {
  return undoNotice.current ? UNDO_NOTICE_LIFT_PX : 0;
}

export function dismissUndo(): void {
  if (offer) clock().clearTimeout(offer.timer);
  offer = null;
  undoNotice.current = null;
}

/** Runs the offered undo once (a second tap finds nothing); false when nothing was offered. */
export async function takeUndo(): Promise<boolean> {
  const taken = offer;
  dismissUndo();
  if (!taken) return false;
  await taken.undo();
  return true;
}
