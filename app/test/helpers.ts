// Shared test setup: a real SQLite file per test, an in-memory preference store, a manual clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalStore, useLocalStore, type LocalStore } from '@/core/localStore';
import { createNodeDriver } from '@/core/sqlite/nodeDriver';
import { memoryBackend, usePrefBackend } from '@/core/prefStore';
import { usePictureStorage } from '@/core/keptPictures';
import { createManualClock, useClock, systemClock, type ManualClock } from '@/core/clock';
import { resetAppState } from '@/core/appState';
import { seededRandom, useRandom } from '@/core/random';
import { resetIds } from '@/core/ids';
import { setPlatformOS } from '@/core/platform';
import { useHapticsEngine, recordingHaptics } from '@/services/Haptics';

export interface TestEnv {
  store: LocalStore;
  driver: ReturnType<typeof createNodeDriver>;
  clock: ManualClock;
  prefs: ReturnType<typeof memoryBackend>;
  haptics: ReturnType<typeof recordingHaptics>;
  dir: string;
  dispose(): void;
}

export function setupEnv(start: Date | number = new Date(2026, 5, 10, 14, 20, 0), opts: { holdConnection?: boolean } = {}): TestEnv {
  const dir = mkdtempSync(join(tmpdir(), 'qm-test-'));
  const driver = createNodeDriver(join(dir, 'QUILLMOSS.db'));
  const store = createLocalStore(driver, {
    holdConnection: opts.holdConnection,
    logger: { warn: () => undefined, error: () => undefined, log: () => undefined },
  });
  useLocalStore(store);
  const prefs = memoryBackend();
  usePrefBackend(prefs);
  usePictureStorage(memoryBackend());
  const clock = createManualClock(start);
  useClock(clock);
  useRandom(seededRandom(7));
  resetAppState();
  resetIds();
  setPlatformOS('android');
  const haptics = recordingHaptics();
  useHapticsEngine(haptics);
  return {
    store,
    driver,
    clock,
    prefs,
    haptics,
    dir,
    dispose() {
      void driver.close();
      useClock(systemClock);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a promise to completion while moving the manual clock forward in steps. */
export async function settle<T>(clock: ManualClock, p: Promise<T>, stepMs = 50, maxMs = 10000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      error = e;
    },
  );
  for (let t = 0; !done && t <= maxMs; t += stepMs) await clock.advance(stepMs);
  // Real work (a lazy chunk's first import, the database) can outlast those steps on a loaded
  // machine: keep stepping, a little slower, for a few real seconds before calling it stuck.
  const until = Date.now() + 3000;
  while (!done && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(stepMs);
  }
  if (!done) throw new Error('promise did not settle');
  if (error) throw error;
  return value as T;
}

/** Puts a store in place that tells `note` of each read of the ideas (with its limit) before reading as `real` does. */
export function watchIdeaReads(real: LocalStore, note: (limit: number | undefined) => void): void {
  useLocalStore({
    ...real,
    selectRows: (table, cond, order, dir, limit) => {
      if (table === 'bubbles') note(limit);
      return real.selectRows(table, cond, order, dir, limit);
    },
  } satisfies LocalStore);
}

/** An open task row as the store keeps it: no deadline, no steps, a cake for its emoji. */
export const taskRow = (id: string | number, time: number, extra: Record<string, unknown> = {}) => ({
  id,
  time,
  ddl: 0,
  content: `task ${id}`,
  state: 'false',
  emoji: '🍰',
  donetime: 0,
  steps: '[]',
  ...extra,
});

/** A daily loop row as the store keeps it: a day's goal of one, no reminder of its own kind. */
export const loopRow = (id: string | number, extra: Record<string, unknown> = {}) => ({
  id,
  time: '08',
  content: `loop ${id}`,
  state: 'false',
  day: 1,
  week: 0,
  month: 0,
  type: 'everyday',
  calendar: '[]',
  list: '[]',
  loop_no_DDL: 0,
  steps: '[]',
  ...extra,
});
