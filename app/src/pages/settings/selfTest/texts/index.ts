// The questionnaire in the app's language: English comes with the screen, every other
// language is its own chunk, fetched only when that language is the current one.
import { FALLBACK_LANGUAGE, isLanguageCode, type LanguageCode } from '@/locale/languages';
import { texts as en } from './en';
import type { SelfTestTexts } from './types';

export type { SelfTestTexts } from './types';

export interface ShownTexts {
  /** The language the texts are written in, for the screen's `lang`. */
  lang: LanguageCode;
  texts: SelfTestTexts;
}

const modules = import.meta.glob<{ texts: SelfTestTexts }>(['./*.ts', '!./index.ts', '!./types.ts', '!./en.ts']);

export const ENGLISH: ShownTexts = { lang: FALLBACK_LANGUAGE, texts: en };

/** The texts of a language, or English when it has none or they fail to load. */
export async function loadSelfTestTexts(code: string): Promise<ShownTexts> {
  if (!isLanguageCode(code) || code === FALLBACK_LANGUAGE) return ENGLISH;
  const load = modules[`./${code}.ts`];
  if (!load) return ENGLISH;
  try {
    return { lang: code, texts: (await load()).texts };
  } catch (e) {
    console.warn('[selfTest] texts failed to load, showing English', code, e);
    return ENGLISH;
  }
}
