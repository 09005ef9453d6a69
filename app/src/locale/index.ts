// Loads the catalogue of the chosen language; English is always bundled as the fallback.
import { en } from './en';
import { useCatalogue, type PartialCatalogue } from '@/core/i18n';
import { isLanguageCode, pickLanguage, type LanguageCode } from './languages';

const loaders: Record<LanguageCode, () => Promise<PartialCatalogue>> = {
  en: async () => en,
  es: () => import('./es').then((m) => m.es),
  pt: () => import('./pt').then((m) => m.pt),
  fr: () => import('./fr').then((m) => m.fr),
  de: () => import('./de').then((m) => m.de),
  it: () => import('./it').then((m) => m.it),
  'zh-Hans': () => import('./zh-Hans').then((m) => m.zhHans),
  'zh-Hant': () => import('./zh-Hant').then((m) => m.zhHant),
  ja: () => import('./ja').then((m) => m.ja),
  ko: () => import('./ko').then((m) => m.ko),
};

export async function loadLanguage(code: LanguageCode): Promise<void> {
  try {
    useCatalogue(code, await loaders[code]());
  } catch (e) {
    console.error('[locale] catalogue failed to load, using English', e);
    useCatalogue('en', en);
  }
}

/** The app-locale setting: where the chosen language is kept between starts. */
export interface LocaleSetting {
  get(): string | null;
  set(code: string): void;
}

export const LOCALE_SETTING_KEY = 'quillmoss.appLocale';

export function browserLocaleSetting(storage: Storage = localStorage): LocaleSetting {
  return {
    get: () => storage.getItem(LOCALE_SETTING_KEY),
    set: (code) => storage.setItem(LOCALE_SETTING_KEY, code),
  };
}

export function startLanguage(setting: LocaleSetting, systemTags: readonly string[]): LanguageCode {
  const chosen = setting.get();
  if (chosen && isLanguageCode(chosen)) return chosen;
  return pickLanguage(systemTags);
}
