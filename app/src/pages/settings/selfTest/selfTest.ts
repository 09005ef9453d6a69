// The attention self-test: 27 first-person statements rated 0–3, summed into a band.
// The texts come in the app's language (texts/); nothing is stored.
import { later } from '@/core/clock';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import type { SelfTestTexts } from './texts/types';

export interface SelfTestSection {
  title: string;
  statements: readonly string[];
  /** Highest sum of the area, for its bar. */
  max: number;
}

/** Statements per area: study, work, daily life, habits. */
export const AREA_SIZES = [8, 8, 8, 3] as const;
export const AREA_MAX = [24, 24, 24, 9] as const;
export const STATEMENT_COUNT = AREA_SIZES.reduce<number>((n, k) => n + k, 0);
/** Highest total of each band, from no traits to severe. */
export const BAND_LIMITS = [15, 33, 58, 81] as const;

export function sectionsOf(texts: SelfTestTexts): SelfTestSection[] {
  return texts.areas.map((a, i) => ({ title: a.title, statements: a.statements, max: AREA_MAX[i] }));
}

export function bandIndex(total: number): number {
  const i = BAND_LIMITS.findIndex((upTo) => total <= upTo);
  return i < 0 ? BAND_LIMITS.length - 1 : i;
}

export function bandOf(total: number, texts: SelfTestTexts): string {
  return texts.bands[bandIndex(total)];
}

export type Rating = 0 | 1 | 2 | 3;

export interface SelfTestState {
  answers: (Rating | null)[][];
  total: number;
  result: string | null;
}

export interface SelfTestDeps {
  /** Scrolls the page to its end over `ms`. */
  scrollToEnd(ms: number): void;
  /** The questionnaire's texts in the language shown, for the toast and the band. */
  texts: SelfTestTexts;
}

export function createSelfTestState(): SelfTestState {
  return { answers: AREA_SIZES.map((k) => Array.from({ length: k }, () => null)), total: 0, result: null };
}

export const ratedCount = (s: SelfTestState) => s.answers.reduce((n, a) => n + a.filter((r) => r !== null).length, 0);
export const progressPercent = (s: SelfTestState) => (ratedCount(s) / STATEMENT_COUNT) * 100;
export const sectionSum = (s: SelfTestState, i: number) => s.answers[i].reduce<number>((n, r) => n + (r ?? 0), 0);
/** After a result above 0 the ratings are frozen. */
export const frozen = (s: SelfTestState) => s.result !== null && s.total > 0;

export function createSelfTest(state: SelfTestState, deps: SelfTestDeps) {
  function answer(section: number, index: number, value: Rating) {
    if (frozen(state)) return;
    if (!state.answers[section] || index < 0 || index >= state.answers[section].length) return;
    Haptics.light();
    state.answers[section][index] = value;
  }

  function compute() {
    Haptics.strong();
    const missing = STATEMENT_COUNT - ratedCount(state);
    if (missing > 0) {
      dialogs().toast(deps.texts.missing(missing));
      return;
    }
    state.total = state.answers.reduce((n, _, i) => n + sectionSum(state, i), 0);
    state.result = bandOf(state.total, deps.texts);
    later(() => deps.scrollToEnd(200), 300);
  }

  return { answer, compute };
}
