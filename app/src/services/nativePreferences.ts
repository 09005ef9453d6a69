// Phones: preferences live in the native store; an in-memory copy loaded before mount keeps
// reads synchronous, and every write goes through to the native store.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '@/core/prefStore';

export async function loadNativePreferences(): Promise<KeyValueBackend> {
  const copy = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) copy.set(key, value);
    }),
  );
  return {
    getItem: (k) => copy.get(k) ?? null,
    setItem: (k, v) => {
      copy.set(k, v);
      Preferences.set({ key: k, value: v }).catch((e) => console.error('[preferences] write failed', k, e));
    },
    removeItem: (k) => {
      copy.delete(k);
      Preferences.remove({ key: k }).catch((e) => console.error('[preferences] remove failed', k, e));
    },
  };
}
