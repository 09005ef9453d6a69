// A backup file whose task rows carry no state, or states in other spellings: after the import
// every screen reads them alike, and a done task leaves Done a day later for the Archive.
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { setupEnv, settle, type TestEnv } from './helpers';
import { PrefStore } from '@/core/prefStore';
import { useDialogs, recordingDialogs } from '@/services/Dialogs';
import { useLoading, recordingLoading } from '@/services/Loading';
import { createSoundPlayer, recordingAudioBackend, useSoundPlayer } from '@/services/SoundPlayer';
import { createFakeCloudFunctions } from '@/services/CloudFunctions';
import { recordingIdentity } from '@/services/DeviceIdentity';
import { recordingFiles } from '@/services/FileTransfer';
import { recordingClipboard } from '@/services/clipboardText';
import { createCloudSync, createCloudSyncState } from '@/pages/cloudSync/cloudSync';
import { backupFileText, emptyTables } from '@/pages/cloudSync/backupData';
import { createSections, type Sections } from '@/pages/actionBox/sections';
import { createCompletion } from '@/pages/actionBox/completion';
import { createArchive, createArchiveState } from '@/pages/archive/archive';

let env: TestEnv;
// `env` is still unset if the setup itself failed, hence the optional call.
afterEach(() => env?.dispose());

const NOW = new Date(2027, 2, 3, 9, 0, 0).getTime();
const HOUR = 3600000;

beforeEach(() => {
  env = setupEnv(NOW);
  useDialogs(recordingDialogs());
  useLoading(recordingLoading());
  useSoundPlayer(createSoundPlayer(recordingAudioBackend()));
  PrefStore.set('uuid', 'device-1');
  PrefStore.set('todolist_into_sqlite', true);
});

/**
 * Goes through the cloud sync object as a user would: open it, choose a file, import. The picked
 * file is queued before `importFile` asks for it, and each step is settled on the test clock
 * before the next begins.
 */
async function importFile(rows: Record<string, unknown>[]) {
  const files = recordingFiles();
  const sync = createCloudSync(createCloudSyncState(), {
    relaunch: () => undefined,
    cloud: createFakeCloudFunctions({ 'android-sync': () => ({ success: true, updateTime: 0, data: {} }) }),
    identity: recordingIdentity('web-id'),
    files,
    clipboard: recordingClipboard(),
  });
  await settle(env.clock, sync.open());
  files.nextPicks.push({ name: 'backup.json', text: backupFileText({ ...emptyTables(), todolist: rows as never }, NOW) });
  await settle(env.clock, sync.importFile());
  sync.dispose();
}

/** Where each task shows: its Action box section, and whether the Archive lists it. */
async function places(sections: Sections): Promise<Record<string, string>> {
  // The section lists are filled by this refresh; without it they would show the tasks as they
  // were before the last import, tick or clock step.
  await settle(env.clock, sections.refreshTasks());
  const state = createArchiveState();
  const archive = createArchive(state, { navigate: () => undefined });
  archive.beforeMount();
  await settle(env.clock, archive.mounted());
  const out: Record<string, string> = {};
  const s = sections.state;
  const lists = { Free: s.list_noplan, DDL: s.list_now, SOS: s.list_expire, Done: s.list_done };
  // Ids become strings so that a task found in a section and in the Archive meets under one key. A
  // task in two sections would keep just the later name.
  for (const [name, list] of Object.entries(lists)) for (const e of list) out[String(e.id)] = name;
  // A task found in both places reads as "Done+Archive", so the overlap during the first day is
  // visible in one value.
  for (const t of state.tasks) out[String(t.id)] = out[String(t.id)] ? `${out[String(t.id)]}+Archive` : 'Archive';
  return out;
}

describe('task rows of a backup file', () => {
  it('shows a task without a state as open, and once ticked it reaches the Archive after a day', async () => {
    // Three shapes of state: x has none, y is done in capitals two hours before NOW, and z is done
    // as '1' with no done time.
    await importFile([
      { id: 'x', content: 'Pay rent', time: 0 },
      { id: 'y', content: 'Paid the phone', time: 0, state: 'TRUE', donetime: NOW - 2 * HOUR },
      { id: 'z', content: 'Filed taxes', time: 0, state: '1' },
    ]);
    // Stored in the app's own encodings.
    const stored = Object.fromEntries((await env.store.selectRows('todolist')).map((r) => [r.id, [r.state, r.donetime]]));
    // x becomes 'false', y and z become 'true'. y keeps its done time, while z gets 0, which marks
    // the time as unknown.
    expect(stored).toEqual({ x: ['false', 0], y: ['true', NOW - 2 * HOUR], z: ['true', 0] });

    const sections = createSections();
    // Done an unknown time ago: only the Archive.
    expect(await places(sections)).toEqual({ x: 'Free', y: 'Done+Archive', z: 'Archive' });

    const completion = createCompletion({ sections, cancelTaskReminders: () => undefined, setCelebration: () => undefined });
    // x is the one open task, so it sits at position 0 of the unplanned list.
    await settle(env.clock, completion.done('noplan', 0, 'x'));
    await env.clock.advance(23 * HOUR);
    // x was ticked 23 hours ago and still shows in Done. y was done 2 hours before NOW, 25 hours
    // ago by this time, and has left it.
    expect(await places(sections)).toEqual({ x: 'Done+Archive', z: 'Archive', y: 'Archive' });
    await env.clock.advance(2 * HOUR);
    // Two more hours bring x to 25 hours, past the day as well.
    expect(await places(sections)).toEqual({ x: 'Archive', y: 'Archive', z: 'Archive' });
  });
});
