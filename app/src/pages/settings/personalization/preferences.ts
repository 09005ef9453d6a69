// Personalization: switches stored at once (four of them rebuild every screen through a
// relaunch), the iOS Icebox AI switch stored inverted, and the planner's persona texts.
import { t } from '@/core/i18n';
import { later } from '@/core/clock';
import { PrefStore, readPref, writePref } from '@/core/prefStore';
import { chooseHighContrast, highContrastChosen } from '@/core/contrast';
import { platformOS } from '@/core/platform';
import type { PlatformOS } from '@/core/appState';
import { dialogs } from '@/services/Dialogs';
import { guardedSet } from '@/utils/writeFailure';
import { loading } from '@/services/Loading';
import { clipGraphemes, graphemeCount } from '@/core/graphemes';

export const RELAUNCH_SWITCHES = ['UI_Simple', 'vibrateAble', 'focusEndRing', 'CustomKeyboardReturn'] as const;
export type RelaunchSwitch = (typeof RELAUNCH_SWITCHES)[number];
export type PersonaKey = 'aiPersona' | 'userProfile';

export const RELAUNCH_DELAY_MS = 600;
export const PERSONA_MAX = 130;
/** The counter's fixed denominator (the field itself takes up to 130 characters). */
export const PERSONA_COUNTER_SUFFIX = '/100';

export interface PreferencesState {
  UI_Simple: boolean;
  vibrateAble: boolean;
  focusEndRing: boolean;
  CustomKeyboardReturn: boolean;
  /** The high-contrast look chosen here (the system may ask for it too). */
  UI_HighContrast: boolean;
  /** As shown: on unless `IceBoxState` holds true. */
  iceBoxAI: boolean;
  aiPersona: string;
  userProfile: string;
  platformOS: PlatformOS;
  sheet: { open: boolean; key: PersonaKey; text: string };
}

export function createPreferencesState(): PreferencesState {
  return {
    UI_Simple: false,
    vibrateAble: true,
    focusEndRing: true,
    CustomKeyboardReturn: false,
    UI_HighContrast: false,
    iceBoxAI: true,
    aiPersona: '',
    userProfile: '',
    platformOS: 'android',
    sheet: { open: false, key: 'aiPersona', text: '' },
  };
}

export interface PreferencesDeps {
  relaunch(): void;
}

export function createPreferences(state: PreferencesState, deps: PreferencesDeps) {
  let pending = false;
  return {
    open(): void {
      state.UI_Simple = readPref('UI_Simple');
      state.vibrateAble = readPref('vibrateAble');
      state.focusEndRing = readPref('focusEndRing');
      state.CustomKeyboardReturn = readPref('CustomKeyboardReturn');
      state.UI_HighContrast = highContrastChosen();
      state.iceBoxAI = !readPref('IceBoxState');
      state.aiPersona = readPref('aiPersona');
      state.userProfile = readPref('userProfile');
      state.platformOS = platformOS();
    },

    /** Stored and shown at once: colours need no rebuilt screens. */
    setHighContrast(value: boolean): void {
      state.UI_HighContrast = value;
      chooseHighContrast(value);
    },

    /** Stored at once; 600 ms later every screen is built anew with it. */
    setSwitch(key: RelaunchSwitch, value: boolean): void {
      // A refused change keeps the switch as stored and relaunches nothing.
      if (!guardedSet('preferences', () => writePref(key, value))) return;
      state[key] = value;
      loading().show();
      if (pending) return;
      pending = true;
      later(() => {
        pending = false;
        loading().hide();
        deps.relaunch();
      }, RELAUNCH_DELAY_MS);
    },

    setIceBoxAI(on: boolean): void {
      if (guardedSet('preferences', () => writePref('IceBoxState', !on))) state.iceBoxAI = on;
    },

    openSheet(key: PersonaKey): void {
      state.sheet = { open: true, key, text: state[key] };
    },

    /** The typed persona, cut to its first 130 characters; returns what the field keeps. */
    setSheetText(typed: string): string {
      state.sheet.text = clipGraphemes(typed, PERSONA_MAX);
      return state.sheet.text;
    },

    /** Characters typed, an emoji counting as one. */
    get sheetCount(): number {
      return graphemeCount(state.sheet.text);
    },

    closeSheet(): void {
      state.sheet.open = false;
    },

    /** Trimmed; stored (with "Saved") only when it differs from what is stored. */
    confirmSheet(): void {
      const { key } = state.sheet;
      const text = clipGraphemes(state.sheet.text, PERSONA_MAX).trim();
      // Compared with the raw stored value: a first empty text is still written.
      if (text === PrefStore.get(key)) {
        state.sheet.open = false;
        return;
      }
      // Refused: the sheet stays open with the text.
      if (!guardedSet('preferences', () => writePref(key, text))) return;
      state.sheet.open = false;
      state[key] = text;
      dialogs().toast(t('Setting.PersonaSaved'));
    },
  };
}

export type Preferences = ReturnType<typeof createPreferences>;
