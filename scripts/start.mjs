// `npm start`: install what is missing, build the app, serve it and the cloud functions at one address.
import { spawn } from 'node:child_process';
import { root, checkNode, ensureDependencies, run, step } from './lib.mjs';

checkNode();
await ensureDependencies();
step('Building the app (vite build)');
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);
step('Starting the server');
// With WORKERS=N (and DATABASE_URL) this process is the primary: its signals stop every worker too.
// Two malloc arenas: the large uploads' writer thread would otherwise keep an arena of its own that
// holds a burst's memory for good (RSS stayed at 2x its rest after 16 uploads of 16 MB; with two
// it is back within 1.5x in about 12 s).
const env = { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
