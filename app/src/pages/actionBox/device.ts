// The device side of the Action box: system information read when the screen is created (SE
// phone, orientation lock). The focus colour, stored or by theme, is the focus clock's
// (focusEntry's `focusColor`); the editor measures the soft keyboard itself.
import { systemInfo, type SystemInfo } from '@/services/SystemInfo';

const TAG = '[actionBox]';

/** iOS feeds its widget only from version 16 and not from development builds. */
export function iosWidgetAllowed(osVersion: string, bundleId: string): boolean {
  const major = parseInt(String(osVersion).split('.')[0], 10);
  return Number.isFinite(major) && major > 15 && !String(bundleId).includes('dev');
}

export interface ScreenState {
  sePhone: boolean;
}

export function createScreenState(): ScreenState {
  return { sePhone: false };
}

export function createDevice(screen: ScreenState) {
  let info: SystemInfo | null = null;

  return {
    info: () => info,
    async read(): Promise<SystemInfo | null> {
      try {
        info = await systemInfo().read();
      } catch (e) {
        console.warn(TAG, 'system information unavailable', e);
        return null;
      }
      if (info.model) {
        screen.sePhone = info.model.includes('SE');
        void systemInfo()
          .lockOrientation(info.orientation)
          .catch((e) => console.log(TAG, 'orientation not locked', e));
      }
      return info;
    },
  };
}
