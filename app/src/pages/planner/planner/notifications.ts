// The banner about reminders: whether notifications are allowed, read every time the screen
// is shown, and its "Open Now" that asks for them.
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { writePref } from '@/core/prefStore';
import { dialogs } from '@/services/Dialogs';
import { Haptics } from '@/services/Haptics';
import { notifier } from '@/services/LocalNotifier';
import { isTurnedOnPush } from '@/utils/push';
import type { PlannerContext } from './state';

export function createNotificationBanner(ctx: PlannerContext) {
  const { state } = ctx;

  /** Every time the screen is shown. */
  async function onShown(): Promise<void> {
    state.notificationsAllowed = await isTurnedOnPush();
  }

  /** The banner's "Open Now": ask, register the push client id, turn notifications on where we can. */
  async function openNotificationRequest(): Promise<void> {
    Haptics.light();
    const ok = await dialogs().modal({
      title: t('DadirazezText.requestAuthorize.title'),
      content: t('DadirazezText.requestAuthorize.content'),
      cancelText: t('common.Cancel'),
      confirmText: t('DadirazezText.requestAuthorize.confirmText'),
    });
    if (ok) {
      try {
        const cid = await notifier().pushClientId();
        if (cid) writePref('push_cid', cid);
      } catch (e) {
        console.warn('[planner] no push client id', e);
      }
      if (platformOS() === 'ios' && !(await isTurnedOnPush())) await notifier().openSettings();
    }
    await ctx.deps.nextRedraw();
    await onShown();
  }

  return { onShown, openNotificationRequest };
}
