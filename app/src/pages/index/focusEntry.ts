// Entry point of the focus timer for "Start Countdown". The focus view arrives with a later
// release; the entry exists now so menus can call it, and it does nothing visible yet.
import type { Id } from '@/core/records';

export type FocusTarget = { id: Id; content: string; kind: 'todo' | 'noplan' | 'expire' | 'loop' };

let handler: ((target: FocusTarget) => void) | null = null;

export function onFocusCountdown(fn: (target: FocusTarget) => void): void {
  handler = fn;
}

export function openFocusCountdown(target: FocusTarget): void {
  handler?.(target);
}
