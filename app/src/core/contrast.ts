// The high-contrast look: every text at 4.5:1 or more, controls and focus rings at 3:1. It is on
// when the user switched it on in Personalization, or when the system asks for more contrast or
// forces its own colours; the palette the app was drawn in stays the default.
import { readPref, writePref } from './prefStore';

export const HIGH_CONTRAST_KEY = 'UI_HighContrast' as const;
export const HIGH_CONTRAST_CLASS = 'qm-contrast';
const SYSTEM_QUERIES = ['(prefers-contrast: more)', '(forced-colors: active)'];

function systemAsks(): boolean {
  return typeof matchMedia === 'function' && SYSTEM_QUERIES.some((q) => matchMedia(q).matches);
}

export function highContrastChosen(): boolean {
  return readPref(HIGH_CONTRAST_KEY);
}

export function highContrastOn(): boolean {
  return highContrastChosen() || systemAsks();
}

/** Puts the look on the document now, and again whenever the system's wish changes. */
export function applyHighContrast(root: HTMLElement = document.documentElement): void {
  const apply = () => root.classList.toggle(HIGH_CONTRAST_CLASS, highContrastOn());
  apply();
  if (typeof matchMedia !== 'function' || watching) return;
  watching = true;
  for (const q of SYSTEM_QUERIES) matchMedia(q).addEventListener?.('change', apply);
}
let watching = false;

/** The Personalization switch: stored, and shown at once without a relaunch. */
export function chooseHighContrast(on: boolean, root: HTMLElement = document.documentElement): void {
  writePref(HIGH_CONTRAST_KEY, on);
  applyHighContrast(root);
}
