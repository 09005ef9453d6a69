/*
 * Runs the server as real child processes and checks them from outside: standard output, standard
 * error, exit code and HTTP answers. A test starts a process, waits for its printed line to learn
 * the port the system picked, makes its calls, then stops the process and waits for its exit. The
 * PostgreSQL tests are skipped when no test database is available; they show that copies and
 * limits are shared between instances and between the workers of one server. The last test covers
 * the `WORKERS` setting with SQLite.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startLlmPeer } from './helpers/llm-peer.js';
import { baseUrlOf, runServerProcess, stopServerProcess } from './helpers/process.js';
import { startTestServer, tempDir } from './helpers/server.js';
import { PG_SKIP_REASON, warnIfPgSkipped } from './helpers/stores.js';
import { chatRequestFor } from './helpers/requests';

warnIfPgSkipped('server processes on PostgreSQL');

const run = (env: Record<string, string>) => runServerProcess(env);

describe('the server process', () => {
  it('prints one line with its address once listening, serves, and stops on SIGTERM', async () => {
    const p = run({
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      ANDROID_VERSION_CODE: '777',
      LLM_API_KEY: 'sk-never-printed',
    });
    const line = await p.line;
    const m = /^Quillmoss is running at (http:\/\/127\.0\.0\.1:\d+)\/pages\/index\/index$/.exec(line);
    expect(m, line).not.toBeNull();
    const res = await fetch(`${m![1]}/functions/Get-Android-Version`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await res.json()).toEqual({ result: { version: 777 } });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // Standard output holds the address line and nothing else; log events go to standard error.
    // The made-up API key from the settings must not appear there.
    expect(p.out()).toBe(line + '\n');
    expect(p.err()).toContain('"event":"call"');
    expect(p.err()).not.toContain('sk-never-printed');
  });

  it('refuses to start with a bad setting, naming it', async () => {
    const p = run({ PORT: 'eighty', STATIC_DIR: 'none', DATA_DIR: tempDir() });
    // This process never prints its address, and nothing else here awaits `line`. The empty
    // handler keeps a rejection from being reported as unhandled and failing the run.
    p.line.catch(() => undefined);
    expect(await p.exited).toBe(1);
    expect(p.out()).toBe('');
    expect(p.err()).toContain('PORT must be');
  });

  it('startServer announces the address it listens on and frees it on close', async () => {
    const s = await startTestServer();
    expect(s.announced).toEqual([`Quillmoss is running at ${s.url}/pages/index/index`]);
    await s.close();
    await expect(fetch(`${s.url}/functions/Get-Android-Version`, { method: 'POST' })).rejects.toThrow();
  });
});

describe.skipIf(PG_SKIP_REASON !== null)('server processes sharing one PostgreSQL', () => {
  // Each test's processes get a schema of their own, named in the connection's options, so that
  // counters of earlier runs are not counted.
  const schemas: string[] = [];
  // Creates a schema and returns the test database's URL with that schema as search path, so both
  // processes given the URL find the same tables.
  const databaseUrl = async () => {
    // The name has only lower-case letters, digits and underscores, so it can stand unquoted in
    // the SQL. It is noted before the schema is created, and `IF EXISTS` in the cleanup covers a
    // creation that failed.
    const schema = `qm_test_procs_${process.pid}_${schemas.length}_${randomBytes(3).toString('hex')}`;
    schemas.push(schema);
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    await c.end();
    const u = new URL(process.env.TEST_DATABASE_URL as string);
    u.searchParams.set('options', `-c search_path=${schema}`);
    return u.toString();
  };
  afterAll(async () => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    await c.end();
  });

  it('serve one copy from any instance', async () => {
    // Both processes get the same settings and database; `PORT` 0 still gives each a port of its
    // own.
    const env = { PORT: '0', STATIC_DIR: 'none', DATA_DIR: tempDir(), DATABASE_URL: await databaseUrl() };
    const a = run(env);
    const b = run(env);
    try {
      const [urlA, urlB] = (await Promise.all([a.line, b.line])).map((l) =>
        l.replace(/^Quillmoss is running at /, '').replace(/\/pages\/index\/index$/, ''),
      );
      const uuid = `multi-${randomBytes(6).toString('hex')}`;
      const key = randomBytes(16).toString('base64url');
      const sync = async (url: string, action: string, data: unknown) =>
        (
          await (
            await fetch(`${url}/functions/android-sync`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ action, uuid, key, data }),
            })
          ).json()
        ).result;
      expect((await sync(urlA, 'upload', { todolist: [{ id: 1, content: 'from A' }] })).success).toBe(true);
      expect((await sync(urlB, 'download', {})).data.todolist).toEqual([{ id: 1, content: 'from A' }]);
      // The copy made through A is deleted through B. A must then report `updateTime` 0, so it may
      // not go on answering from anything it remembered.
      expect(await sync(urlB, 'delete', {})).toEqual({ success: true });
      expect((await sync(urlA, 'download', {})).updateTime).toBe(0);
      expect(a.err()).toContain('"storage":"postgres"');
    } finally {
      a.child.kill('SIGTERM');
      b.child.kill('SIGTERM');
      // Both must have exited before the cleanup drops their schema.
      await Promise.all([a.exited, b.exited]);
    }
  });

  it('count one limit across both', async () => {
    const peer = await startLlmPeer();
    const env = {
      PORT: '0',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      DATABASE_URL: await databaseUrl(),
      LLM_BASE_URL: peer.baseUrl,
      LLM_MODEL: 'two-instances',
      CHAT_PER_MINUTE: '3',
      SYNC_COPIES_PER_HOUR: '2',
      LOG_LEVEL: 'silent',
    };
    const a = run(env);
    const b = run(env);
    try {
      const [urlA, urlB] = (await Promise.all([a.line, b.line])).map(baseUrlOf);
      const call = async (url: string, name: string, data: unknown) =>
        (
          await (
            await fetch(`${url}/functions/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) })
          ).json()
        ).result;
      const uuid = `two-${randomBytes(6).toString('hex')}`;
      const chat = chatRequestFor(uuid, { messages: [{ role: 'user', content: 'hi' }], nowDateText: 'now', endAndPlanText: '' });
      const answered = [];
      // The calls run in turn: A, B, A, B, A. Counting alone, A would see three and B two, and all
      // five would pass the limit of 3. Refusing the fourth and fifth takes a shared count.
      for (const url of [urlA, urlB, urlA, urlB, urlA]) answered.push('choices' in (await call(url, 'chat-android', chat)).data);
      expect(answered).toEqual([true, true, true, false, false]);
      // The two refused calls must not have reached the model.
      expect(peer.requests).toHaveLength(3);

      // New copies per address and hour, here 2, across both instances.
      const upload = (url: string) =>
        call(url, 'android-sync', {
          action: 'upload',
          uuid: `two-${randomBytes(6).toString('hex')}`,
          key: randomBytes(16).toString('base64url'),
          data: {},
        });
      // The awaits in the array run from left to right, so the order of the uploads is fixed. Each
      // instance gets two, which its own count would allow; only a common count refuses the last
      // two.
      const made = [(await upload(urlA)).success, (await upload(urlB)).success, (await upload(urlA)).success, (await upload(urlB)).success];
      expect(made).toEqual([true, true, false, false]);
    } finally {
      await Promise.all([stopServerProcess(a), stopServerProcess(b)]);
      await peer.close();
    }
  });

  it('run as WORKERS processes of one server: one line, one port, one limit', async () => {
    const peer = await startLlmPeer();
    const p = run({
      PORT: '0',
      STATIC_DIR: 'none',
      DATA_DIR: tempDir(),
      DATABASE_URL: await databaseUrl(),
      WORKERS: '3',
      LLM_BASE_URL: peer.baseUrl,
      LLM_MODEL: 'workers',
      CHAT_PER_MINUTE: '4',
      LOG_LEVEL: 'warn',
    });
    try {
      const url = baseUrlOf(await p.line);
      // The process started here is the parent, and its three workers are its direct children.
      expect(workersOf(p.child.pid!)).toHaveLength(3);
      // Many connections, so that every process takes some; the device's limit counts them all.
      const chat = chatRequestFor(`workers-${randomBytes(4).toString('hex')}`);
      // `connection: close` makes each of the twelve calls open a new connection, which gives the
      // workers a chance to share them. Which calls win is open, so only the total of 4 is
      // checked.
      const answers = await Promise.all(
        Array.from({ length: 12 }, async () => {
          const r = await fetch(`${url}/functions/chat-android`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify(chat),
          });
          return (await r.json()).result.data;
        }),
      );
      expect(answers.filter((d) => d.choices).length).toBe(4);
      expect(peer.requests).toHaveLength(4);
      // Gives a worker that might print its own address line time to do so before the output is
      // compared.
      await new Promise((r) => setTimeout(r, 100));
      expect(p.out()).toBe(`Quillmoss is running at ${url}/pages/index/index\n`);
    } finally {
      await stopServerProcess(p);
      await peer.close();
    }
    expect(await p.exited).toBe(0);
  });
});

describe('WORKERS without PostgreSQL', () => {
  it('serves the SQLite file from one process, and says so', async () => {
    const p = run({ PORT: '0', STATIC_DIR: 'none', DATA_DIR: tempDir(), WORKERS: '4', LOG_LEVEL: 'warn' });
    try {
      await p.line;
      expect(workersOf(p.child.pid!)).toHaveLength(0);
      // The warning arrives on another stream than the address line and may come later, so this
      // looks for it every 20 ms, for about two seconds at most.
      for (let i = 0; i < 100 && !p.err().includes('WORKERS'); i++) await new Promise((r) => setTimeout(r, 20));
      expect(p.err()).toContain('WORKERS is ignored without DATABASE_URL');
    } finally {
      await stopServerProcess(p);
    }
  });
});

/** The child processes of a process, from /proc. */
function workersOf(pid: number): number[] {
  // Each numeric name in `/proc` is a process id. Only direct children are found, not their own
  // children.
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The process name in `stat` stands in brackets and may itself hold spaces or brackets, so
        // everything up to the last `) ` is cut first. From `812 (node) S 800 ...` this leaves `S
        // 800 ...`, and field 1 is the parent, 800.
        return (
          fs
            .readFileSync(`/proc/${d}/stat`, 'utf8')
            .replace(/^.*\) /, '')
            .split(' ')[1] === String(pid)
        );
      } catch {
        // A process may end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}
