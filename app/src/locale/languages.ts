// The interface languages and how a system language is taken to one of them.
import type { MessageKey } from './en';

export const LANGUAGE_CODES = ['en', 'es', 'pt', 'fr', 'de', 'it', 'zh-Hans', 'zh-Hant', 'ja', 'ko'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export type Platform = 'ios' | 'android';

// Android builds only ship the English and Chinese menu entries.
const ANDROID_MENU: readonly LanguageCode[] = ['en', 'zh-Hans', 'zh-Hant'];

// Chinese regions that write the traditional script when the tag names no script.
const HANT_REGIONS = new Set(['tw', 'hk', 'mo']);

// Plain languages, keyed by their lower-case primary subtag.
const BASE_LANGUAGES = new Map<string, LanguageCode>(LANGUAGE_CODES.filter((c) => !c.startsWith('zh')).map((c) => [c, c]));

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

/** The languages offered in the language menu, in menu order. */
export function menuLanguages(platform: Platform): LanguageCode[] {
  return platform === 'android' ? [...ANDROID_MENU] : [...LANGUAGE_CODES];
}

export type LanguageNameKey = Extract<MessageKey, `locale.${string}`>;

/** The catalogue key of a language's own name (keys are lower case). */
export function languageNameKey(code: LanguageCode): LanguageNameKey {
  return `locale.${code.toLowerCase()}` as LanguageNameKey;
}

/**
 * The supported language a system tag names, or null when it names none.
 * Accepts BCP-47 tags in any case, '_' as separator, and the POSIX and
 * Android decorations ("en_US.UTF-8", "zh_TW_#Hant").
 */
export function matchLanguage(systemTag: string): LanguageCode | null {
  const cleaned = systemTag.trim().split(/[.@]/)[0] ?? '';
  const parts = cleaned
    .toLowerCase()
    .split(/[-_]/)
    .map((p) => p.replace(/^#/, ''))
    .filter((p) => p !== '');
  const primary = parts[0];
  if (primary === undefined) return null;
  if (primary === 'zh') {
    const rest = parts.slice(1);
    // An explicit script wins over the region: zh-Hans-HK is simplified.
    if (rest.includes('hant')) return 'zh-Hant';
    if (rest.includes('hans')) return 'zh-Hans';
    return rest.some((p) => HANT_REGIONS.has(p)) ? 'zh-Hant' : 'zh-Hans';
  }
  return BASE_LANGUAGES.get(primary) ?? null;
}

/** One system tag taken to a supported language; anything unknown gives English. */
export function detectLanguage(systemTag: string): LanguageCode {
  return matchLanguage(systemTag) ?? FALLBACK_LANGUAGE;
}

/** The first of the system's preferred languages that is supported, else English. */
export function pickLanguage(systemTags: readonly string[]): LanguageCode {
  for (const tag of systemTags) {
    const code = matchLanguage(tag);
    if (code !== null) return code;
  }
  return FALLBACK_LANGUAGE;
}
