// `npm run bench`: builds the app and the bench page, runs the Node, Chromium and server
// benchmarks, and prints one table of medians with their targets. A miss is reported, not
// failed: the exit code is 0 unless a part could not be measured at all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { root, findChromium } from './lib.mjs';

const appDir = join(root, 'app');
const outDir = join(root, '.bench');
// Made before anything runs, because the bench children are handed file paths inside it and
// results.json is written there at the end.
mkdirSync(outDir, { recursive: true });
/**
 * tsx takes its compiler options and path aliases from this file, so the bench scripts resolve the
 * app's imports as the app's own tsconfig sets them.
 */
const tsxEnv = { ...process.env, TSX_TSCONFIG_PATH: join(appDir, 'tsconfig.json') };

/** Runs a child in its own process group, so a time-out stops it and the browsers it started. */
function runChild(label, cmd, args, { cwd = root, env = process.env, timeoutMs = 240000, passThrough = false } = {}) {
  // Resolves for a failed or timed-out child too, so a caller must look at code before it uses the
  // output.
  return new Promise((resolve) => {
    const started = Date.now();
    // detached makes the child the leader of a new process group, which the negative pid in the
    // time-out below relies on. stdin is closed off, so a child that asks a question cannot wait
    // on the terminal.
    const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      // Indents the lines that have text and leaves empty ones empty: "a\n\nb" is shown as "
      // a\n\n  b". The copy kept in out stays unindented.
      if (passThrough) process.stdout.write(String(d).replace(/^(?=.)/gm, '  '));
    });
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => {
      // Goes into err because callers print the tail of err, so the reason for the stop shows up
      // in the report.
      err += `\n${label}: stopped after ${timeoutMs / 1000} s`;
      try {
        // A negative pid signals the whole group. If the group cannot be signalled, the child
        // alone is killed instead.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    // close comes after the output streams have ended, unlike exit, so out and err are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      // code is null when a signal ended the child, as after a time-out; it becomes 1 so that this
      // counts as a failure.
      resolve({ code: code ?? 1, out, err, seconds: (Date.now() - started) / 1000 });
    });
  });
}

/**
 * Gives null for a missing file as well as for broken JSON, which callers treat as "not measured".
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Filled by the helpers below and by main. rows becomes the table and part of results.json, and
 * the order of pushing is the order of printing.
 */
const rows = [];
/**
 * Free-text lines printed after the table; they have no effect on marks or on the exit code.
 */
const notes = [];
/**
 * Parts that could not be measured. A single entry makes the exit code 1, whereas a missed target
 * does not belong here.
 */
const problems = [];

/**
 * Number.isFinite is false for undefined, null and NaN alike, so an absent figure prints as n/a
 * instead of throwing in toFixed.
 */
const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'n/a');
/**
 * Decimal kilobytes: 160000 bytes print as 160.0 kB, which agrees with the byte limit the JS size
 * is checked against.
 */
const kb = (b) => `${(b / 1000).toFixed(1)} kB`;
const times = (x) => (Number.isFinite(x) ? `${x.toFixed(2)}×` : 'n/a');

/** One table row; `limit` given means a target, `ok` its outcome. */
function row(group, name, value, runs = '', target = '', ok = null) {
  // Left at null, ok gives an empty mark, and such a row counts neither as met nor as missed. runs
  // is made a string because the printing pads it.
  rows.push({ group, name, value, runs: String(runs), target, mark: ok === null ? '' : ok ? 'PASS' : 'MISS' });
}

/**
 * Takes a figure with median and runs. A missing figure gives a plain n/a row with no target and
 * no mark, so it is not counted as a miss; without a limit the row only informs.
 */
function fig(group, name, f, limit) {
  if (!f) return row(group, name, 'n/a');
  if (limit === undefined) return row(group, name, ms(f.median), f.runs);
  // The comparison uses the unrounded median and includes the limit itself. With a limit of 16, a
  // median of 16.04 prints as 16.0 ms and is still a MISS.
  row(group, name, ms(f.median), f.runs, `≤ ${limit} ms`, f.median <= limit);
}

/**
 * Divides the median of a by that of b: 30 ms over 10 ms is 3.00×, a MISS against 2.5. Unlike fig,
 * a missing side is marked MISS, because NaN is not finite and ok becomes false; a zero median in
 * b ends the same way through Infinity or NaN.
 */
function ratio(group, name, a, b, limit) {
  const r = a && b ? a.median / b.median : NaN;
  row(group, name, times(r), '', `≤ ${limit}×`, Number.isFinite(r) && r <= limit);
}

/** A slowed figure beside the full-speed one: how many times longer, no target. */
function slowdown(group, rate, slowed, full) {
  // For example 60 ms slowed against 20 ms at full speed gives 3.00×. It passes no ok to row, so
  // the mark stays empty.
  const r = slowed && full ? slowed.median / full.median : NaN;
  row(group, `  ${rate}× ÷ 1× (these taps have no static page)`, times(r));
}

function step(title) {
  process.stdout.write(`… ${title}\n`);
}

/**
 * Builds first, then runs the benches one after another, then prints the table, and leaves the
 * server benches for last. Each child is awaited before the next starts, so they do not compete
 * for the CPU. A failed part is noted in problems and leaves its variable null; the table code
 * then skips that group and the rest still runs.
 */
async function main() {
  // The one-minute load average, printed so that slow medians can be read against how busy the
  // machine was.
  const [l1] = loadavg();
  console.log(`Quillmoss bench on ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), load average ${l1.toFixed(1)}, Node ${process.version}`);
  console.log(
    'Refresh figures time the work only: the refresh waits (100 ms before reading) go through the app clock, which here runs every wait at once while now() is real time.',
  );
  const chromium = findChromium();
  // Not fatal: the Chromium parts are skipped and the Node and server parts still run, but the
  // exit code will be 1.
  if (!chromium) problems.push("Chromium not found: set CHROMIUM_PATH or install Debian's chromium");

  step('building the app (npm run build -w app)');
  const build = await runChild('app build', 'npm', ['run', 'build', '-w', 'app'], { timeoutMs: 180000 });
  // Falls back to stdout when stderr is empty, since a build may print its errors there. The last
  // 2000 characters are kept, as the cause of a failure tends to be near the end.
  if (build.code !== 0) problems.push(`app build failed:\n${(build.err || build.out).slice(-2000)}`);

  step('building the bench page into .bench/dist');
  // A second, separate build with its own config. The refresh and merge benches depend on this
  // one, while the benches of the built app depend on the one above.
  const pageBuild = await runChild(
    'bench page build',
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(appDir, 'bench', 'vite.config.ts')],
    {
      timeoutMs: 120000,
    },
  );
  if (pageBuild.code !== 0) problems.push(`bench page build failed:\n${(pageBuild.err || pageBuild.out).slice(-2000)}`);

  // ---- Node ----
  step('refreshTasks in Node (better-sqlite3)');
  // Each bench child gets its output path as its last argument and writes its figures there as
  // JSON. The file is the channel for results; stderr is used for the error report.
  const nodeOut = join(outDir, 'node.json');
  const nodeRun = await runChild('node bench', process.execPath, ['--import', 'tsx', 'bench/node-bench.ts', nodeOut], {
    cwd: appDir,
    env: tsxEnv,
    timeoutMs: 120000,
  });
  // The exit code is checked before the file is read because .bench outlives a run: after a failed
  // child, an older run's file could still lie there and pass for new figures.
  const node = nodeRun.code === 0 ? readJson(nodeOut) : null;
  if (!node) problems.push(`Node bench failed:\n${nodeRun.err.slice(-2000)}`);

  // ---- Chromium: refresh ----
  let web = null;
  // When the bench page did not build or Chromium is absent, web stays null without a further
  // problem, since that cause has been noted above.
  if (chromium && pageBuild.code === 0) {
    step('refreshTasks in Chromium (web driver, worker, OPFS), sql.js beside it');
    const webOut = join(outDir, 'chromium-refresh.json');
    // browser-bench.ts is shared by several parts below; the word before the output path picks the
    // measurement.
    const webRun = await runChild('chromium refresh bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'refresh', webOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    web = webRun.code === 0 ? readJson(webOut) : null;
    if (!web) problems.push(`Chromium refresh bench failed:\n${webRun.err.slice(-2000)}`);
  }

  // ---- Chromium: cold start ----
  let cold = null;
  // Needs the app build, not the bench page, so a broken bench page does not stop this part.
  if (chromium && build.code === 0) {
    step('cold start of the built app in Chromium, beside a static page of the same size');
    const coldOut = join(outDir, 'chromium-coldstart.json');
    const coldRun = await runChild('cold start bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'coldstart', coldOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    cold = coldRun.code === 0 ? readJson(coldOut) : null;
    if (!cold) problems.push(`cold start bench failed:\n${coldRun.err.slice(-2000)}`);
  }

  // ---- Chromium: the first visit ----
  let first = null;
  if (chromium && build.code === 0) {
    step('first visit of the built app in Chromium (a new profile each launch), 1× and CPU 4×, beside the static page');
    const firstOut = join(outDir, 'chromium-firstvisit.json');
    const firstRun = await runChild('first visit bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'firstvisit', firstOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    first = firstRun.code === 0 ? readJson(firstOut) : null;
    if (!first) problems.push(`first visit bench failed:\n${firstRun.err.slice(-2000)}`);
  }

  // ---- Chromium: a big section ----
  let big = null;
  if (chromium && build.code === 0) {
    step('the Action box with 10,000 open tasks in Free, in Chromium');
    const bigOut = join(outDir, 'chromium-bigsection.json');
    const bigRun = await runChild('big section bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'bigsection', bigOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    big = bigRun.code === 0 ? readJson(bigOut) : null;
    if (!big) problems.push(`big section bench failed:\n${bigRun.err.slice(-2000)}`);
  }

  // ---- Chromium: adding a task ----
  let add = null;
  if (chromium && build.code === 0) {
    step('adding a task in the built app in Chromium (finger taps)');
    const addOut = join(outDir, 'chromium-add.json');
    const addRun = await runChild('add bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'add', addOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    add = addRun.code === 0 ? readJson(addOut) : null;
    if (!add) problems.push(`add bench failed:\n${addRun.err.slice(-2000)}`);
  }

  // ---- Chromium: the Archive with years of data ----
  let archive = null;
  // Has its own script and a longer time-out than the other Chromium parts, 420 s, as thousands of
  // rows are seeded through the app's store one insert at a time.
  if (chromium && build.code === 0) {
    step('the Archive of the built app with 5,000 archived tasks and 2,000 archived ideas');
    const archiveOut = join(outDir, 'chromium-archive.json');
    const archiveRun = await runChild('archive bench', process.execPath, ['--import', 'tsx', 'bench/archive-bench.ts', archiveOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 420000,
    });
    archive = archiveRun.code === 0 ? readJson(archiveOut) : null;
    if (!archive) problems.push(`Archive bench failed:\n${archiveRun.err.slice(-2000)}`);
  }

  // ---- Chromium: a check tap's durable write ----
  let check = null;
  if (chromium && build.code === 0) {
    step("a check tap's durable write in the built app in Chromium");
    const checkOut = join(outDir, 'chromium-check.json');
    const checkRun = await runChild('check bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'check', checkOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 300000,
    });
    check = checkRun.code === 0 ? readJson(checkOut) : null;
    if (!check) problems.push(`check bench failed:\n${checkRun.err.slice(-2000)}`);
  }

  // ---- Chromium: the upload merge ----
  let merge = null;
  // Depends on the bench page build, like the refresh part and unlike the parts around it.
  if (chromium && pageBuild.code === 0) {
    step('the merge of 5,000 rows an upload brings back, in Chromium (web driver, worker, OPFS on disk)');
    const mergeOut = join(outDir, 'chromium-merge.json');
    const mergeRun = await runChild('merge bench', process.execPath, ['--import', 'tsx', 'bench/merge-bench.ts', mergeOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 240000,
    });
    merge = mergeRun.code === 0 ? readJson(mergeOut) : null;
    if (!merge) problems.push(`merge bench failed:\n${mergeRun.err.slice(-2000)}`);
  }

  // ---- Chromium: the page's heap ----
  let heap = null;
  if (chromium && build.code === 0) {
    step('the main-thread JS heap 3 s after start, 10,000 tasks, in Chromium');
    const heapOut = join(outDir, 'chromium-heap.json');
    const heapRun = await runChild('heap bench', process.execPath, ['--import', 'tsx', 'bench/browser-bench.ts', 'heap', heapOut], {
      cwd: appDir,
      env: tsxEnv,
      timeoutMs: 240000,
    });
    heap = heapRun.code === 0 ? readJson(heapOut) : null;
    if (!heap) problems.push(`heap bench failed:\n${heapRun.err.slice(-2000)}`);
  }

  // ---- the table ----
  const N = 'refresh · Node (better-sqlite3)';
  // From here on, each measured part adds its rows under one group name. Fields are read without
  // guards unless a part may lack them, so a bench script that renames a field has to be changed
  // together with this code.
  if (node) {
    fig(N, 'refreshTasks, 10,000 tasks + 200 loops', node.big.refresh);
    fig(N, 'refreshTasks, 100 tasks + 200 loops', node.small.refresh);
    // The refresh should hardly grow with the number of tasks: 100 times the tasks may cost at
    // most 1.5 times the time. The absolute Node times above carry no target.
    ratio(N, '10,000-task refresh ÷ 100-task refresh', node.big.refresh, node.small.refresh, 1.5);
    fig(N, `raw SELECT * ORDER BY time, ${node.big.rawRows} rows`, node.big.raw);
    fig(N, `raw SELECT * ORDER BY time, ${node.small.rawRows} rows`, node.small.raw);
    row(N, 'rows read by the window query (10,000 / 100)', `${node.big.windowRows} / ${node.small.windowRows}`);
    // A yes/no check that uses the mark column: the last argument is the outcome itself, so
    // differing cards show as MISS.
    row(N, 'same cards on both databases', node.sameCards ? 'yes' : 'NO', '', 'yes', node.sameCards);
    notes.push(`Window query plan (Node, 10,000 tasks): ${node.plan.join('; ')}`);
    const c = node.big.counts;
    notes.push(`Cards shown: Free ${c.free}, DDL ${c.ddl}, SOS ${c.sos}, Done ${c.done}, loops ${c.loops}.`);
  }
  const W = 'refresh · Chromium (SQLite-wasm worker, OPFS opfs-sahpool)';
  if (web) {
    fig(W, 'refreshTasks, 10,000 tasks + 200 loops', web.big.refresh, 15);
    fig(W, 'refreshTasks, 100 tasks + 200 loops', web.small.refresh, 15);
    ratio(W, '10,000-task refresh ÷ 100-task refresh', web.big.refresh, web.small.refresh, 1.5);
    fig(W, `raw SELECT * ORDER BY time, ${web.big.rawRows} rows`, web.big.raw);
    fig(W, `raw SELECT * ORDER BY time, ${web.small.rawRows} rows`, web.small.raw);
    fig(W, '  of the refresh: window query (10,000 tasks)', web.big.window);
    fig(W, '  of the refresh: loop query (200 loops)', web.big.loops);
    fig(W, '  worker round trip (SELECT 1)', web.big.ping);
    fig(W, 'one insertRow, durable (10,000 tasks)', web.big.durableInsert);
    row(W, 'seeding 10,000 tasks + 200 loops (one transaction)', ms(web.big.seedMs));
    // Confirms which storage the timings were taken on; with another one the figures would not
    // describe the setup named in the group title, and the row becomes a MISS.
    row(W, 'storage', web.big.storage, '', 'opfs-sahpool', web.big.storage === 'opfs-sahpool');
    row(W, 'same cards on both databases', web.sameCards ? 'yes' : 'NO', '', 'yes', web.sameCards);
    if (web.errors?.length) notes.push(`Console errors on the bench page: ${web.errors.slice(0, 5).join(' | ')}`);
    notes.push(`Chromium ${web.chromium}.`);

    const D = 'diagnosis · same engine and VFS in a probe worker (10,000 tasks)';
    const dg = web.diagnosis;
    // The diagnosis can fail on its own. Its error then becomes a note, and the refresh figures
    // above still stand.
    if (dg && !dg.error) {
      // One set of rows per way of opening the file; the key of the entry is used as its label.
      for (const [name, v] of Object.entries(dg)) {
        fig(D, `refreshTasks, file opened ${name}`, v.refresh);
        row(
          D,
          `  inside the worker: window / loops / insert (${name})`,
          `${ms(v.inWorker.window)} / ${ms(v.inWorker.loops)} / ${ms(v.inWorker.insert)}`,
        );
        row(
          D,
          `  engine start: wasm init / pool install / open (${name})`,
          `${ms(v.startup.initMs)} / ${ms(v.startup.poolMs)} / ${ms(v.startup.openMs)}`,
        );
      }
    } else if (dg?.error) notes.push(`Diagnosis not run: ${dg.error}`);

    const J = "journaling · a check tap's UPDATE and an insertRow, each durable, probe worker (10,000 tasks)";
    // Two levels: the kind of profile (disk or in memory), then the journal setup by name. A
    // profile that failed holds an error and is skipped with a note, while the other is still
    // shown.
    for (const [where, jr] of Object.entries(web.journaling ?? {})) {
      if (jr?.error) {
        notes.push(`Journaling (${where}) not measured: ${jr.error}`);
        continue;
      }
      for (const [name, v] of Object.entries(jr ?? {})) {
        row(
          J,
          `${name} (${where === 'disk' ? 'profile on disk' : 'in-memory profile'})`,
          `${ms(v.check.median)} / ${ms(v.insert.median)}`,
          v.check.runs,
          where === 'disk' && /^WAL, EXCLUSIVE, synchronous=FULL/.test(name) ? 'the app' : '',
        );
      }
    }

    const S = 'engine choice · sql.js kept in IndexedDB (Chromium, 10,000 tasks)';
    const sj = web.sqljs;
    if (sj && !sj.error) {
      fig(S, 'refreshTasks (page thread, whole file in memory)', sj.refresh);
      fig(S, `raw SELECT * ORDER BY time, ${sj.rawRows} rows`, sj.raw);
      fig(S, 'one insertRow, durable (export whole file + IndexedDB put)', sj.durableInsert);
      // A share of the durable insert above, not an extra cost: the whole file is exported for one
      // inserted row, so its size is shown beside the time.
      fig(S, `  of it: export of the ${kb(sj.fileBytes)} file`, sj.export);
      fig(S, 'open: read the file from IndexedDB into the engine', sj.reopen);
      row(S, 'seeding 10,000 tasks + 200 loops (one transaction)', ms(sj.seedMs));
      row(S, 'engine start (wasm fetch + init)', ms(sj.initMs));
      row(S, 'same cards as sqlite-wasm', sj.shown === web.big.shown ? 'yes' : 'NO');
    } else if (sj?.error) notes.push(`sql.js not measured: ${sj.error}`);
  }
  const C = 'cold start · built app in Chromium, fresh browser on a seeded profile';
  if (cold) {
    fig(C, 'app: navigation to first cards painted', cold.app, 400);
    fig(C, `static page of the same size (${kb(cold.staticSizes.total)} HTML+JS+CSS) to first card`, cold.static);
    ratio(C, 'app ÷ static page', cold.app, cold.static, 2.5);
    // Compared in bytes, with 160000 standing for the 160 kB shown; keep the text and the number
    // in step.
    row(C, 'JS requested before the first cards (gzip, zlib level 9)', kb(cold.js.gzip), '', '≤ 160 kB', cold.js.gzip <= 160000);
    row(C, '  the same JS, uncompressed', kb(cold.js.bytes));
    row(C, '  wasm, aside (gzip / uncompressed)', `${kb(cold.wasm.gzip)} / ${kb(cold.wasm.bytes)}`);
    row(C, '  CSS + HTML (gzip)', kb(cold.css.gzip + cold.html.gzip));
    // filter returns a new array, so sorting by size leaves cold.loads in its own order for the
    // code below and for results.json.
    const js = cold.loads.filter((l) => l.kind === 'js').sort((a, b) => b.gzip - a.gzip);
    notes.push(`JS before the first cards: ${js.map((l) => `${l.url.replace('/assets/', '')} ${kb(l.gzip)}`).join(', ')}.`);
    // Copied before sorting, because sort works in place and cold is written to results.json
    // later.
    const order = [...cold.loads].sort((a, b) => a.atMs - b.atMs);
    notes.push(
      `Requests of one launch, ms after navigation (first cards at ${cold.collectRunFirstCardMs.toFixed(0)} ms): ${order
        .filter((l) => l.kind !== 'other')
        .map((l) => `${l.url.replace('/assets/', '')} ${l.atMs.toFixed(0)}`)
        .join(', ')}.`,
    );
  }

  // Variants are looked up by keys of the form name@rate, such as app@4 or worker:db@1. A key that
  // is absent gives n/a in fig but a MISS in ratio.
  if (cold?.variants) {
    const V = 'starts at full speed and with the main thread slowed 4× (CDP Emulation.setCPUThrottlingRate; workers keep full speed)';
    const v = cold.variants;
    for (const [rate, limit] of [
      ['1', 3],
      ['4', 2],
    ]) {
      fig(V, `warm start ${rate}×: app (kept picture) to first cards`, v[`app@${rate}`]);
      fig(V, `  beside it, the database worker: navigation to its engine ready and file open`, v[`worker:app@${rate}`]);
      fig(V, `  static page ${rate}×`, v[`static@${rate}`]);
      ratio(V, `  app ÷ static page, ${rate}×`, v[`app@${rate}`], v[`static@${rate}`], rate === '1' ? 2.5 : limit);
      fig(V, `warm start ${rate}× from the database (no kept picture) to first cards`, v[`db@${rate}`]);
      // Starting without the kept picture has the same limit of 3 at both rates, looser than the
      // limits for the start with the picture.
      ratio(V, `  ÷ static page, ${rate}×`, v[`db@${rate}`], v[`static@${rate}`], 3);
      fig(V, `  beside it, the database worker: navigation to its engine ready and file open`, v[`worker:db@${rate}`]);
    }
  }
  const F = 'first visit · built app in Chromium, a new profile each launch (no cache, no service worker, no database)';
  if (first) {
    // The rates come from the bench's own output, so a rate added there appears here without a
    // change; the limit of 3 then applies to it too.
    for (const rate of first.rates) {
      fig(F, `app ${rate}×: navigation to first cards painted`, first.figures[`app@${rate}`]);
      fig(F, `  beside it, the database worker: navigation to its engine ready and file open`, first.figures[`worker:app@${rate}`]);
      fig(F, `  static page ${rate}×`, first.figures[`static@${rate}`]);
      ratio(F, `  app ÷ static page, ${rate}×`, first.figures[`app@${rate}`], first.figures[`static@${rate}`], 3);
    }
    row(F, 'JS requested before the first cards (gzip)', kb(first.js.gzip));
    row(F, '  wasm requested before the first cards (gzip)', kb(first.wasmBeforeCards.gzip));
  }
  // Built even when the part was not measured, hence the optional chaining and the fallback count.
  const B = `big section · built app in Chromium, ${big?.open ?? 10000} open tasks in Free`;
  if (big) {
    const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;
    fig(B, 'start: navigation to the first Free cards painted', big.app);
    fig(B, '  static page of the same size', big.static);
    ratio(B, '  app ÷ static page', big.app, big.static, 3);
    // Uses row directly, because fig would print the byte count as milliseconds. The limit is
    // decimal: 8e6 bytes print as 8.00 MB.
    row(B, 'main-thread JS heap 3 s after start, after a collection', mb(big.kept.median), big.kept.runs, '≤ 8 MB', big.kept.median <= 8e6);
    row(B, 'elements in the page', String(big.nodes.median), big.nodes.runs);
    fig(B, 'section switch, finger tap: Free → Done, to its first card painted', big.toDone, 50);
    // The heavier direction, as the list with 10,000 cards has to come back, yet it is held to the
    // same 50 ms as the switch to Done.
    fig(B, 'section switch, finger tap: Done → Free (10,000 cards), to its first card painted', big.toFree, 50);
  }

  const A = 'adding a task · built app in Chromium, phone context, finger taps';
  if (add) {
    fig(A, 'add a task: Add Now tap → card painted', add.card, 16);
    fig(A, 'add button tap → editor ready for typing (first opening)', add.editor, 100);
    // Rate 1 is left out because the full-speed figures are the two rows above. Output without
    // rates adds no rows here.
    for (const rate of (add.rates ?? []).filter((r) => r !== 1)) {
      fig(A, `add a task at ${rate}×: Add Now tap → card painted`, add.figures[`card@${rate}`], 50);
      slowdown(A, rate, add.figures[`card@${rate}`], add.card);
      fig(A, `add button tap at ${rate}× → editor ready for typing`, add.figures[`editor@${rate}`]);
    }
  }

  const K = "check tap · built app in Chromium, phone context, finger taps, the write's end read inside the worker";
  if (check) {
    // The target is on the time from when the page got the lift. The next row starts at the lift's
    // own timestamp and so includes input delivery, which is shown without a limit.
    fig(K, 'check tap → its write on disk, from when the page got the lift', check.fromPage, 16);
    fig(K, "  the same from the lift's timestamp (with the browser's input delivery)", check.fromLift);
    fig(K, '  of it: the app, lift → write sent', check.handler);
    fig(K, '  of it: write sent → synced and answered in the worker', check.write);
    fig(K, '  after it: answer → the page has it', check.answer);
    for (const rate of (check.rates ?? []).filter((r) => r !== 1)) {
      // Looks up one stage at the current rate: c('write') at rate 4 reads the key write@4.
      const c = (k) => check.figures[`${k}@${rate}`];
      fig(K, `check tap at ${rate}× → its write on disk, from when the page got the lift`, c('fromPage'), 40);
      slowdown(K, rate, c('fromPage'), check.fromPage);
      fig(K, `  the same from the lift's timestamp`, c('fromLift'));
      fig(K, `  of it: the app, lift → write sent`, c('handler'));
      fig(K, `  of it: write sent → synced and answered in the worker`, c('write'));
    }
  }

  const H = 'memory · built app in Chromium, fresh browser, 10,000 tasks + 200 loops';
  if (heap) {
    const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;
    // The target applies to the heap after a collection; the next row includes garbage, which
    // depends on when the collector last ran, and has no target.
    row(H, 'main-thread JS heap 3 s after start, after a collection', mb(heap.kept.median), heap.kept.runs, '≤ 6 MB', heap.kept.median <= 6e6);
    row(H, '  the same, as it stood (garbage not yet collected)', mb(heap.used.median), heap.used.runs);
  }

  const U = 'backup · upload merge in Chromium (SQLite-wasm worker, OPFS, profile on disk)';
  if (merge) {
    // The three merges use the same rows and the same limit of 2000 ms and differ in how much has
    // to be written. The locale is fixed, so 5000 prints as 5,000 on any machine.
    fig(U, `upload merge of ${merge.rows.toLocaleString('en')} rows, all new here (one transaction)`, merge.allNew, 2000);
    fig(U, `  the same rows, half changed on the server`, merge.halfChanged, 2000);
    fig(U, `  the same rows, as the phone sent them (nothing to write)`, merge.asSent, 2000);
    fig(U, `  before: one row at a time, no transaction, ${merge.oldRows} rows`, merge.old);
  }

  // Like the big section's title, this is put together even when archive is null, so the counts
  // need fallbacks.
  const R = `Archive · built app in Chromium, ${archive?.tasks ?? 5000} archived tasks + ${archive?.ideas ?? 2000} archived ideas`;
  if (archive) {
    fig(R, 'opened directly: navigation to the first idea card painted', archive.ideasPaint, 250);
    // Optional figures are tested before the call so that their rows are left out; passed to fig
    // while missing, they would print as n/a.
    if (archive.ideasPaintWithoutPicture)
      fig(R, '  the same without the picture of the last showing (the database read)', archive.ideasPaintWithoutPicture);
    fig(R, 'Archive tab tapped on the started app: to the first idea card painted', archive.tabPaint, 150);
    if (archive.iceboxTap) fig(R, `Icebox tab, finger tap (${archive.iceboxIdeas} ideas in it) → first cards painted`, archive.iceboxTap, 50);
    if (archive.archiveTap) fig(R, 'Archive tab, finger tap from the Icebox → first idea card painted', archive.archiveTap, 50);
    for (const rate of (archive.rates ?? []).filter((r) => r !== 1)) {
      fig(R, `Icebox tab at ${rate}×, finger tap → first cards painted`, archive.figures[`iceboxTap@${rate}`]);
      slowdown(R, rate, archive.figures[`iceboxTap@${rate}`], archive.iceboxTap);
      fig(R, `Archive tab at ${rate}×, finger tap from the Icebox → first idea card painted`, archive.figures[`archiveTap@${rate}`]);
      slowdown(R, rate, archive.figures[`archiveTap@${rate}`], archive.archiveTap);
    }
    fig(R, 'task segment: tap to its first card painted', archive.tasksPaint, 100);
    fig(R, 'search keystroke: input to the list re-rendered', archive.keystroke, 16);
    fig(R, 'search keystroke: input to the next frame', archive.keystrokeFrame);
    row(R, 'idea cards in the page of 2,000 (virtual list)', String(archive.shown.renderedIdeas));
    row(R, "seeding through the app's store (one insertRow each)", ms(archive.seedMs));
  }

  // ---- print ----
  const width = Math.max(...rows.map((r) => r.name.length), 40);
  const vw = Math.max(...rows.map((r) => r.value.length), 10);
  let group = '';
  console.log('');
  console.log(`${'figure'.padEnd(width)}  ${'median'.padStart(vw)}  ${'runs'.padStart(4)}  ${'target'.padEnd(14)}  mark`);
  for (const r of rows) {
    // A heading is printed whenever the group changes, so rows of one group must be pushed
    // together; a group that came back later would get its heading twice.
    if (r.group !== group) {
      group = r.group;
      console.log(`\n${group}`);
    }
    console.log(`${r.name.padEnd(width)}  ${r.value.padStart(vw)}  ${r.runs.padStart(4)}  ${r.target.padEnd(14)}  ${r.mark}`);
  }
  console.log('');
  for (const n of notes) console.log(n);

  // ---- server ----
  console.log('\nserver');
  // Runs after the table has been printed, so the figures so far are on screen during these long
  // runs.
  const serverBench = join(root, 'server', 'bench', 'server-bench.ts');
  if (existsSync(serverBench)) {
    // PostgreSQL figures too, when a server can be had (installed and started as for the tests).
    const pg = spawnSync('bash', [join(root, 'server/scripts/ensure-postgres.sh')], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The script's stdout is searched for one line with the address. stdout is null when bash
    // could not be started, hence the fallback; without such a line the benches run with the
    // environment unchanged.
    const url = (pg.stdout ?? '').split('\n').find((l) => l.startsWith('DATABASE_URL='));
    // A TEST_DATABASE_URL set by the caller wins over the one found. Otherwise the part after the
    // prefix is handed on under that name.
    const env = url && !process.env.TEST_DATABASE_URL ? { ...process.env, TEST_DATABASE_URL: url.slice('DATABASE_URL='.length) } : process.env;
    // The load runs alone take about two minutes (30 s on each store and their set-up).
    const srv = await runChild('server bench', 'npx', ['tsx', 'server/bench/server-bench.ts'], { timeoutMs: 420000, passThrough: true, env });
    // Its own misses are its business; a crash is shown but does not hide the figures above.
    if (srv.code !== 0) console.log(`  server bench exited with ${srv.code}: ${srv.err.trim().split('\n').slice(-5).join(' | ')}`);
    // The hostile figures: attacks against a server process while small calls are timed.
    const hostile = await runChild('hostile bench', 'npx', ['tsx', 'server/bench/hostile-bench.ts'], { timeoutMs: 420000, passThrough: true, env });
    if (hostile.code !== 0) console.log(`  hostile bench exited with ${hostile.code}: ${hostile.err.trim().split('\n').slice(-5).join(' | ')}`);
  } else {
    console.log('  server/bench/server-bench.ts is missing: no server figures yet.');
  }

  // Counts rows by their mark. Rows with an empty mark are in neither number, so the two need not
  // add up to the number of rows.
  const misses = rows.filter((r) => r.mark === 'MISS').length;
  const passes = rows.filter((r) => r.mark === 'PASS').length;
  // Parts that were not measured are written as null, which tells a reader of the file that they
  // are missing rather than zero.
  writeFileSync(
    join(outDir, 'results.json'),
    JSON.stringify({ at: new Date().toISOString(), node, web, cold, first, big, add, check, heap, archive, rows }, null, 1),
  );
  console.log(`\n${passes} targets met, ${misses} missed. Raw figures: .bench/results.json`);
  for (const p of problems) console.error(`\nNOT MEASURED: ${p}`);
  // Misses are left out of the exit code on purpose of the rule above: 3 misses and no problems
  // give 0, one problem gives 1.
  process.exit(problems.length > 0 ? 1 : 0);
}

// Catches what the parts do not handle themselves, such as a result file without an expected
// field. That ends the run with 1, possibly before the table or results.json is written.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
