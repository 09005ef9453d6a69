// The notification permission as the reminders see it: the "not enabled" dialog that leads
// to the system settings, and the flag recomputed from the notification switch.
import { t } from '@/core/i18n';
import { platformOS } from '@/core/platform';
import { dialogs } from '@/services/Dialogs';
import { notifier } from '@/services/LocalNotifier';
import { isTurnedOnPush } from '@/utils/push';
import type { PermissionModalVariant, ReminderCore } from './reminderCore';

export function createReminderPermission(core: ReminderCore) {
  let modalOpen = false;
  return {
    /** The "permissions not enabled" dialog; the bell's variant can be cancelled. */
    async showPermissionModal(variant: PermissionModalVariant): Promise<void> {
      // Two requests in a row must not stack two identical dialogs.
      if (modalOpen) return;
      modalOpen = true;
      try {
        const confirmed = await dialogs().modal({
          title: t('DadirazezText.requestAuthorize.title'),
          content: t('DadirazezText.requestAuthorize.content'),
          confirmText: t('DadirazezText.requestAuthorize.confirmText'),
          ...(variant === 'bell' ? { cancelText: t('common.Cancel') } : {}),
        });
        if (!confirmed) return;
        if (variant === 'bell' && platformOS() === 'ios') await core.askClientId();
        await notifier().openSettings();
      } catch (e) {
        console.warn('[reminders] permission dialog failed', e);
      } finally {
        modalOpen = false;
      }
    },

    /** Recomputes the permission flag from the notification switch. */
    async refreshPermission(): Promise<boolean> {
      core.ctx.permission.value = await isTurnedOnPush();
      return core.ctx.permission.value;
    },
  };
}

export type ReminderPermission = ReturnType<typeof createReminderPermission>;
