// Every language lists the languages under their own names, the same in every catalogue.
export const languageNames = {
  'locale.en': 'English',
  'locale.es': 'Español',
  'locale.pt': 'Português',
  'locale.fr': 'français',
  'locale.de': 'Deutsch',
  'locale.it': 'Italiano',
  'locale.zh-hans': '简体中文',
  'locale.zh-hant': '繁體中文',
  'locale.ja': '日本語',
  'locale.ko': '한국어',
} as const;
