// What the Action box and the task menus know of the focus timer. The focus module registers
// its handlers here at load, so the Action box places the clock and drives the life cycle
// without importing the timer itself (it stays in its own lazy chunk).
import { shallowRef } from 'vue';
import type { Id } from '@/domain/records';
import type { Sections } from './sections';

export type FocusTarget = { id: Id; content: string; kind: 'todo' | 'noplan' | 'expire' | 'loop' };

/** The focus side of the Action box's life cycle. */
export interface FocusLifecycle {
  /** The focus view is open. */
  isOpen(): boolean;
  /** The Action box is being hidden (app to the background, screen pushed over it). */
  screenHidden(): void;
  /** The Action box is shown again. */
  screenShown(): void;
  /** The Action box is destroyed: cancel the timer's notifications. */
  destroyed(): void;
}

const idle: FocusLifecycle = {
  isOpen: () => false,
  screenHidden: () => {},
  screenShown: () => {},
  destroyed: () => {},
};

// A ref, so that views reading isOpen() follow the registration made after they first drew.
const lifecycle = shallowRef<FocusLifecycle>(idle);
let countdownHandler: ((target: FocusTarget) => void) | null = null;

export function registerFocusLifecycle(l: FocusLifecycle): void {
  lifecycle.value = l;
}

export function focusLifecycle(): FocusLifecycle {
  return lifecycle.value;
}

export function onFocusCountdown(fn: (target: FocusTarget) => void): void {
  countdownHandler = fn;
}

export function openFocusCountdown(target: FocusTarget): void {
  countdownHandler?.(target);
}

let sections: Sections | null = null;

/** The Action box hands over its section lists: the focus targets are drawn from them. */
export function provideFocusSections(s: Sections): void {
  sections = s;
}

export function focusSections(): Sections | null {
  return sections;
}

/** The focus colour: background of the header clock and of the header buttons. */
export const focusColor = shallowRef('#000000');
