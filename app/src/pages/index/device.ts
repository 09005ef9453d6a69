// The device side of the Action box: system information read when the screen is created
// (SE phone, orientation lock) and the soft keyboard's height. The focus colour, stored or by
// theme, is the focus clock's (focusEntry's `focusColor`).
import { systemInfo, type SystemInfo } from '@/services/SystemInfo';
import { watchKeyboard } from '@/services/Keyboard';

const TAG = '[actionBox]';
const LAYOUT_WIDTH = 750;

/** Soft keyboard height in layout units (the screen is 750 wide). */
export function keyboardUnits(reported: number, windowWidth: number): number {
  if (!(reported > 0) || !(windowWidth > 0)) return 0;
  return Math.max(0, Math.floor((LAYOUT_WIDTH / windowWidth) * reported));
}

/** iOS feeds its widget only from version 16 and not from development builds. */
export function iosWidgetAllowed(osVersion: string, bundleId: string): boolean {
  const major = parseInt(String(osVersion).split('.')[0], 10);
  return Number.isFinite(major) && major > 15 && !String(bundleId).includes('dev');
}

export interface ScreenState {
  sePhone: boolean;
  /** Layout units; the editor takes it on iOS only. */
  keyboardHeight: number;
}

export function createScreenState(): ScreenState {
  return { sePhone: false, keyboardHeight: 0 };
}

export function createDevice(screen: ScreenState) {
  let info: SystemInfo | null = null;
  let stopKeyboard: (() => void) | null = null;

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
    watchKeyboardHeight(): void {
      if (info?.osName === 'mac') {
        systemInfo().hideKeyboard();
        return;
      }
      try {
        stopKeyboard = watchKeyboard((h) => {
          screen.keyboardHeight = keyboardUnits(h, info?.windowWidth ?? (typeof window !== 'undefined' ? window.innerWidth : LAYOUT_WIDTH));
        });
      } catch (e) {
        console.warn(TAG, 'keyboard height unavailable', e);
        systemInfo().hideKeyboard();
      }
    },
    stop(): void {
      stopKeyboard?.();
      stopKeyboard = null;
    },
  };
}
