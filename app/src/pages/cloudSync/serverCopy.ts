// The copy on the server: opening the screen checks for it, download restores it over the
// phone's tables (then relaunches), delete removes it. Upload lives in upload.ts.
import { t } from '@/core/i18n';
import { readPref, writePref } from '@/core/prefStore';
import { platformOS } from '@/core/platform';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { Haptics } from '@/services/Haptics';
import { noteBackedUp } from './safetyCopy';
import { storedUuid } from './syncIdentity';
import type { SyncContext } from './syncContext';
import type { LocalReplace } from './localReplace';

export function createServerCopy({ state, call, showFresh }: SyncContext, { replaceLocal, relaunchSoon }: LocalReplace) {
  // The call is silent, so a missing uuid or a failed request shows no toast and, like a reply
  // without a usable time, leaves cloudUpdateTime at 0.
  async function checkCloud(): Promise<void> {
    const reply = await call('download', {}, true);
    const time = Number(reply?.updateTime);
    state.cloudUpdateTime = reply?.success === true && Number.isFinite(time) && time !== 0 ? time : 0;
  }

  // The uuid must be set before checkCloud runs, because call sends nothing while state.uuid is
  // empty. isLoading stays true until the finally block, and upload refuses to start during that
  // time.
  async function open(): Promise<void> {
    state.uuid = storedUuid();
    state.UI_Simple = readPref('UI_Simple');
    state.platformOS = platformOS();
    state.isLoading = true;
    loading().show(t('cloudSync.loading'));
    try {
      if (!(await showFresh())) dialogs().toast(t('common.error'));
      state.lastBackupTime = readPref('lastBackupTime') || '';
      await checkCloud();
    } finally {
      loading().hide();
      state.isLoading = false;
    }
  }

  async function download(): Promise<void> {
    Haptics.light();
    loading().show(t('cloudSync.progress_fetching'));
    const reply = await call('download', {});
    // Undefined means call has already told the user why, so only the loading overlay is left to
    // close.
    if (reply === undefined) return loading().hide();
    if (reply.success !== true) {
      loading().hide();
      return dialogs().toast(t('common.error'));
    }
    const time = Number(reply.updateTime);
    // The raw value is tested as well because Number(null) and Number('') are 0, which counts as
    // finite. Leaving here keeps the phone's tables untouched.
    if (!reply.updateTime || !Number.isFinite(time)) {
      loading().hide();
      return dialogs().toast(t('cloudSync.empty'));
    }
    const ok = await replaceLocal(reply.data);
    if (!ok) {
      loading().hide();
      return dialogs().toast(t('common.error'));
    }
    // Written only after replaceLocal succeeded, so a failed restore leaves the previous backup
    // time in place.
    writePref('lastBackupTime', time);
    state.lastBackupTime = state.cloudUpdateTime = time;
    // The digest is taken from the rows as read back from the store, since keepSafetyCopyIfNeeded
    // later compares it with a digest of the same tables. An unreadable store gives null and the
    // old digest stays.
    const after = await showFresh();
    if (after) noteBackedUp(after);
    loading().hide();
    dialogs().toast(t('common.success'));
    relaunchSoon();
  }

  async function remove(): Promise<void> {
    Haptics.light();
    const ok = await dialogs().modal({
      title: t('cloudSync.delete_title'),
      content: t('cloudSync.delete_content'),
      cancelText: t('toolkit.cancel'),
    });
    if (!ok) return;
    Haptics.light();
    loading().show();
    const reply = await call('delete', {});
    loading().hide();
    if (reply === undefined) return;
    if (reply.success === true) {
      // Only the server time is cleared; the phone's tables and lastBackupTime stay as they are.
      state.cloudUpdateTime = 0;
      dialogs().toast(t('Archive.delete_success'));
    } else dialogs().toast(t('common.error'));
  }

  return { open, download, remove };
}
