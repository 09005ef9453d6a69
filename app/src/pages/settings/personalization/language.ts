// Choosing the interface language: the platform's menu, then a relaunch 100 ms later so
// every screen is built anew with the new texts (also when the language is the one in use).
import { t } from '@/core/i18n';
import { later } from '@/core/clock';
import { AppState } from '@/core/appState';
import { platformOS } from '@/core/platform';
import { dialogs } from '@/services/Dialogs';
import { menuLanguages, languageNameKey, type LanguageCode } from '@/locale/languages';
import { loadLanguage, type LocaleSetting } from '@/locale';

export interface LanguageDeps {
  setting: LocaleSetting;
  relaunch(): void;
}

export async function chooseLanguage(code: LanguageCode, deps: LanguageDeps): Promise<void> {
  deps.setting.set(code);
  await loadLanguage(code);
  AppState.locale = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  later(() => deps.relaunch(), 100);
}

export async function openLanguageMenu(deps: LanguageDeps): Promise<LanguageCode | null> {
  const codes = menuLanguages(platformOS());
  const choice = await dialogs().actionSheet({ title: t('Setting.language'), items: codes.map((c) => t(languageNameKey(c))) });
  if (choice < 0 || !codes[choice]) return null;
  await chooseLanguage(codes[choice], deps);
  return codes[choice];
}
