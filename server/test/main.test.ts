import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers/server.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
    child.on('exit', () => reject(new Error(`exited before listening: ${stderr}`)));
  });
  return { child, line, exited, out: () => stdout, err: () => stderr };
}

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
    const res = await fetch(`${m![1]}/functions/Get-Android-Version`, { method: 'POST', body: '{}' });
    expect(await res.json()).toEqual({ result: { version: 777 } });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(p.out()).toBe(line + '\n');
    expect(p.err()).toContain('"event":"call"');
    expect(p.err()).not.toContain('sk-never-printed');
  });

  it('refuses to start with a bad setting, naming it', async () => {
    const p = run({ PORT: 'eighty', STATIC_DIR: 'none', DATA_DIR: tempDir() });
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
