// The phone driver against a stand-in for the native SQLite plugin: real SQLite files in a
// temporary folder laid out as the plugin lays them out, and a record of every call.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { createCapacitorDriver } from '@/core/sqlite/capacitorDriver';
import { createNodeDriver } from '@/core/sqlite/nodeDriver';
import { createLocalStore } from '@/core/localStore';

/**
 * Some tests fail on purpose, so the driver and the store get a logger that prints nothing.
 */
const quiet = { warn: () => undefined, error: () => undefined, log: () => undefined };
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a folder is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Call = { op: string; options: Record<string, unknown> };

/** Folders as the plugin names them; the database folder is where it keeps its own files. */
function recordingPlugin(platform: 'ios' | 'android') {
  const root = mkdtempSync(join(tmpdir(), 'qm-cap-'));
  dirs.push(root);
  // Keys are the folder names a caller may pass, values are where they lie on disk. On Android
  // `default` is the database folder itself, while `files` is a separate one.
  const folders: Record<string, string> =
    platform === 'ios' ? { Documents: join(root, 'Documents') } : { files: join(root, 'files'), default: join(root, 'databases') };
  const dbFolder = platform === 'ios' ? join(root, 'Library', 'CapacitorDatabase') : join(root, 'databases');
  for (const f of [...Object.values(folders), dbFolder]) mkdirSync(f, { recursive: true });
  const open = new Map<string, Database.Database>();
  const calls: Call[] = [];
  const controls = { failMove: false };
  // The plugin adds a suffix to the name: QUILLMOSS lies in QUILLMOSSSQLite.db. An older file
  // under the plain name is therefore not found by opening.
  const own = (database: string) => join(dbFolder, `${database}SQLite.db`);
  const db = (database: string) => {
    const d = open.get(database);
    // A statement sent before `open` or after `close` fails here instead of quietly reaching a
    // file.
    if (!d) throw new Error(`database ${database} not opened`);
    return d;
  };
  const api: Record<string, (o: Record<string, unknown>) => Promise<unknown>> = {
    async createConnection() {
      return undefined;
    },
    async open(o) {
      // Opening creates the file when there is none. Whether the database exists therefore has to
      // be asked before this call; afterwards the answer is yes in any case.
      open.set(String(o.database), new Database(own(String(o.database))));
    },
    async close(o) {
      open.get(String(o.database))?.close();
      open.delete(String(o.database));
    },
    async closeConnection(o) {
      // After a plain `close` the entry is gone, so the optional call makes this a no-op and both
      // may be called in turn.
      open.get(String(o.database))?.close();
      open.delete(String(o.database));
    },
    async isDatabase(o) {
      return { result: existsSync(own(String(o.database))) };
    },
    async getMigratableDbList(o) {
      const folder = folders[String(o.folderPath)];
      // An unknown or absent folder rejects, and the last test relies on this.
      if (!folder || !existsSync(folder)) throw new Error(`Folder ${String(o.folderPath)} does not exist`);
      return { values: readdirSync(folder) };
    },
    async moveDatabasesAndAddSuffix(o) {
      // Fails before any file is touched, so the older file is still in its folder for the next
      // try.
      if (controls.failMove) throw new Error('Failed in move');
      const folder = folders[String(o.folderPath)];
      // A rename and not a copy: QUILLMOSS.db leaves its folder and becomes QUILLMOSSSQLite.db in
      // the database folder. A rename can replace a file already there, so the caller has to make
      // sure there is none.
      for (const file of o.dbNameList as string[]) renameSync(join(folder, file), join(dbFolder, file.replace('.db', 'SQLite.db')));
    },
    async execute(o) {
      db(String(o.database)).exec(String(o.statements));
      return { changes: { changes: 0 } };
    },
    async query(o) {
      return {
        values: db(String(o.database))
          .prepare(String(o.statement))
          .all(...((o.values as unknown[]) ?? [])),
      };
    },
    async run(o) {
      const info = db(String(o.database))
        .prepare(String(o.statement))
        .run(...((o.values as unknown[]) ?? []));
      return { changes: { changes: info.changes } };
    },
  };
  const plugin = new Proxy(
    {},
    {
      // Every property reads as a function, `then` included. The plugin must therefore travel
      // inside an object, as in the return below; awaited directly it would be taken for a promise
      // that never settles. The call is recorded before the lookup, so failed and unknown
      // operations show up in `calls` too.
      get: (_t, op: string) => async (options: Record<string, unknown>) => {
        calls.push({ op, options });
        const fn = api[op];
        if (!fn) throw new Error(`not in the stand-in: ${op}`);
        return fn(options);
      },
    },
  ) as CapacitorSQLitePlugin;
  return { plugin, calls, controls, folders, dbFolder, ops: () => calls.map((c) => c.op) };
}

/** An older install's file: "QUILLMOSS.db" with one task, made through the app's own store. */
async function olderInstall(folder: string) {
  // Uses the Node driver on the plain file name, which gives the file the app's real tables.
  // Closing the store at the end lets go of the file before the plugin renames it.
  const store = createLocalStore(createNodeDriver(join(folder, 'QUILLMOSS.db')), { logger: quiet });
  await store.openStore();
  await store.insertRow('todolist', {
    id: 1781000000,
    time: 0,
    ddl: 0,
    content: 'kept from before',
    state: 'false',
    emoji: '🍰',
    donetime: 0,
    steps: '[]',
  });
  await store.closeStore();
}

async function readTasks(plugin: CapacitorSQLitePlugin, platform: string) {
  // A new driver and store for each call, which stands for a new start of the app. The store is
  // returned closed, and a caller who needs it again has to open it.
  const store = createLocalStore(createCapacitorDriver('QUILLMOSS', { plugin, platform, log: quiet }), { logger: quiet });
  await store.openStore();
  const rows = await store.selectRows('todolist', {});
  await store.closeStore();
  return { store, contents: rows.map((r) => r.content) };
}

describe('the phone database file', () => {
  it.each([
    ['ios', 'Documents'],
    ['android', 'files'],
  ] as const)('%s: an older "QUILLMOSS.db" in %s is moved over by the plugin, then opened', async (platform, folderPath) => {
    const p = recordingPlugin(platform);
    await olderInstall(p.folders[folderPath]);
    const { contents } = await readTasks(p.plugin, platform);
    expect(contents).toEqual(['kept from before']);
    // Only the first five operations are compared, as table setup and reads follow. The move has
    // to come before `open`, which would otherwise create an empty database under the target name.
    expect(p.ops().slice(0, 5)).toEqual(['isDatabase', 'getMigratableDbList', 'moveDatabasesAndAddSuffix', 'createConnection', 'open']);
    expect(p.calls.find((c) => c.op === 'moveDatabasesAndAddSuffix')?.options).toEqual({ folderPath, dbNameList: ['QUILLMOSS.db'] });
    expect(readdirSync(p.folders[folderPath])).toEqual([]);
    expect(existsSync(join(p.dbFolder, 'QUILLMOSSSQLite.db'))).toBe(true);
  });

  it("never overwrites the plugin's own database, and looks only at the first open", async () => {
    const p = recordingPlugin('ios');
    const first = await readTasks(p.plugin, 'ios');
    expect(first.contents).toEqual([]);
    // The same store opens a second time within one run. The count below stays at one, so the
    // search for an older file isn't repeated.
    await first.store.openStore();
    await first.store.insertRow('todolist', { id: 7, time: 0, ddl: 0, content: 'made here', state: 'false', emoji: '🍰', donetime: 0, steps: '[]' });
    await first.store.closeStore();
    expect(p.ops().filter((op) => op === 'getMigratableDbList')).toHaveLength(1);

    // The older file turns up after the plugin's own database exists. The new driver then finds
    // that database and leaves the older file where it is, since moving it would replace the task
    // made here.
    await olderInstall(p.folders.Documents);
    const again = await readTasks(p.plugin, 'ios');
    expect(again.contents).toEqual(['made here']);
    expect(p.ops()).not.toContain('moveDatabasesAndAddSuffix');
    expect(readdirSync(p.folders.Documents)).toEqual(['QUILLMOSS.db']);
  });

  it('a failed move opens nothing in its place, and the next open tries again', async () => {
    const p = recordingPlugin('android');
    await olderInstall(p.folders.files);
    p.controls.failMove = true;
    const driver = createCapacitorDriver('QUILLMOSS', { plugin: p.plugin, platform: 'android', log: quiet });
    await expect(driver.open()).rejects.toThrow('Failed in move');
    // Opening after a failed move would create an empty database under the plugin's name. The next
    // start would take that for the real one and never move the older tasks over.
    expect(p.ops()).not.toContain('open');
    expect(existsSync(join(p.dbFolder, 'QUILLMOSSSQLite.db'))).toBe(false);
    p.controls.failMove = false;
    // The same driver tries again, so a failed attempt must not count as done.
    await driver.open();
    // Read through the driver without the store, which could have created the table. Both the
    // table and its row can therefore only come from the moved file.
    expect(await driver.all('SELECT content FROM todolist', [])).toEqual([{ content: 'kept from before' }]);
    await driver.close();
  });

  it('without a document folder it opens as before', async () => {
    const p = recordingPlugin('android');
    // Only `files` is removed, so the listing rejects. The driver takes that as nothing to move
    // and goes on to open a new, empty database.
    rmSync(p.folders.files, { recursive: true });
    const { contents } = await readTasks(p.plugin, 'android');
    expect(contents).toEqual([]);
    expect(p.ops().slice(0, 4)).toEqual(['isDatabase', 'getMigratableDbList', 'createConnection', 'open']);
  });
});
