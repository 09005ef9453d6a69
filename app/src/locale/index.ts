// Loads the catalogue of the chosen language; English is always bundled as the fallback.
import { en } from './en';
import { useCatalogue, type PartialCatalogue } from '@/core/i18n';
import { LANGUAGE_CODES, isLanguageCode, pickLanguage, type LanguageCode } from './languages';

// Each language is its own chunk, fetched only when chosen.
const modules = import.meta.glob<Record<string, PartialCatalogue>>([
  './*.ts',
  '!./index.ts',
  '!./en.ts',
  '!./languages.ts',
  '!./names.ts',
  '!./*.test.ts',
]);

/**
 * The cast restores the key type that Object.fromEntries widens to string. Building the map
 * fetches nothing; a catalogue loads when its function is called.
 */
const loaders = Object.fromEntries(
  LANGUAGE_CODES.map((code) => [
    code,
    async (): Promise<PartialCatalogue> => {
      if (code === 'en') return en;
      const load = modules[`./${code}.ts`];
      // Keys of `modules` are the literal paths, so zh-Hans needs a file spelled exactly
      // ./zh-Hans.ts. The throw ends in loadLanguage's catch, which installs English.
      if (!load) throw new Error(`no catalogue for ${code}`);
      const mod = await load();
      // The catalogue is found by value, not by export name: the first exported object wins, so a
      // second exported object could be taken in its place.
      const found = Object.values(mod).find((v) => v && typeof v === 'object');
      if (!found) throw new Error(`empty catalogue module for ${code}`);
      return found;
    },
  ]),
) as Record<LanguageCode, () => Promise<PartialCatalogue>>;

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

/**
 * A stored choice beats the system's tags. Nothing stored, "" or a code that isLanguageCode
 * rejects falls through to pickLanguage.
 */
export function startLanguage(setting: LocaleSetting, systemTags: readonly string[]): LanguageCode {
  const chosen = setting.get();
  if (chosen && isLanguageCode(chosen)) return chosen;
  return pickLanguage(systemTags);
}
