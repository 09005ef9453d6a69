// Build settings: the addresses the app opens outside itself and the installed version.
// Each address can be set at build time (VITE_…); the defaults are the maker's own pages.
const env = ((import.meta as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;
const pick = (name: string, fallback: string) => env[name] || fallback;

export const appLinks = {
  /** The maker's profile on a social network (the contact entry for Chinese). */
  makerProfile: pick('VITE_MAKER_PROFILE_URL', 'https://quillmoss.example/maker'),
  /** A post of the maker (the social entry in other languages). */
  makerPost: pick('VITE_MAKER_POST_URL', 'https://quillmoss.example/news'),
  /** The maker's web site with the other products. */
  makerSite: pick('VITE_MAKER_SITE_URL', 'https://quillmoss.example/'),
  /** Store pages of the maker's two other iOS apps. */
  iosApps: [pick('VITE_IOS_APP_1_URL', 'https://quillmoss.example/apps/focus'), pick('VITE_IOS_APP_2_URL', 'https://quillmoss.example/apps/notes')],
  /** Where the newest Android build can be had (the update check). */
  androidDownload: pick('VITE_ANDROID_DOWNLOAD_URL', 'https://quillmoss.example/download/android'),
};

/** The installed version: name and build number (set by the build; 0 when run outside it). */
export const appVersion = {
  name: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
  code: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0,
};
