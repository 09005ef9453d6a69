/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Each is optional because an unset variable reads as undefined; `boot` turns a missing
 * `VITE_PLATFORM` into null before detecting the platform.
 */
interface ImportMetaEnv {
  readonly VITE_FUNCTIONS_BASE_URL?: string;
  readonly VITE_PLATFORM?: string;
  readonly VITE_DIAGNOSTIC_NICKNAME?: string;
  readonly VITE_STORE_URL?: string;
}
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;
