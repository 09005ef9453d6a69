// Server benchmarks: `npx tsx server/bench/server-bench.ts` (or `npm run bench -w server`).
// Prints one line per figure with its target.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { extractPlanJson } from '../src/chat/plan.js';
import { buildMessages, type ChatRequest } from '../src/chat/prompt.js';
import { silentLogger } from '../src/logger.js';
import { startServer, type RunningServer } from '../src/main.js';
import { readSettings } from '../src/settings.js';
import { openPostgresStore } from '../src/sync/postgres.js';
import { openSqliteStore } from '../src/sync/sqlite.js';
import type { SyncStore } from '../src/sync/store.js';
import { completion, startLlmPeer } from '../test/helpers/llm-peer.js';

/**
 * Each sync upload sends this many rows, and each sync answer is checked against the same number.
 */
const ROWS = 10_000;
/**
 * An odd count, so the median is one measured run and not a mean of two.
 */
const SYNC_RUNS = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. Fifteen samples give s[7]; [4, 1, 3, 2]
 * gives the mean of 2 and 3, so 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (n: number) => n.toFixed(1);

/**
 * A missed target only adds a word to the line. Nothing is thrown and the exit code stays as it
 * is, so the figures after it are still taken.
 */
function report(label: string, value: string, target: string, ok: boolean): void {
  console.log(`${label}: ${value} (target ${target})${ok ? '' : ' MISSED'}`);
}

async function start(store: SyncStore, extra: Partial<ReturnType<typeof readSettings>> = {}): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, so callers must take the address from the running
  // server's `url`.
  const base = readSettings({ PORT: '0', STATIC_DIR: 'none' });
  return startServer(
    { ...base, ...extra, limits: { ...base.limits, bodyBytes: 64 * 1024 * 1024, syncMaxRows: 100_000 } },
    { store, logger: silentLogger, announce: () => undefined },
  );
}

function taskRows(n: number) {
  const rows = [];
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    rows.push({
      id: 1_000_000 + i,
      time: i % 7 === 0 ? 0 : t0 + i * 3_600_000,
      ddl: i % 3 === 0 ? 600_000 : 0,
      content: `Task number ${i}: ${'call the dentist about the appointment and bring the forms '.slice(0, 20 + (i % 40))}`,
      state: i % 2 ? 'true' : 'false',
      emoji: '🍀',
      donetime: i % 2 ? t0 + i * 3_600_000 + 60_000 : 0,
      steps: i % 5 === 0 ? '[{"id":"s1","content":"first step","completed":false}]' : '[]',
      todo_index: i % 7 === 0 ? i : null,
      mask: i % 11 === 0 ? 'a note\nwith two lines' : '',
    });
  }
  return rows;
}

/**
 * Closes the server it starts, while the store stays the caller's to close. The calls run one
 * after another, so a time holds no waiting behind other calls of the bench.
 */
async function syncBench(kind: string, store: SyncStore): Promise<void> {
  const server = await start(store);
  try {
    // The random part gives each run a copy of its own, even in a store that already holds others.
    const uuid = `bench-${process.pid}-${randomBytes(4).toString('hex')}`;
    const key = randomBytes(16).toString('base64url');
    const device = randomBytes(9).toString('base64url');
    const uploadBody = JSON.stringify({
      action: 'upload',
      uuid,
      key,
      device,
      data: { todolist: taskRows(ROWS), bubbles: [], looplist: [], focuslist: [] },
    });
    const downloadBody = JSON.stringify({ action: 'download', uuid, key, data: {} });
    const call = async (body: string) => {
      const t = performance.now();
      const res = await fetch(`${server.url}/functions/android-sync`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      // The answer is in once its bytes are; decoding and parsing it is the client's work.
      const bytes = Buffer.from(await res.arrayBuffer());
      const ms = performance.now() - t;
      const text = bytes.toString('utf8');
      const parsed = JSON.parse(text) as { result?: { success?: boolean; data?: { todolist?: unknown[] } } };
      // Uploads are held to the row count too. Each sends the same ids, so a merge must end at
      // 10,000 rows; 20,000 would mean rows were doubled, and a quick wrong answer must not count
      // as a time.
      if (!parsed.result?.success || parsed.result.data?.todolist?.length !== ROWS)
        throw new Error(`${kind}: the sync call failed: ${text.slice(0, 200)}`);
      return ms;
    };
    // The first upload creates the copy; every measured one merges 10,000 rows into 10,000 stored.
    for (let i = 0; i < 3; i++) await call(uploadBody);
    const up: number[] = [];
    for (let i = 0; i < SYNC_RUNS; i++) up.push(await call(uploadBody));
    // Downloads come after the uploads because they need the stored copy. These three are not
    // measured, so first-call costs stay out of the median.
    for (let i = 0; i < 3; i++) await call(downloadBody);
    const down: number[] = [];
    for (let i = 0; i < SYNC_RUNS; i++) down.push(await call(downloadBody));
    const mb = (Buffer.byteLength(uploadBody) / 1024 / 1024).toFixed(1);
    report(`sync upload ${ROWS} rows (${kind}, ${mb} MB over HTTP)`, `median ${fmt(median(up))} ms`, '<= 150', median(up) <= 150);
    report(`sync download ${ROWS} rows (${kind})`, `median ${fmt(median(down))} ms`, '<= 150', median(down) <= 150);
  } finally {
    await server.close();
  }
}

/** Drives keep-alive requests from a worker thread, so that the server keeps this thread to itself. */
function loadWorker(url: string, concurrency: number, maxRequests: number, maxMs: number): Promise<{ done: number; ms: number; failed: number }> {
  // Run as text in the worker, so it sees nothing of this module: its values come through
  // workerData, and its modules through require. A lane checks and raises `started` with no await
  // between, so the lanes together never start more than maxRequests. A failed request counts in
  // `done` as well as in `failed`, so callers must look at both.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const { url, concurrency, maxRequests, maxMs } = workerData;
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    const u = new URL(url);
    const body = '{}';
    let started = 0, done = 0, failed = 0;
    const t0 = performance.now();
    const one = () => new Promise((resolve) => {
      const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => { if (res.statusCode !== 200 || !text.includes('"version"')) failed++; resolve(); });
      });
      req.on('error', () => { failed++; resolve(); });
      req.end(body);
    });
    const lane = async () => {
      while (started < maxRequests && performance.now() - t0 < maxMs) { started++; await one(); done++; }
    };
    Promise.all(Array.from({ length: concurrency }, lane)).then(() => {
      parentPort.postMessage({ done, failed, ms: performance.now() - t0 });
      agent.destroy();
    });
  `;
  return new Promise((resolve, reject) => {
    // `eval: true` makes Worker take the string as source and not as a file name.
    const w = new Worker(code, { eval: true, workerData: { url, concurrency, maxRequests, maxMs } });
    w.once('message', (m) => {
      // One message carries the whole result, so the thread can be ended as soon as it is in.
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** One Node client thread tops out near 6,000 requests/s here, so the load comes from several. */
async function loadFromWorkers(url: string, workers: number, concurrency: number, maxRequests: number, maxMs: number) {
  // The share is rounded up, so the total may pass maxRequests a little: 100,000 over 3 workers is
  // 33,334 each, 100,002 in all.
  const parts = await Promise.all(Array.from({ length: workers }, () => loadWorker(url, concurrency, Math.ceil(maxRequests / workers), maxMs)));
  // The workers run side by side, so their counts add up but their times don't: the longest one
  // stands for the whole span. Adding the times of four workers would cut the rate to about a
  // quarter.
  return { done: parts.reduce((n, p) => n + p.done, 0), failed: parts.reduce((n, p) => n + p.failed, 0), ms: Math.max(...parts.map((p) => p.ms)) };
}

/**
 * Leaves one CPU to the server where it can, within 1 to 4 threads: 1 or 2 CPUs give 1, 4 give 3,
 * and 8 give 4.
 */
const LOAD_WORKERS = Math.max(1, Math.min(4, os.cpus().length - 1));

/** The server as `npm start` runs it: its own process, logging every call (to /dev/null here). */
async function startServerProcess(env: Record<string, string>, logFile?: string): Promise<{ url: string; stop(): Promise<void> }> {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const log = logFile ? fs.openSync(logFile, 'w') : 'ignore';
  // The entry is TypeScript, so the child loads tsx first. Its environment is built from PATH and
  // the values given here, not inherited: a DATABASE_URL set for the bench reaches the server only
  // when the caller passes it on, which keeps the SQLite runs free of it.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', STATIC_DIR: 'none', ...env },
    stdio: ['ignore', 'pipe', log],
  });
  // The child holds its own copy of the descriptor, so this one can go at once.
  if (typeof log === 'number') fs.closeSync(log);
  // The first full line on stdout is the sign that the server is up. A chunk may end in the middle
  // of a line, so the text is gathered until a line break comes. The listener stays on afterwards
  // and keeps the pipe drained. An exit before that line rejects; a later one changes nothing, as
  // the promise is settled by then.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
  });
  // Cuts the words before the address and the page path after it, leaving a base to which callers
  // add `/functions/...`. A change in the server's start line must be followed here.
  const url = line.replace(/^Quillmoss is running at /, '').replace(/\/pages\/index\/index$/, '');
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Listens before the signal is sent and resolves only when the process is gone, so callers
        // can delete its data directory next.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function versionBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoss-bench-'));
  const server = await startServerProcess({ DATA_DIR: dir, ANDROID_VERSION_CODE: '10000', LOG_LEVEL: 'info' });
  try {
    const url = `${server.url}/functions/Get-Android-Version`;
    // A run whose result is dropped, of at most about 4,000 requests or 2 s, so the measured one
    // meets a server that is already warm.
    await loadFromWorkers(url, LOAD_WORKERS, 16, 4_000, 2_000);
    const r = await loadFromWorkers(url, LOAD_WORKERS, 16, 100_000, 4_000);
    // 24,000 requests in 4,000 ms give 6,000 requests/s.
    const rps = (r.done / r.ms) * 1000;
    // One failure voids the figure: error answers can come faster than real ones and would lift
    // the rate.
    if (r.failed) throw new Error(`${r.failed} version requests failed`);
    report(
      `Get-Android-Version on one server process logging every call (${r.done} keep-alive requests from ${LOAD_WORKERS} client threads, ${16 * LOAD_WORKERS} at a time)`,
      `${Math.round(rps)} requests/s`,
      '>= 5000',
      rps >= 5000,
    );
  } finally {
    // The server must have ended before its data directory is removed.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Measures what the server adds to a chat call: the same messages go once through the server and
 * once straight to a local peer with a fixed reply, and the medians are subtracted. The peer's own
 * time and the cost of a local HTTP call are in both, so they largely cancel out.
 */
async function chatBench(): Promise<void> {
  const peer = await startLlmPeer(() => ({ body: completion('1. Open the document.\n2. Write the first heading.\n3. Put one sentence under it.') }));
  const store = openSqliteStore(':memory:');
  const base = readSettings({ PORT: '0', STATIC_DIR: 'none' });
  // The limits per minute are lifted because the bench sends 350 relay calls for one uuid from one
  // address, and refused calls would end it.
  const server = await startServer(
    {
      ...base,
      llm: { baseUrl: peer.baseUrl, model: 'bench', apiKey: 'bench-key', timeoutMs: 10_000 },
      limits: { ...base.limits, chatPerMinute: 1e9, chatPerMinutePerAddress: 1e9 },
    },
    { store, logger: silentLogger, announce: () => undefined },
  );
  try {
    const req: ChatRequest = {
      text: 'Plan__Action',
      messages: [
        { role: 'assistant', content: "Hi👋, I'm Vod. You currently have the following tasks:\n\n[DDL]\nToday 18:00:00 > Write the report\n" },
        { role: 'user', content: 'I cannot get started on the report, it feels too big.' },
      ],
      locale: 'en',
      nowDateText: '12/23/2026, 9:15:00 AM',
      alltodo: Array.from({ length: 10 }, (_, i) => `[DDL] task id> ${1712345678 + i}\nTask ${i} with a short text\n\n`).join(''),
      uuid: 'bench-device',
      aiPersona: 'Calm and kind.',
      userProfile: 'Works from home.',
      newTodoInfo: null,
      hasPreContent: false,
      preContentContent: '',
      newTaskContent: '',
      pageType: '',
      bubbleContent: '',
      endAndPlanText: 'End and Make a Plan',
    };
    const relayBody = JSON.stringify(req);
    // What the server itself sends the peer, sent straight to it.
    const directBody = JSON.stringify({ model: 'bench', messages: buildMessages(req), temperature: 0.7, stream: false });
    // Reading and parsing the answer is inside the time here and in `direct` alike; moving it out
    // of one alone would shift the difference.
    const relay = async () => {
      const t = performance.now();
      const res = await fetch(`${server.url}/functions/chat-android`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: relayBody,
      });
      const j = (await res.json()) as { result: { data: { choices?: unknown[] } } };
      // An answer without choices did not come from the model peer, so its time would say nothing
      // about the relay.
      if (!j.result.data.choices) throw new Error('chat relay failed');
      return performance.now() - t;
    };
    const direct = async () => {
      const t = performance.now();
      const res = await fetch(`${peer.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
        body: directBody,
      });
      await res.json();
      return performance.now() - t;
    };
    // Warms both ways equally before anything is kept.
    for (let i = 0; i < 50; i++) {
      await relay();
      await direct();
    }
    const viaServer: number[] = [];
    const straight: number[] = [];
    // Empties the peer's list in place, so its reported median leaves out the warm-up calls.
    peer.handledMs.length = 0;
    // The two ways take turns, so a slow spell of the machine falls on both and not on one median
    // alone.
    for (let i = 0; i < 300; i++) {
      viaServer.push(await relay());
      straight.push(await direct());
    }
    // A difference of medians, not a median of differences: 3.4 ms through the server and 1.2 ms
    // straight give 2.2 ms.
    const overhead = median(viaServer) - median(straight);
    report(
      `chat-android relay overhead (median ${fmt(median(viaServer))} ms through the server, ${fmt(median(straight))} ms straight to the test peer, peer's own time ${median(peer.handledMs).toFixed(2)} ms)`,
      `${fmt(overhead)} ms`,
      '<= 5',
      overhead <= 5,
    );
  } finally {
    // The server goes first, since it uses both the store and the peer.
    await server.close();
    await store.close();
    await peer.close();
  }
}

/** The plan search over model replies of 256 kB built to be slow: the slowest shape's median. */
function planBench(): void {
  const size = 256 * 1024;
  // Repeats the unit past the size, then cuts to exactly 262,144 characters, so a text may end
  // inside a unit: `{"a":1}` fits 37,449 times and leaves one lone `{`. The units are ASCII, so
  // characters and bytes are the same number.
  const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const shapes: Record<string, string> = {
    'open brackets': fill('['),
    'nested then closed': fill('[').slice(0, size / 2) + fill(']').slice(0, size / 2),
    'empty pairs': fill('[]'),
    'records without a plan': fill('{"a":1}'),
    'fences of half values': fill('```json\n[{"a":[1,{"b":"```'),
    '64 levels around no JSON': fill('['.repeat(64) + 'x' + ']'.repeat(64)),
    'open texts': fill('["'),
    'a line break in every value': fill('[{"content":"a\nb"}\n'),
    '262,144 backticks': fill('`'),
    'empty fences': fill('```\n```\n'),
    'fences of blanks around brackets': fill('```\n \n```[```'),
  };
  let worst = { name: '', ms: 0 };
  for (const [name, reply] of Object.entries(shapes)) {
    // Three unmeasured runs for each shape, as each may take other paths through the search that
    // are not warm yet.
    for (let i = 0; i < 3; i++) extractPlanJson(reply);
    const runs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      extractPlanJson(reply);
      runs.push(performance.now() - t);
    }
    const m = median(runs);
    // Keeps the slowest median, so the target holds for every shape and one slow shape can't hide
    // behind quick ones.
    if (m > worst.ms) worst = { name, ms: m };
  }
  report(
    `chat-android plan extraction, worst of ${Object.keys(shapes).length} hostile 256 kB replies (${worst.name})`,
    `median ${fmt(worst.ms)} ms`,
    '<= 20',
    worst.ms <= 20,
  );
}

/**
 * What load-worker.mjs reports at its end. `latencies` and `requests` leave out the uploads that
 * make the copies and the answers refused with 503, which `refused` counts; `ms` starts once all
 * copies of that process exist.
 */
interface LoadResult {
  latencies: number[];
  requests: number;
  errors: number;
  refused: number;
  mismatches: number;
  firstError: string;
  ms: number;
}

/** A load client in a process of its own: the bench's own thread and heap never hold its clients up. */
function loadProcess(
  url: string,
  clients: number,
  rows: number,
  ms: number,
  mode: 'mixed' | 'download',
  seed: string,
  part: number,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // A forked process has no parentPort, so the load client takes its work from LOAD_WORKER_DATA
    // and answers over the IPC channel. The large maxRequests leaves the time as the limit that
    // ends a run.
    const child = fork(fileURLToPath(new URL('./load-worker.mjs', import.meta.url)), [], {
      env: { PATH: process.env.PATH ?? '', LOAD_WORKER_DATA: JSON.stringify({ url, clients, rows, ms, maxRequests: 1_000_000, mode, seed, part }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: LoadResult | undefined;
    // Only kept here; the promise settles at the exit, so a finished run leaves no load process
    // behind to disturb the next one.
    child.once('message', (m: LoadResult) => (result = m));
    child.once('error', reject);
    // An exit with no result, whatever its code, is a failure: a client that could not make its
    // copy ends this way.
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`a load client ended with ${code}`))));
  });
}

/** The server's own times of its answered sync calls, from its log's call lines written since `from`. */
function serverTimes(log: string, from: number): number[] {
  // `from` counts characters of the decoded text, not bytes of the file; 0 takes the whole log.
  const text = fs.readFileSync(log, 'utf8').slice(from);
  const out: number[] = [];
  for (const line of text.split('\n')) {
    // The plain text test comes before the parse, so other lines cost little and need not be JSON.
    // Calls refused with 503 fall out here, as they do from the clients' latencies.
    if (!line.includes('"fn":"android-sync"') || !line.includes('"status":200')) continue;
    out.push((JSON.parse(line) as { ms: number }).ms);
  }
  // Ascending order is needed by the caller, which picks percentiles by index.
  return out.sort((a, b) => a - b);
}

/** `clients` clients over a few threads against one server process, each with its own copy of `rows` rows. */
async function loadRun(url: string, clients: number, rows: number, ms: number, mode: 'mixed' | 'download') {
  // These are processes, one to four, with two CPUs left for the server and the rest of the
  // machine where possible: 4 CPUs give 2, and 8 give 4.
  const threads = Math.max(1, Math.min(4, os.cpus().length - 2));
  // New for every run, so a second run on the same server or database makes its own copies and
  // does not meet those of the first.
  const seed = randomBytes(4).toString('hex');
  // Rounded up for each process: 200 clients over 3 processes are 67 each, 201 in all. `i` goes
  // into the seed and the client address, which keeps the processes' clients apart.
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => loadProcess(url, Math.ceil(clients / threads), rows, ms, mode, `${seed}-${i}`, i)),
  );
  // The percentiles are taken over all latencies together; a mean of each process's p99 would be
  // another figure.
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  // Takes the sample at a share of the sorted list: for 1,000 latencies, 0.99 gives index 990. The
  // cap keeps a share of 1 inside the list, and an empty list gives NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    rps: (requests / Math.max(...parts.map((p) => p.ms))) * 1000,
    p50: at(0.5),
    p99: at(0.99),
    requests,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    refused: parts.reduce((n, p) => n + p.refused, 0),
    mismatches: parts.reduce((n, p) => n + p.mismatches, 0),
    firstError: parts.map((p) => p.firstError).find(Boolean) ?? '',
  };
}

/**
 * The system's average over one minute. It is printed before and after a run to show whether other
 * work was on the machine.
 */
const loadAverage = () => os.loadavg()[0].toFixed(1);

const LOAD_CLIENTS = 200;
const LOAD_ROWS = 2_000;
// BENCH_LOAD_MS shortens the run while trying changes out.
const LOAD_MS = Number(process.env.BENCH_LOAD_MS) || 30_000;
const DOWNLOAD_CLIENTS = 50;
const DOWNLOAD_ROWS = 1_550;
const DOWNLOAD_MS = 8_000;

/** The load figures of one storage; gives the requests per second, mixed and download-only. */
async function loadBench(kind: string, env: Record<string, string>): Promise<{ mixed: number; down: number }> {
  // Its log, to a file as a service's would go: the server's own time of each call is in it.
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoss-bench-log-'));
  const log = path.join(logDir, 'server.log');
  const server = await startServerProcess(
    {
      ANDROID_VERSION_CODE: '10000',
      LOG_LEVEL: 'info',
      SYNC_COPIES_PER_HOUR: '1000000',
      // Fewer sync calls taken while the main thread is past 90 % busy (BENCH_ADMIT_BUSY_PERCENT=100: never).
      ADMIT_BUSY_PERCENT: process.env.BENCH_ADMIT_BUSY_PERCENT ?? '90',
      ...env,
    },
    log,
  );
  try {
    // Read before the load starts, or it would already hold the run's own work.
    const load = loadAverage();
    const mixed = await loadRun(server.url, LOAD_CLIENTS, LOAD_ROWS, LOAD_MS, 'mixed');
    // The lines of the last few milliseconds are written together.
    await new Promise((r) => setTimeout(r, 300));
    // Read before the download run, so it holds the mixed run alone. Starting at 0 takes in the
    // uploads that made the copies, which the clients' figures leave out.
    const own = serverTimes(log, 0);
    const ownAt = (q: number) => own[Math.min(own.length - 1, Math.floor(q * own.length))] ?? NaN;
    // Refused calls don't count against this: a 503 with Retry-After is an answer the clients wait
    // out, while an error or a wrong copy spoils the run.
    const clean = mixed.errors === 0 && mixed.mismatches === 0;
    report(
      `android-sync under load (${kind}): ${LOAD_CLIENTS} clients uploading and downloading ${LOAD_ROWS}-row copies for ${LOAD_MS / 1000} s, ${mixed.requests} requests answered, ${mixed.refused} refused at once with 503 and Retry-After, p50 ${fmt(mixed.p50)} ms, ${mixed.errors} errors, ${mixed.mismatches} copies lost or mixed`,
      `${Math.round(mixed.rps)} requests/s`,
      'no error, nothing lost or mixed',
      clean,
    );
    if (!clean) console.log(`  first problem: ${mixed.firstError}`);
    report(
      `  p99 of the admitted sync calls (${kind}, ${LOAD_CLIENTS} clients, as the clients saw them; the server's own time p50 ${fmt(ownAt(0.5))} ms, p99 ${fmt(ownAt(0.99))} ms over ${own.length} calls with the copies' making; load average ${load} before, ${loadAverage()} after)`,
      `${fmt(mixed.p99)} ms`,
      '<= 1000 ms',
      mixed.p99 <= 1000,
    );
    // Uses the same server process, but with copies of its own. The clients upload once to make
    // them, outside the measured time, and then only download.
    const down = await loadRun(server.url, DOWNLOAD_CLIENTS, DOWNLOAD_ROWS, DOWNLOAD_MS, 'download');
    console.log(
      `android-sync download of ${DOWNLOAD_ROWS} rows (${kind}), ${DOWNLOAD_CLIENTS} clients: ${Math.round(down.rps)} requests/s, p50 ${fmt(down.p50)} ms, p99 ${fmt(down.p99)} ms, ${down.errors} errors, ${down.mismatches} mixed`,
    );
    // A run with errors or wrong copies gives NaN instead of a rate. The ratios built from it are
    // NaN too, and as every comparison with NaN is false, their targets show as missed.
    return { mixed: clean ? mixed.rps : NaN, down: down.errors === 0 && down.mismatches === 0 ? down.rps : NaN };
  } finally {
    await server.stop();
    fs.rmSync(logDir, { recursive: true, force: true });
  }
}

async function loadBenches(pgUrl: string | undefined): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoss-bench-'));
  let sqliteRps = NaN;
  try {
    // Only the download rate is kept, for the comparison with PostgreSQL at the end.
    sqliteRps = (await loadBench('sqlite', { DATA_DIR: dir })).down;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!pgUrl) {
    console.log('android-sync under load (postgres): skipped: neither TEST_DATABASE_URL nor DATABASE_URL is set');
    return;
  }
  // A schema of its own, named through the connection's options.
  const schema = `qm_load_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    // The schema must exist before a server starts, as the search path set below does not create
    // it.
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    const u = new URL(pgUrl);
    // PostgreSQL reads `options` when a connection opens, so table names without a schema resolve
    // to this one, in each server process that gets the URL.
    u.searchParams.set('options', `-c search_path=${schema}`);
    const one = await loadBench('postgres', { DATABASE_URL: u.toString(), DATA_DIR: os.tmpdir() });
    const pgRps = one.down;
    const four = await loadBench('postgres, WORKERS=4', { DATABASE_URL: u.toString(), DATA_DIR: os.tmpdir(), WORKERS: '4' });
    // 300 requests/s against 200 give 1.50. Both runs go to the same database with the same
    // clients and rows, so WORKERS is the setting that differs.
    const mixedRatio = four.mixed / one.mixed;
    const downRatio = four.down / one.down;
    report(
      `android-sync on PostgreSQL, 4 processes ÷ 1 process (WORKERS=4): uploads and downloads at ${LOAD_CLIENTS} clients ${fmt(one.mixed)} → ${fmt(four.mixed)} requests/s; downloads at ${DOWNLOAD_CLIENTS} clients ${fmt(one.down)} → ${fmt(four.down)} requests/s`,
      `${mixedRatio.toFixed(2)}× / ${downRatio.toFixed(2)}×`,
      'the figure (more than 1×)',
      mixedRatio > 1 && downRatio > 1,
    );
    // Uses the rate of the single PostgreSQL process, so one server process stands on each side.
    // 900 against 600 gives 1.5, which still meets the target.
    const ratio = sqliteRps / pgRps;
    report(
      `android-sync download of ${DOWNLOAD_ROWS} rows, ${DOWNLOAD_CLIENTS} clients, SQLite requests/s ÷ PostgreSQL requests/s`,
      `${ratio.toFixed(2)}×`,
      '<= 1.5×',
      ratio <= 1.5,
    );
  } finally {
    // Each loadBench has stopped its server by now, even after a failure, so no server is left
    // using the tables that CASCADE drops.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  console.log(`server benchmarks (Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);
  // `||` and not `??`, so a variable set to an empty text counts as unset. The test database wins
  // when both are given.
  const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  // BENCH_ONLY=load runs the load figures alone, while trying changes out.
  if (process.env.BENCH_ONLY === 'load') return loadBenches(pgUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoss-bench-'));
  const sqlite = openSqliteStore(path.join(dir, 'sync.sqlite'));
  try {
    await syncBench('sqlite', sqlite);
  } finally {
    // Closed before the directory with its database file is removed.
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  if (!pgUrl) {
    console.log(
      'sync upload/download 10000 rows (postgres): skipped: neither TEST_DATABASE_URL nor DATABASE_URL is set (server/scripts/ensure-postgres.sh starts one)',
    );
  } else {
    // Schema names can't be sent as query parameters, so this one is put into the SQL text below;
    // letters, underscores and the digits of the process id need no quoting.
    const schema = `qm_bench_${process.pid}`;
    const store = await openPostgresStore({ connectionString: pgUrl, schema });
    try {
      await syncBench('postgres', store);
    } finally {
      await store.close();
      // Dropping the schema takes a connection of its own, since the store's are closed by then.
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  }

  // The benches run one after another, as figures taken side by side would share the CPUs.
  await versionBench();
  await chatBench();
  planBench();
  await loadBenches(pgUrl);
}

// Only a thrown error, such as a failed call or a server that did not start, gives exit code 1.
main().catch((err: Error) => {
  console.error(`server benchmark failed: ${err.message}`);
  process.exit(1);
});
