// Phones: the native haptics plugin.
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsEngine } from './Haptics';

export const capacitorHaptics: HapticsEngine = {
  impact(kind) {
    // Any kind other than 'light' becomes Heavy; without the catch, a failed call would surface as
    // an unhandled rejection.
    CapHaptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Heavy }).catch(() => undefined);
  },
};
