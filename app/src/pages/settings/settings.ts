// The Settings hub: backup entry with its reminder, nickname, the user id (shown masked,
// copied, or replaced once by an 11-digit phone number) and the version with the update check.
import { t, textsOf, type MessageKey } from '@/core/i18n';
import { now } from '@/core/clock';
import { later } from '@/core/clock';
import { PrefStore, readPref, writePref } from '@/core/prefStore';
import { AppState, type PlatformOS } from '@/core/appState';
import { platformOS } from '@/core/platform';
import { appVersion } from '@/core/appLinks';
import { clipGraphemes } from '@/core/graphemes';
import { dialogs } from '@/services/Dialogs';
import { guardedSet } from '@/utils/writeFailure';
import { Haptics } from '@/services/Haptics';
import { deviceIdentity, type DeviceIdentity } from '@/services/DeviceIdentity';
import { clipboardText, type ClipboardText } from '@/services/clipboardText';
import { backupReminder } from '@/pages/cloudSync/dates';
import { PLACEHOLDER_UUID } from '@/pages/cloudSync/syncIdentity';

// The change of UID was first written for one language; its texts now follow the chosen one.
export const UID_TEXTS = Object.assign(
  textsOf({
    change: 'Setting.uid_change',
    dialogTitle: 'Setting.uid_dialog_title',
    placeholder: 'Setting.uid_placeholder',
    cancel: 'Setting.uid_cancel',
    confirm: 'Setting.uid_confirm',
    changedBefore: 'Setting.uid_changed_before',
    changed: 'Setting.uid_changed',
  }),
  { label: 'UID', copyFailed: 'Failed to get UID', hello: 'Hi👋' },
);

/** Builds before this one had no phone user id to change to. Every build of this app has it. */
export const CHANGE_UID_FROM_VERSION = 9999;
export const NICKNAME_MAX = 12;
export const TAP_RESET_MS = 2000;
export const OAID_DELAY_MS = 1000;

export interface SettingsState {
  nickname: string;
  reminder: MessageKey | null;
  shownId: string;
  phoneUID: string;
  versionText: string;
  locale: string;
  UI_Simple: boolean;
  platformOS: PlatformOS;
  dialogOpen: boolean;
  typed: string;
  override: boolean;
}

export function createSettingsState(): SettingsState {
  return {
    nickname: '',
    reminder: null,
    shownId: PLACEHOLDER_UUID,
    phoneUID: '',
    versionText: '',
    locale: 'en',
    UI_Simple: false,
    platformOS: 'android',
    dialogOpen: false,
    typed: '',
    override: false,
  };
}

/** First 3 and last 4 of an 11-character phone id; otherwise the first 6 of the device id and "***". */
export function maskedId(phoneUID: string, shownId: string): string {
  if (phoneUID) return phoneUID.length === 11 ? `${phoneUID.slice(0, 3)}****${phoneUID.slice(-4)}` : phoneUID;
  return `${shownId.slice(0, 6)}***`;
}

export const isPhoneNumber = (s: string) => /^\d{11}$/.test(s);

export interface SettingsDeps {
  identity?: DeviceIdentity;
  clipboard?: ClipboardText;
  versionCode?: number;
}

function text(key: string): string {
  const v = PrefStore.get(key);
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function createSettings(state: SettingsState, deps: SettingsDeps = {}) {
  const identity = () => deps.identity ?? deviceIdentity();
  const clip = () => deps.clipboard ?? clipboardText();
  const versionCode = () => deps.versionCode ?? appVersion.code;
  let taps = 0;
  let lastTap = 0;
  let disposed = false;

  function showId(id: string) {
    state.shownId = id;
    PrefStore.set('uuid', id);
  }

  return {
    /** Read when the screen is built. */
    build(): void {
      state.locale = AppState.locale;
      state.UI_Simple = readPref('UI_Simple');
      state.nickname = text('nickname');
      state.platformOS = platformOS();
      state.versionText = state.platformOS === 'android' ? String(versionCode()) : appVersion.name;
      if (state.platformOS === 'android') state.phoneUID = text('phoneUID');
    },

    /** The device id, written under `uuid` at every mount. */
    async mounted(): Promise<void> {
      if (state.platformOS === 'android') {
        if (state.phoneUID) return showId(state.phoneUID);
        await identity().register();
        await new Promise<void>((resolve) => later(resolve, OAID_DELAY_MS));
        if (disposed) return;
        const id = await identity().read();
        // A phone user id entered meanwhile wins: the late read must not move the backup.
        if (id && !state.phoneUID) showId(id);
        return;
      }
      const id = await identity().read();
      state.shownId = id || state.shownId;
      if (id) PrefStore.set('uuid', id);
    },

    /** Worked out each time the screen is shown. */
    shown(): void {
      state.reminder = backupReminder(readPref('lastBackupTime'), now());
    },

    get changeVisible(): boolean {
      return state.platformOS === 'android' && !state.phoneUID && versionCode() > CHANGE_UID_FROM_VERSION;
    },

    /** The typed nickname, cut to its first 12 characters; returns what the field keeps. */
    setNickname(typed: string): string {
      state.nickname = clipGraphemes(typed, NICKNAME_MAX);
      return state.nickname;
    },

    nicknameDone(): void {
      if (state.nickname) dialogs().toast(UID_TEXTS.hello + state.nickname);
    },

    async copy(): Promise<void> {
      Haptics.light();
      const put = async (id: string) => {
        await clip().write(id);
        dialogs().toast(t('common.OK'));
      };
      try {
        if (state.shownId && state.shownId !== PLACEHOLDER_UUID) return await put(state.shownId);
        if (state.platformOS === 'ios') return await put(state.shownId);
        const id = await identity().read();
        if (!id) return dialogs().toast(UID_TEXTS.copyFailed);
        showId(id);
        await put(id);
      } catch (e) {
        console.warn('[settings] copy failed', e);
        dialogs().toast(t('common.error'));
      }
    },

    openChange(): void {
      if (!state.phoneUID || state.override) {
        state.typed = '';
        state.dialogOpen = true;
      } else dialogs().toast(UID_TEXTS.changedBefore);
    },

    closeChange(): void {
      state.dialogOpen = false;
      state.override = false;
    },

    confirmChange(): void {
      if (state.phoneUID && !state.override) return dialogs().toast(UID_TEXTS.changedBefore);
      const v = state.typed.trim();
      if (!isPhoneNumber(v)) return dialogs().toast(UID_TEXTS.placeholder);
      // Refused: the dialog stays open with what was typed.
      if (!guardedSet('settings', () => PrefStore.set('phoneUID', v))) return;
      state.phoneUID = v;
      showId(v);
      state.dialogOpen = false;
      state.override = false;
      dialogs().toast(UID_TEXTS.changed);
    },

    /** Five taps on "UID", each within 2000 ms of the one before, allow one more change. */
    tapLabel(): void {
      if (!state.phoneUID) return;
      const at = now();
      if (at - lastTap > TAP_RESET_MS) taps = 0;
      lastTap = at;
      taps += 1;
      if (taps >= 5) {
        taps = 0;
        state.override = true;
        this.openChange();
      }
    },

    /** Whatever the field holds is kept, the empty text included. */
    destroyed(): void {
      disposed = true;
      guardedSet('settings', () => writePref('nickname', state.nickname));
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
