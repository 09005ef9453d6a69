import { describe, it, expect, afterEach } from 'vitest';
import { setupEnv, type TestEnv } from './helpers';

let env: TestEnv;
afterEach(() => env?.dispose());

/** Counts the statements the store sends, by their first words. */
function counting(driver: TestEnv['driver']) {
  const sent: string[] = [];
  const exec = driver.exec.bind(driver);
  driver.exec = (sql) => {
    sent.push(sql.split(' (')[0]);
    return exec(sql);
  };
  return sent;
}

describe('connecting ahead of the first read', () => {
  it('creates the schema once, before the store is opened, where the connection is held', async () => {
    env = setupEnv(undefined, { holdConnection: true });
    const sent = counting(env.driver);
    await env.store.prepare?.();
    expect(env.store.isConnected?.()).toBe(true);
    expect(sent).toContain('CREATE TABLE IF NOT EXISTS "todolist"');
    expect(sent).toContain('CREATE INDEX IF NOT EXISTS "todolist_window" ON "todolist"');
    const before = sent.length;
    await env.store.openStore();
    expect(await env.store.selectTaskWindow(0)).toEqual([]);
    // The open that follows finds the schema made.
    expect(sent.length).toBe(before);
  });

  it('leaves a failure to the first use, which connects again', async () => {
    env = setupEnv(undefined, { holdConnection: true });
    env.driver.failNext('CREATE TABLE IF NOT EXISTS "looplist"', 'disk I/O error');
    await expect(env.store.prepare?.()).resolves.toBeUndefined();
    expect(env.store.isConnected?.()).toBe(false);
    await env.store.openStore();
    await env.store.insertRow('looplist', { id: 'l1', content: 'walk', time: 1 });
    expect((await env.store.selectRows('looplist')).map((r) => r.id)).toEqual(['l1']);
  });

  it('does not connect a store that closes between uses (the phone)', async () => {
    env = setupEnv();
    const sent = counting(env.driver);
    await env.store.prepare?.();
    expect(sent).toEqual([]);
    expect(env.store.isConnected?.()).toBe(false);
  });
});
