// Runs the server as `npm start` does, in a process of its own, for tests that need it apart from
// the test runner's event loop (or several of them).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** The first line on stdout, once listening. */
  line: Promise<string>;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
}

export function runServerProcess(env: Record<string, string>, { keepStderr = true } = {}): ServerProcess {
  // ULIMIT_NOFILE: the process's file-descriptor limit, lowered through the shell that execs it.
  const { ULIMIT_NOFILE: nofile, ...rest } = env;
  const args = ['--import', 'tsx', MAIN];
  const [cmd, argv] = nofile ? ['sh', ['-c', `ulimit -n ${Number(nofile)} && exec "$0" "$@"`, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(cmd, argv, {
    env: { PATH: process.env.PATH ?? '', ...rest },
    stdio: ['ignore', 'pipe', keepStderr ? 'pipe' : 'ignore'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
    child.on('exit', () => reject(new Error(`exited before listening: ${stderr}`)));
  });
  return { child, line, exited, out: () => stdout, err: () => stderr };
}

/** The server's base address from its start-up line. */
export const baseUrlOf = (line: string) => line.replace(/^Quillmoss is running at /, '').replace(/\/pages\/index\/index$/, '');

export async function stopServerProcess(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null) return;
  p.child.kill('SIGTERM');
  const timer = setTimeout(() => p.child.kill('SIGKILL'), 5_000);
  await p.exited;
  clearTimeout(timer);
}
