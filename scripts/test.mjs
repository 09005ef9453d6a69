// `npm test`: lint, type check, unit tests, build and browser tests, with one closing
// line of totals over all suites.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root, ensureDependencies, ensureChromium } from './lib.mjs';

const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
const want = (s) => !only || only === s || (only === 'unit' && s === 'unit') || ((only === 'browser' || only === 'faults') && s === 'build');

await ensureDependencies();

// The sources Prettier keeps in shape.
const FORMATTED = [
  'app/src/**/*.{ts,vue,css}',
  'app/test/**/*.ts',
  'app/bench/**/*.ts',
  'app/build/**/*.ts',
  'app/sw/**/*.js',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'server/bench/**/*.ts',
  'tests/**/*.ts',
  'scripts/**/*.mjs',
];

const results = [];
const outDir = join(root, 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const status = r.status ?? 1;
  console.log(`=== ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return status;
}

function check(name, cmd, args, env) {
  const status = step(name, cmd, args, env);
  results.push({ suite: name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, skipped: 0 });
  return status;
}

// Names of the failed tests, printed again in the summary so that the last lines of a long run say what broke.
const failures = [];
const flaky = [];
function firstLine(text) {
  return (
    String(text ?? '')
      // eslint-disable-next-line no-control-regex -- the colour codes of a terminal report
      .replace(/\x1b\[[0-9;]*m/g, '')
      .split('\n')
      .find((l) => l.trim())
      ?.trim()
      .slice(0, 200)
  );
}
function vitestFailures(j) {
  for (const file of j.testResults ?? []) {
    for (const a of file.assertionResults ?? []) {
      if (a.status === 'failed') failures.push(`unit: ${file.name.replace(root + '/', '')} › ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    }
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'))
      failures.push(`unit: ${file.name.replace(root + '/', '')}: ${firstLine(file.message)}`);
  }
}
function where(error) {
  const at = error?.location;
  return at ? ` (at ${String(at.file).replace(root + '/', '')}:${at.line})` : '';
}
function playwrightFailures(suite, j) {
  const line = (entry, titles, result) =>
    `${suite}: ${entry.file}:${entry.line} › ${[...titles, entry.title].join(' › ')}: ${firstLine(result?.error?.message)}${where(result?.error)}`;
  const walk = (s, titles) => {
    for (const entry of s.specs ?? []) {
      for (const t of entry.tests ?? []) {
        // A flaky test's first result holds the error it passed over; a failed one's last is its final try.
        if (t.status === 'flaky') flaky.push(line(entry, titles, t.results?.[0]));
        else if (t.status === 'unexpected') failures.push(line(entry, titles, t.results?.[t.results.length - 1]));
      }
    }
    for (const child of s.suites ?? []) walk(child, child.title && !child.title.endsWith('.ts') ? [...titles, child.title] : titles);
  };
  for (const s of j.suites ?? []) walk(s, []);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// PostgreSQL for the server's storage suite (installed and started when we may).
let pgEnv = {};
if (want('unit')) {
  const r = spawnSync('bash', [join(root, 'server/scripts/ensure-postgres.sh')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out = (r.stdout ?? '').trim().split('\n');
  const url = out.find((l) => l.startsWith('DATABASE_URL='));
  const skip = out.find((l) => l.startsWith('SKIP:'));
  if (url) pgEnv = { TEST_DATABASE_URL: url.slice('DATABASE_URL='.length) };
  else console.warn(`PostgreSQL suite will be skipped: ${skip ?? 'ensure-postgres.sh gave no address'}`);
}

// The native widget's unit test compiles its Android resources with aapt: installed when
// missing and we may; elsewhere that test says why it was skipped.
if (want('unit') && spawnSync('aapt', ['version']).error && process.getuid?.() === 0) {
  console.log("aapt is missing: installing Debian's aapt and android-framework-res…");
  const install = () => spawnSync('apt-get', ['install', '-y', 'aapt', 'android-framework-res'], { stdio: 'inherit' }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    install();
  }
}

if (!only) {
  check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  // Formatting is part of the code: an unformatted file fails here (npx prettier --write to mend).
  check('format', 'npx', ['prettier', '--check', ...FORMATTED]);
  check('typecheck app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
  check('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
  // The benchmarks are run by hand, so only this keeps them in step with the code.
  check('typecheck benchmarks', 'npx', ['tsc', '--noEmit', '-p', 'app/bench/tsconfig.json']);
}

if (want('unit')) {
  const file = join(outDir, 'vitest.json');
  const status = step('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], pgEnv);
  const j = readJson(file);
  if (j) {
    vitestFailures(j);
    results.push({
      suite: 'unit',
      passed: j.numPassedTests,
      failed: j.numFailedTests + (status !== 0 && j.numFailedTests === 0 ? 1 : 0),
      skipped: j.numPendingTests + j.numTodoTests,
    });
  } else results.push({ suite: 'unit', passed: 0, failed: 1, skipped: 0 });
}

let built = true;
if (want('build')) built = check('build', 'npm', ['run', 'build', '-w', 'app']) === 0;

if (want('browser')) {
  const chromium = ensureChromium();
  if (!chromium || !built) {
    results.push({ suite: 'browser', passed: 0, failed: 1, skipped: 0 });
  } else {
    const file = join(outDir, 'playwright.json');
    const status = step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const j = readJson(file);
    if (j?.stats) {
      playwrightFailures('browser', j);
      const failed = j.stats.unexpected + (status !== 0 && j.stats.unexpected === 0 ? 1 : 0);
      results.push({ suite: 'browser', passed: j.stats.expected + j.stats.flaky, failed, skipped: j.stats.skipped });
    } else results.push({ suite: 'browser', passed: 0, failed: 1, skipped: 0 });
  }
}

// The fault suite: browsers killed right after writes, interleavings, corrupt inputs.
if (want('faults')) {
  const chromium = ensureChromium();
  if (!chromium || !built) {
    results.push({ suite: 'faults', passed: 0, failed: 1, skipped: 0 });
  } else {
    const file = join(outDir, 'faults.json');
    const status = step('fault tests', 'npx', ['playwright', 'test', '-c', 'playwright.faults.config.ts', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const j = readJson(file);
    if (j?.stats) {
      playwrightFailures('faults', j);
      const failed = j.stats.unexpected + (status !== 0 && j.stats.unexpected === 0 ? 1 : 0);
      results.push({ suite: 'faults', passed: j.stats.expected + j.stats.flaky, failed, skipped: j.stats.skipped });
    } else results.push({ suite: 'faults', passed: 0, failed: 1, skipped: 0 });
  }
}

console.log('\n--- summary ---');
if (flaky.length) {
  console.log('passed only at the second try:');
  for (const f of flaky) console.log(`  ${f}`);
}
if (failures.length) {
  console.log('failed:');
  for (const f of failures) console.log(`  ${f}`);
}
for (const r of results) console.log(`${r.suite}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
const skipped = results.reduce((a, r) => a + r.skipped, 0);
if (!existsSync(join(root, 'app/dist/index.html')) && want('build')) console.log('note: the app was not built');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
