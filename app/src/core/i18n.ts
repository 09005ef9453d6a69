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
