// The restore code on screen: shown, copied, and entered from the old phone. Only a code with
// a copy behind it replaces this phone's key and device id.
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { dialogs } from '@/services/Dialogs';
import { loading } from '@/services/Loading';
import { Haptics } from '@/services/Haptics';
import { isOffline } from '@/services/CloudFunctions';
import { applyRestoreCode, installId, makeRestoreCode, parseRestoreCode, syncKey } from './syncIdentity';
import { tag, type SyncContext, type SyncReply } from './syncContext';

export function createRestoreCodeActions({ state, cloud, identity, clip }: SyncContext, download: () => Promise<void>) {
  /** Shows the restore code (or hides it again). */
  function toggleCode(): void {
    Haptics.light();
    state.keepCodeNotice = false;
    if (state.restoreCode) {
      state.restoreCode = '';
      return;
    }
    if (!state.uuid) return dialogs().toast(t('cloudSync.no_uuid'));
    state.restoreCode = makeRestoreCode(state.uuid, syncKey());
  }

  /** The note to keep the restore code, read. */
  function dismissNotice(): void {
    Haptics.light();
    state.keepCodeNotice = false;
  }

  async function copyCode(): Promise<void> {
    if (!state.restoreCode) return;
    Haptics.light();
    try {
      await clip().write(state.restoreCode);
      dialogs().toast(t('common.OK'));
    } catch (e) {
      console.warn(tag, 'copy failed', e);
      dialogs().toast(t('common.error'));
    }
  }

  /**
   * A code from the old phone: once a copy is found under it, its device id and key become
   * this installation's and the download is offered. A code with nothing behind it (a typo, a
   * deleted copy) or one that could not be checked changes nothing, so this phone keeps
   * reaching its own copy.
   */
  async function enterCode(text: string): Promise<boolean> {
    const code = parseRestoreCode(text);
    if (!code) {
      dialogs().toast(t('cloudSync.code_invalid'));
      return false;
    }
    loading().show(t('cloudSync.loading'));
    let found = 0;
    try {
      const reply = (await cloud().call('android-sync', {
        action: 'download',
        uuid: code.uuid,
        key: code.key,
        device: installId(),
        data: {},
      })) as SyncReply | null;
      const time = Number(reply?.updateTime);
      found = reply?.success === true && Number.isFinite(time) && time !== 0 ? time : 0;
    } catch (e) {
      console.warn(tag, 'code not checked', e);
      loading().hide();
      dialogs().toast(t(isOffline(e) ? 'cloudSync.code_offline' : 'cloudSync.code_unchecked'));
      return false;
    }
    loading().hide();
    if (!found) {
      dialogs().toast(t('cloudSync.code_not_found'));
      return false;
    }
    applyRestoreCode(code, platformOS(), identity());
    state.uuid = code.uuid;
    state.restoreCode = '';
    state.cloudUpdateTime = found;
    const go = await dialogs().modal({
      title: t('cloudSync.code_accepted_title'),
      content: t('cloudSync.code_accepted'),
      confirmText: t('cloudSync.download_now'),
      cancelText: t('toolkit.cancel'),
    });
    if (go) await download();
    return true;
  }

  return { toggleCode, dismissNotice, copyCode, enterCode };
}
