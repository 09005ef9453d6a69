// The device id the backup is filed under. Phones ask the platform (Capacitor Device); a
// browser makes a random identifier once and keeps it (never a fingerprint of the browser).
// An id restored from another phone's restore code wins over the device's own.
import { PrefStore } from '@/core/prefStore';
import { secureRandomBytes } from '@/core/random';

export interface DeviceIdentity {
  /** Registers with the identifier service; the id may be readable only some time after. */
  register(): Promise<void>;
  /** The identifier, or '' when none can be had. */
  read(): Promise<string>;
  /** Makes `id` this installation's identifier from now on. */
  restore(id: string): void;
}

/** Where a browser keeps its identifier (and a restored one replaces it). */
export const WEB_DEVICE_ID_KEY = 'webDeviceId';
/** On phones, a restored identifier that wins over the platform's. */
export const RESTORED_DEVICE_ID_KEY = 'restoredDeviceId';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function keptText(key: string): string {
  const v = PrefStore.get(key);
  return typeof v === 'string' ? v : '';
}

export const webDeviceIdentity: DeviceIdentity = {
  async register() {},
  async read() {
    const kept = keptText(WEB_DEVICE_ID_KEY);
    if (kept) return kept;
    const made = hex(secureRandomBytes(16));
    PrefStore.set(WEB_DEVICE_ID_KEY, made);
    return made;
  },
  restore(id) {
    PrefStore.set(WEB_DEVICE_ID_KEY, id);
  },
};

export function capacitorDeviceIdentity(getId: () => Promise<{ identifier: string }>): DeviceIdentity {
  return {
    async register() {},
    async read() {
      const restored = keptText(RESTORED_DEVICE_ID_KEY);
      if (restored) return restored;
      try {
        return (await getId()).identifier ?? '';
      } catch (e) {
        console.warn('[DeviceIdentity] no device id', e);
        return '';
      }
    },
    restore(id) {
      PrefStore.set(RESTORED_DEVICE_ID_KEY, id);
    },
  };
}

export interface RecordingIdentity extends DeviceIdentity {
  id: string;
  calls: string[];
}

export function recordingIdentity(id = ''): RecordingIdentity {
  const r: RecordingIdentity = {
    id,
    calls: [],
    async register() {
      r.calls.push('register');
    },
    async read() {
      r.calls.push('read');
      return r.id;
    },
    restore(next) {
      r.calls.push(`restore:${next}`);
      r.id = next;
    },
  };
  return r;
}

let current: DeviceIdentity = webDeviceIdentity;

export function useDeviceIdentity(d: DeviceIdentity): void {
  current = d;
}

export function deviceIdentity(): DeviceIdentity {
  return current;
}

/** Phones: the platform's identifier through Capacitor Device, loaded on first use. */
export async function nativeDeviceIdentity(): Promise<DeviceIdentity> {
  const { Device } = await import('@capacitor/device');
  return capacitorDeviceIdentity(() => Device.getId());
}
