// Message lookup: the current language's text, else the English one.
import { en, type MessageKey, type Catalogue } from '../locale/en';

export type { MessageKey };
export type PartialCatalogue = Partial<Catalogue>;

let currentCode = 'en';
let current: PartialCatalogue = en;

export function useCatalogue(code: string, catalogue: PartialCatalogue): void {
  currentCode = code;
  current = catalogue;
}

export function currentLanguage(): string {
  return currentCode;
}

export function t(key: MessageKey): string {
  const text = current[key];
  if (text !== undefined) return text;
  const fallback = en[key];
  if (fallback === undefined) console.warn('[i18n] missing key', key);
  return fallback ?? key;
}

/** An object whose fields read their catalogue texts when used, so they follow the language. */
export function textsOf<K extends string>(keys: Record<K, MessageKey>): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(keys) as K[]) Object.defineProperty(out, name, { get: () => t(keys[name]), enumerable: true });
  return out;
}
