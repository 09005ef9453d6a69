// Whether notifications are switched on for the app; any failure reads as off.
import { notifier } from '@/services/LocalNotifier';

export async function isTurnedOnPush(): Promise<boolean> {
  try {
    return (await notifier().isTurnedOnPush()) === true;
  } catch (e) {
    console.warn('[push] notification settings unreadable', e);
    return false;
  }
}
