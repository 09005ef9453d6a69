/*
 * Runs the settings screen, the personalization screen and the update check on a controlled clock,
 * with recording services that keep what was shown, copied or opened. A test usually fills
 * PrefStore, opens a screen, writes to its state as a user would and calls its methods, then reads
 * back the store, the state and the toasts. Screens opened within one test share PrefStore, which
 * is how reopening is played through. Delays pass only when the test advances the clock, so work
 * that waits must be started first and awaited afterwards.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { setPlatformOS } from '@/core/platform';
import { useDialogs, recordingDialogs, type RecordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingClipboard } from '@/services/clipboardText';
import { recordingLinks } from '@/services/ExternalLinks';
import { createFakeCloudFunctions } from '@/services/CloudFunctions';
import { createSettings, createSettingsState, maskedId } from '@/pages/settings/settings';
import { createPreferences, createPreferencesState, RELAUNCH_DELAY_MS } from '@/pages/settings/personalization/preferences';
import { checkVersion, manualCheck, isFresh, localDateText, CHECK_KEY, POSTPONE_KEY } from '@/pages/actionBox/updateCheck';
import { appLinks } from '@/core/appLinks';

let env: TestEnv;
let dlg: RecordingDialogs;
// The optional call covers a setup that failed before env was first assigned.
afterEach(() => env?.dispose());
beforeEach(() => {
  // Months count from zero, so this is 3 March, 9:00 local time. The morning hour leaves room to
  // advance an hour without reaching the next local day.
  env = setupEnv(new Date(2027, 2, 3, 9, 0, 0));
  dlg = recordingDialogs();
  useDialogs(dlg);
  useLoading(recordingLoading());
});
/**
 * A function, because dlg is replaced before each test and the list grows while a test runs.
 */
const texts = () => dlg.toasts.map((x) => x.text);

describe('Settings', () => {
  // Goes through build and shown but leaves mounted to the test, since that step reads the
  // identifier and its timing is what several tests examine. A second call gives a fresh state
  // over the same stored preferences.
  function screen(id = 'oaid-123456789', versionCode = 10000) {
    const state = createSettingsState();
    const identity = recordingIdentity(id);
    const clipboard = recordingClipboard();
    const s = createSettings(state, { identity, clipboard, versionCode });
    s.build();
    s.shown();
    return { state, s, identity, clipboard };
  }

  it('masks a phone id as 3 + **** + 4 and a device id as its first six and ***', () => {
    // The first three and last four digits stay and the middle four are hidden. A five-character
    // id is too short for that and is shown whole; an empty one falls through to the device id.
    expect(maskedId('13812345678', 'x')).toBe('138****5678');
    expect(maskedId('12345', 'x')).toBe('12345');
    expect(maskedId('', '3f9a1c2e-77')).toBe('3f9a1c***');
    expect(maskedId('', '00000000')).toBe('000000***');
  });

  it('writes the device id under uuid 1000 ms after mounting on Android; a phone id wins at once', async () => {
    const { state, s } = screen();
    expect(state.shownId).toBe('00000000');
    // Not awaited here: the read waits on the test clock, so awaiting it before advancing would
    // never finish.
    const mounted = s.mounted();
    await env.clock.advance(999);
    expect(PrefStore.get('uuid')).toBeUndefined();
    await settle(env.clock, mounted);
    expect(state.shownId).toBe('oaid-123456789');
    expect(PrefStore.get('uuid')).toBe('oaid-123456789');

    PrefStore.set('phoneUID', '13812345678');
    const second = screen();
    // Awaited without advancing the clock, which works only because a stored phone id skips the
    // 1000 ms wait.
    await second.s.mounted();
    expect(PrefStore.get('uuid')).toBe('13812345678');
    expect(second.s.changeVisible).toBe(false);
  });

  it('lets a phone id entered before the late identifier read win', async () => {
    const { state, s } = screen();
    const mounted = s.mounted();
    // The phone id is confirmed 300 ms into the 1000 ms wait, so the read has to respect a phone
    // id that was not there when it began.
    await env.clock.advance(300);
    s.openChange();
    state.typed = '13812345678';
    s.confirmChange();
    await settle(env.clock, mounted);
    expect(PrefStore.get('uuid')).toBe('13812345678');
    expect(state.shownId).toBe('13812345678');
  });

  it('keeps the stored id when no identifier can be had, and copying then says so', async () => {
    PrefStore.set('uuid', 'kept-before');
    // An empty identifier must not overwrite the stored one. Copying goes by the id on screen,
    // still eight zeros, and so fails although 'kept-before' is stored.
    const { state, s, clipboard } = screen('');
    await settle(env.clock, s.mounted());
    expect(PrefStore.get('uuid')).toBe('kept-before');
    await s.copy();
    expect(texts()).toEqual(['Failed to get UID']);
    expect(clipboard.writes).toEqual([]);
    expect(state.shownId).toBe('00000000');
  });

  it('on iOS reads the device identifier at once and copies it', async () => {
    setPlatformOS('ios');
    const { state, s, clipboard } = screen('IOS-VENDOR-ID');
    await s.mounted();
    expect(state.shownId).toBe('IOS-VENDOR-ID');
    expect(PrefStore.get('uuid')).toBe('IOS-VENDOR-ID');
    expect(s.changeVisible).toBe(false);
    await s.copy();
    expect(clipboard.writes).toEqual(['IOS-VENDOR-ID']);
    expect(texts()).toEqual(['OK']);
  });

  it('changes the id once to 11 digits; five quick taps on "UID" allow one more change', async () => {
    const { state, s } = screen();
    expect(s.changeVisible).toBe(true);
    s.openChange();
    // Ten digits, one short: the change is refused and the dialog stays open for another try.
    state.typed = '1381234567';
    s.confirmChange();
    expect(texts().at(-1)).toBe('Enter an 11-digit phone number');
    expect(state.dialogOpen).toBe(true);
    // Surrounding spaces are trimmed before the digits are counted, so this passes as 11.
    state.typed = ' 13812345678 ';
    s.confirmChange();
    expect(texts().at(-1)).toBe('UID changed');
    expect([PrefStore.get('phoneUID'), PrefStore.get('uuid'), state.dialogOpen, s.changeVisible]).toEqual([
      '13812345678',
      '13812345678',
      false,
      false,
    ]);

    s.openChange();
    expect(texts().at(-1)).toBe('The UID has been changed once already and cannot be changed again');
    // Four taps, a pause, then five within 2000 ms of each other.
    for (let i = 0; i < 4; i++) {
      s.tapLabel();
      await env.clock.advance(500);
    }
    // With the 500 ms after the fourth tap this makes 2600 ms, over the limit, so the count starts
    // again. Had the four taps carried over, the next one would open the dialog too early.
    await env.clock.advance(2100);
    for (let i = 0; i < 4; i++) {
      s.tapLabel();
      // Five taps at this spacing span 7600 ms in all, so the 2000 ms limit applies between
      // neighbouring taps, not from the first one.
      await env.clock.advance(1900);
    }
    expect(state.dialogOpen).toBe(false);
    s.tapLabel();
    expect(state.dialogOpen).toBe(true);
    state.typed = '13900000000';
    s.confirmChange();
    expect(PrefStore.get('uuid')).toBe('13900000000');
    // The extra change is used up by the confirmation, so the dialog stays shut again.
    s.openChange();
    expect(state.dialogOpen).toBe(false);
  });

  it('shows the backup reminder and keeps the nickname, the empty one included', () => {
    // Stored before the screen is opened, because the reminder is worked out while opening. Eight
    // days count as overdue; the one hour used further down does not.
    PrefStore.set('lastBackupTime', env.clock.now() - 8 * 86_400_000);
    PrefStore.set('nickname', 'Mo');
    const { state, s } = screen();
    expect(state.reminder).toBe('cloudSync.overdue_backup');
    expect(state.nickname).toBe('Mo');
    s.nicknameDone();
    expect(texts()).toEqual(['Hi👋Mo']);
    state.nickname = '';
    // Leaving the screen stores the nickname. The empty text must be written too, or the old 'Mo'
    // would come back.
    s.destroyed();
    expect(PrefStore.get('nickname')).toBe('');
    PrefStore.set('lastBackupTime', env.clock.now() - 3_600_000);
    expect(screen().state.reminder).toBeNull();
  });

  it('counts and cuts the nickname by character: an emoji is one, never halved', () => {
    const { state, s } = screen();
    // Three emoji held together by two zero-width joiners: eight UTF-16 units and five code
    // points, yet one visible character. Cutting by code point would still break it apart.
    const family = '👨\u200d👩\u200d👧';
    expect(s.setNickname('😀'.repeat(12))).toBe('😀'.repeat(12));
    expect(s.setNickname('😀'.repeat(13))).toBe('😀'.repeat(12));
    // 'Moss the 2nd' already fills the 12 characters, so the family is dropped whole. One letter
    // fewer in the next case lets it in as the twelfth, and the '!' goes instead.
    expect(s.setNickname('Moss the 2nd' + family)).toBe('Moss the 2nd');
    expect(s.setNickname('Moss the 2n' + family + '!')).toBe('Moss the 2n' + family);
    s.destroyed();
    expect(PrefStore.get('nickname')).toBe('Moss the 2n' + family);
    expect(state.nickname).toBe('Moss the 2n' + family);
  });
});

describe('Personalization', () => {
  function screen() {
    let relaunches = 0;
    const state = createPreferencesState();
    const p = createPreferences(state, { relaunch: () => void relaunches++ });
    p.open();
    // The count is handed out as a function; a plain number would stay at the 0 it had on return.
    return { state, p, relaunches: () => relaunches };
  }

  it('starts with vibration and ringtone on, the rest off, and Icebox AI on', () => {
    const { state } = screen();
    expect([state.vibrateAble, state.focusEndRing, state.UI_Simple, state.CustomKeyboardReturn, state.iceBoxAI]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  it('stores a relaunching switch at once and relaunches 600 ms later; Icebox AI is stored inverted', async () => {
    const { state, p, relaunches } = screen();
    p.setSwitch('vibrateAble', false);
    // The value has to be in the store before the relaunch, or the restarted app would read the
    // old one.
    expect(PrefStore.get('vibrateAble')).toBe(false);
    await env.clock.advance(RELAUNCH_DELAY_MS - 1);
    expect(relaunches()).toBe(0);
    await env.clock.advance(1);
    expect(relaunches()).toBe(1);
    p.setIceBoxAI(false);
    // The stored flag means the opposite of the switch: off on screen is true in the store. The
    // count staying at 1 below shows that this switch causes no relaunch.
    expect(PrefStore.get('IceBoxState')).toBe(true);
    expect(state.iceBoxAI).toBe(false);
    await env.clock.advance(RELAUNCH_DELAY_MS);
    expect(relaunches()).toBe(1);
  });

  it('trims the persona, stores it only when it changed, and takes at most 130 characters', () => {
    const { state, p } = screen();
    // Never saved: even the empty text differs from nothing stored.
    p.openSheet('aiPersona');
    p.confirmSheet();
    expect(PrefStore.get('aiPersona')).toBe('');
    expect(texts()).toEqual(['Saved']);
    p.openSheet('userProfile');
    state.sheet.text = '  ' + 'x'.repeat(120) + ' ';
    p.confirmSheet();
    expect(PrefStore.get('userProfile')).toBe('x'.repeat(120));
    p.openSheet('userProfile');
    // Only the outer spaces differ from the last save. After trimming the text equals the stored
    // one, so no third 'Saved' appears.
    state.sheet.text = ' ' + 'x'.repeat(120) + '   ';
    p.confirmSheet();
    expect(texts()).toEqual(['Saved', 'Saved']);
    p.openSheet('aiPersona');
    state.sheet.text = 'y'.repeat(200);
    p.confirmSheet();
    expect((PrefStore.get('aiPersona') as string).length).toBe(130);
    // Closing without OK stores nothing.
    p.openSheet('aiPersona');
    state.sheet.text = 'other';
    p.closeSheet();
    // The sheet edits its own text; the persona in the state changes only on confirmation.
    expect(state.aiPersona).toBe('y'.repeat(130));
  });

  it('counts the persona by character and keeps 130 of them, an emoji counting as one', () => {
    const { state, p } = screen();
    p.openSheet('userProfile');
    expect(p.setSheetText('I like 🌱 and 🐈')).toBe('I like 🌱 and 🐈');
    // Each emoji takes two UTF-16 units, so the string's length is 16 while the count shown is 14.
    expect(p.sheetCount).toBe(14);
    expect(p.setSheetText('🌱'.repeat(131))).toBe('🌱'.repeat(130));
    expect(p.sheetCount).toBe(130);
    p.confirmSheet();
    expect(PrefStore.get('userProfile')).toBe('🌱'.repeat(130));
    // A text set straight (not typed) is cut the same way at OK.
    p.openSheet('aiPersona');
    // 131 characters, with the limit falling between the two emoji. Cutting at 130 UTF-16 units
    // would leave half of the first one.
    state.sheet.text = 'x'.repeat(129) + '🌱🌱';
    p.confirmSheet();
    expect(PrefStore.get('aiPersona')).toBe('x'.repeat(129) + '🌱');
  });
});

describe('update check', () => {
  const day = 86_400_000;
  // The version is typed unknown so that a test can send a reply that is not a number. With fail
  // set, the cloud function throws and the version is never used.
  function deps(version: unknown, fail = false) {
    const cloud = createFakeCloudFunctions({
      'Get-Android-Version': () => {
        if (fail) throw new Error('offline');
        return { version };
      },
    });
    return { cloud, links: recordingLinks(), versionCode: 10000 };
  }

  it('treats an up-to-date answer younger than a day as fresh, never one that showed an update', () => {
    const now = 10 * day;
    // The remote version may be stored as text, so '10000' has to compare equal to the number
    // 10000.
    expect(isFresh({ lastCheckTime: now - 3 * 3_600_000, localVersion: 10000, remoteVersion: '10000' }, now)).toBe(true);
    expect(isFresh({ lastCheckTime: now - 25 * 3_600_000, localVersion: 10000, remoteVersion: 10000 }, now)).toBe(false);
    expect(isFresh({ lastCheckTime: now - 1000, localVersion: 10000, remoteVersion: 10001 }, now)).toBe(false);
    expect(isFresh({ lastCheckTime: now - 1000, localVersion: 10000 }, now)).toBe(false);
    expect(isFresh(null, now)).toBe(false);
  });

  it('asks no one when fresh; the manual check then says it is the latest', async () => {
    PrefStore.set(CHECK_KEY, { lastCheckTime: env.clock.now() - 3 * 3_600_000, localVersion: 10000, remoteVersion: 10000 });
    const d = deps(10000);
    await checkVersion(d);
    await manualCheck(d);
    expect(d.cloud.calls).toEqual([]);
    expect(texts()).toEqual(['You already have the latest version']);
  });

  it('offers a newer version; "Later" postpones it for the rest of the local day only', async () => {
    const d = deps(10100);
    // The answer is set up before the check runs, because checkVersion waits for the dialog's
    // answer before it goes on.
    dlg.answerModal(false);
    await checkVersion(d);
    expect(dlg.modals).toEqual([
      { title: 'New version available', content: 'Version 10100 is available. Update now?', confirmText: 'Update now', cancelText: 'Later' },
    ]);
    expect(PrefStore.get(POSTPONE_KEY)).toEqual({ date: localDateText(env.clock.now()), version: 10100 });
    expect(PrefStore.get(CHECK_KEY)).toMatchObject({ localVersion: 10000, remoteVersion: 10100 });
    await env.clock.advance(3_600_000);
    await checkVersion(d);
    // A result that showed an update is never fresh, so the server is asked again. Only the dialog
    // is held back by the postponement.
    expect(d.cloud.calls).toHaveLength(2);
    expect(dlg.modals).toHaveLength(1);
    // The manual check offers it all the same.
    dlg.answerModal(true);
    await manualCheck(d);
    expect(dlg.modals[1]).toMatchObject({ title: 'New version available', confirmText: 'Update' });
    expect(d.links.opened).toEqual([appLinks.androidDownload]);
    // The next day the automatic offer returns.
    await env.clock.advance(day);
    dlg.answerModal(true);
    await checkVersion(d);
    expect(dlg.modals).toHaveLength(3);
    expect(d.links.opened).toHaveLength(2);
  });

  it('stores nothing and shows nothing when the call fails; a reply without a number is no offer', async () => {
    await checkVersion(deps(0, true));
    // With no record left behind, a failed call does not pass for a completed check.
    expect(PrefStore.get(CHECK_KEY)).toBeUndefined();
    await manualCheck(deps(0, true));
    expect(dlg.toasts).toEqual([]);
    await checkVersion(deps('soon'));
    expect(dlg.modals).toEqual([]);
    // The odd reply is recorded as it came, although no update is offered for it.
    expect(PrefStore.get(CHECK_KEY)).toMatchObject({ remoteVersion: 'soon' });
  });

  it('does not run on iOS', async () => {
    setPlatformOS('ios');
    // A version far above the installed 10000 would bring an offer on Android. The empty call list
    // shows the check stops before asking the server, not merely before the dialog.
    const d = deps(99999);
    await checkVersion(d);
    expect(d.cloud.calls).toEqual([]);
  });
});
