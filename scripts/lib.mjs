// Shared bits of the start, test and bench scripts: dependencies and the browser.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

/** One line per step of a script, so a long step is never a silent one. */
export function step(text) {
  console.log(`▸ ${text}`);
}

/** The Node versions the root package.json's `engines` names ("^20.19.0 || >=22.12.0"). */
export function nodeSupported(range, version = process.versions.node) {
  const [maj, min, pat] = version.split('.').map(Number);
  const at = (a, b) => (maj - a[0] || min - a[1] || pat - a[2]) >= 0 && b(maj);
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(part);
    if (!m) return false;
    const want = [Number(m[2]), Number(m[3] ?? 0), Number(m[4] ?? 0)];
    return m[1] === '^' ? at(want, (v) => v === want[0]) : at(want, () => true);
  });
}

/** Stops with a plain message when this Node is older than the one the project needs. */
export function checkNode() {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  if (range && !nodeSupported(range)) {
    console.error(`Quillmoss needs Node.js ${range}; this is ${process.versions.node}. Install a newer Node (22 LTS works) and try again.`);
    process.exit(1);
  }
}

/** Runs a long command and says every `everyS` seconds that it still runs. */
export function runWithHeartbeat(cmd, args, what, everyS = 15) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
    const beat = setInterval(() => console.log(`  … still ${what} (${Math.round((Date.now() - started) / 1000)} s)`), everyS * 1000);
    child.on('exit', (code) => {
      clearInterval(beat);
      resolve(code ?? 1);
    });
    child.on('error', () => {
      clearInterval(beat);
      resolve(1);
    });
  });
}

/** What a source build of better-sqlite3 needs and is not on PATH. */
function missingBuildTools() {
  return ['python3', 'make', 'g++'].filter((t) => !onPath(t));
}

/** Installs dependencies when they are missing or older than the lockfile. */
export async function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000;
  if (fresh && existsSync(join(root, 'node_modules', 'better-sqlite3', 'build'))) return;
  step('Installing dependencies (npm ci): 1–3 minutes the first time, longer when better-sqlite3 has to be compiled');
  const status = await runWithHeartbeat('npm', ['ci', '--no-audit', '--no-fund'], 'installing');
  if (status !== 0) {
    console.error('npm ci failed.');
    const missing = missingBuildTools();
    if (missing.length)
      console.error(
        `When no prebuilt better-sqlite3 fits this Node and system it is compiled, which needs python3, make and g++; missing here: ${missing.join(', ')} (Debian: apt-get install python3 make g++).`,
      );
    process.exit(status);
  }
  step('Dependencies installed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** The real browser binary: a setting, else Debian's chromium on PATH (its wrapper's target when known). */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const real = '/usr/lib/chromium/chromium';
  const wrapper = onPath('chromium') ?? onPath('chromium-browser');
  if (wrapper && existsSync(real)) return real;
  return wrapper;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's chromium…");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    found = findChromium();
    if (found) return found;
  }
  console.error('Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its binary.');
  return null;
}

export function gitVersion() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    return 'dev';
  }
}
