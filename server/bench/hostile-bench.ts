// Hostile figures of the server, each against `npm start`'s process over real HTTP on 127.0.0.1:
// Get-Android-Version beside a minimal Node http server, a small call's p99 while each attack runs,
// and the process's memory under 16 uploads of 16 MB from one client.
// `npx tsx server/bench/hostile-bench.ts`; part of `npm run bench`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { completion, startLlmPeer } from '../test/helpers/llm-peer.js';
import { chatRequestFor } from '../test/helpers/requests.js';
import { drive } from './pipeline-client.mjs';

const fmt = (n: number) => n.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller keeps its order. Three values give index 1, the middle one; an even
 * count gives the upper of the two in the middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
/**
 * Takes a measured value without interpolating: of 200 times, q = 0.99 picks index 198, the second
 * slowest. The cap keeps q = 1 inside the array, and an empty array gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * A missed target only marks the line; it does not change the exit code.
 */
function report(label: string, value: string, target: string, ok: boolean): void {
  console.log(`${label}: ${value} (target ${target})${ok ? '' : ' MISSED'}`);
}

interface Proc {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A server process as `npm start` runs it, logging to a file as a service would. */
async function startServer(env: Record<string, string>): Promise<Proc> {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoss-hostile-'));
  const log = fs.openSync(path.join(dir, 'server.log'), 'w');
  // Port 0 lets the system choose a free port, which is then read from stdout. Of the caller's
  // environment only PATH is passed on, so local settings cannot shift the figures; `env` comes
  // last and can override any default. The version code equals the one in the minimal server's
  // reply, so both sides answer with the same number.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', STATIC_DIR: 'none', DATA_DIR: dir, ANDROID_VERSION_CODE: '10000', MALLOC_ARENA_MAX: '2', ...env },
    stdio: ['ignore', 'pipe', log],
  });
  // A chunk may end in the middle of a line, so the text is gathered until the first newline. A
  // process that ends before printing one rejects instead of leaving the bench waiting; an exit
  // after that changes nothing, the promise being settled.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
  });
  // Cutting the words before the address and the page path after it leaves scheme, host and port,
  // to which callers add their own paths.
  return {
    url: line.replace(/^Quillmoss is running at /, '').replace(/\/pages\/index\/index$/, ''),
    child,
    // The log and the data directory go only once the process has exited, since it may write to
    // both while shutting down.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.closeSync(log);
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The least a Node server does for the same call: read the body, answer the same JSON. */
const MINIMAL = `
const http = require('node:http');
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = '{"result":{"version":10000}}';
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
});
s.listen(0, '127.0.0.1', () => console.log('Quillmoss is running at http://127.0.0.1:' + s.address().port + '/pages/index/index'));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * The minimal server prints its address in the same sentence as the real one, so the same two
 * replacements find the URL.
 */
async function startMinimal(): Promise<Proc> {
  const child = spawn(process.execPath, ['-e', MINIMAL], { stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve) => child.stdout!.once('data', (c: Buffer) => resolve(c.toString().split('\n')[0])));
  return {
    url: line.replace(/^Quillmoss is running at /, '').replace(/\/pages\/index\/index$/, ''),
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Finished calls over the time the run took, per second: 9,000 latencies in 3,000 ms make 3,000
 * requests/s.
 */
async function rate(url: string, ms: number): Promise<number> {
  const r = await drive({ url, path: '/functions/Get-Android-Version', sockets: 32, ms, make: () => '{}' });
  return (r.latencies.length / r.ms) * 1000;
}

/** Get-Android-Version ÷ the minimal server, in turns of 3 s each, side by side in one run. */
async function versionRatio(logLevel: string): Promise<void> {
  const ours = await startServer({ LOG_LEVEL: logLevel });
  const minimal = await startMinimal();
  try {
    // These two rounds warm both processes up, and their results are dropped.
    await rate(ours.url, 1000);
    await rate(minimal.url, 1000);
    const a: number[] = [];
    const b: number[] = [];
    // The servers take turns, so a slow spell of the machine tends to hit both, and the median of
    // three leaves out one odd turn. Medians of 8,000 and 10,000 requests/s give 0.80, which just
    // meets the target.
    for (let i = 0; i < 3; i++) {
      a.push(await rate(ours.url, 3000));
      b.push(await rate(minimal.url, 3000));
    }
    const ratio = median(a) / median(b);
    report(
      `Get-Android-Version ÷ minimal Node http server, LOG_LEVEL=${logLevel} (32 kept-alive connections, 3 turns of 3 s each): ${Math.round(median(a))} / ${Math.round(median(b))} requests/s`,
      `${ratio.toFixed(2)}×`,
      '>= 0.8×',
      ratio >= 0.8,
    );
  } finally {
    await ours.stop();
    await minimal.stop();
  }
}

/**
 * Times calls one after the other, each on a new connection, in a thread of its own: the attackers
 * and the model's stand-in share the bench's main thread, whose stalls must not count.
 */
const PROBER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const u = new URL(workerData.url);
let running = true;
parentPort.on('message', () => (running = false));
const times = [];
const one = () => new Promise((resolve) => {
  const t = performance.now();
  const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.200' });
  let seen = '';
  sock.on('connect', () => sock.write('POST /functions/Get-Android-Version HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\nConnection: close\\r\\n\\r\\n{}'));
  sock.on('data', (c) => (seen += c));
  sock.on('close', () => resolve({ ms: performance.now() - t, ok: seen.startsWith('HTTP/1.1 200') }));
  sock.on('error', () => undefined);
});
(async () => {
  let failed = 0;
  while (running || times.length < 20) {
    const r = await one();
    if (r.ok) times.push(r.ms); else failed++;
    await new Promise((r) => setTimeout(r, 5));
  }
  parentPort.postMessage({ times, failed });
})();
`;

/** Small calls one after the other from another address while `attack` runs; their p99. */
async function smallCallsWhile(url: string, attack: () => Promise<unknown>): Promise<{ p99: number; max: number; n: number }> {
  const prober = new Worker(PROBER, { eval: true, workerData: { url } });
  // Listening starts before the stop message can be sent, so neither the result nor an error of
  // the thread is missed.
  const result = new Promise<{ times: number[]; failed: number }>((resolve, reject) => {
    prober.once('message', resolve);
    prober.once('error', reject);
  });
  // A short head start for the thread, so that it is likely to be probing when the attack begins.
  await sleep(50);
  try {
    await attack();
  } finally {
    // Sent even when the attack throws, or the thread would go on probing for good. It stops only
    // with at least 20 good times, so a very short attack is measured partly after its end.
    prober.postMessage('stop');
  }
  const { times, failed } = await result;
  await prober.terminate();
  // One failed call voids the figure, because a p99 over the answered calls alone would hide the
  // ones turned away.
  if (failed > 0) throw new Error(`${failed} small calls failed during the attack`);
  // With few times the p99 is simply the slowest: for 20 of them, floor(19.8) is index 19, the
  // last.
  return { p99: quantile(times, 0.99), max: Math.max(...times), n: times.length };
}

/** Half a 16 MiB upload, sent to its last byte but one, then held for `holdMs`. */
function stalledUpload(url: string, holdMs: number): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const sock = net.connect({ host: u.hostname, port: Number(u.port) });
    // The header announces all 16 MiB but the body stops one byte short, so the request never
    // completes and the server has to keep waiting. Seventeen of these announce 272 MiB together.
    const total = 16 * 1024 * 1024;
    const head = `{"action":"upload","uuid":"stall","key":"${randomBytes(16).toString('base64url')}","data":{},"pad":"`;
    sock.on('connect', () => {
      sock.write(
        `POST /functions/android-sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${total}\r\n\r\n${head}${'x'.repeat(total - head.length - 1)}`,
      );
      // The hold is counted from the moment the bytes are handed to the socket, not from their
      // arrival.
      setTimeout(() => {
        sock.destroy();
        resolve();
      }, holdMs);
    });
    // Being cut off by the server is a valid outcome of this attack, so it ends the wait without
    // failing the run.
    sock.on('error', () => resolve());
  });
}

function bigUploadBody(i: number): string {
  const filler = 'a'.repeat(256);
  // A row comes to about 325 bytes of JSON, 256 of them filler, so 49,000 rows make roughly 15.9
  // million bytes, a little under 16 MiB.
  const todolist = Array.from({ length: 49_000 }, (_, n) => ({ id: n + 1, time: 1_767_000_000_000 + n, content: `${filler} ${n}`, state: 'false' }));
  // The random part of the uuid gives each upload a device id of its own.
  return `{"action":"upload","uuid":"big-${i}-${randomBytes(3).toString('hex')}","key":"${randomBytes(16).toString('base64url')}","data":${JSON.stringify({ todolist })}}`;
}

function postBig(url: string, body: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve) => {
    // `agent: false` gives each upload its own connection. The fixed local address makes all of
    // them one client, and a different one from the small calls, which come from 127.0.0.200.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/functions/android-sync',
        method: 'POST',
        agent: false,
        localAddress: '127.0.0.2',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // A broken connection counts as status 0 instead of rejecting, so one reset does not end the
    // Promise.all over the other uploads.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Linux only: the kernel gives the figure in kB, so 524,288 becomes 512 MB. Without a match the
 * result is NaN, which misses any target.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
/**
 * The highest resident size since the process started; it does not go down again when memory is
 * given back.
 */
const hwmMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** Gives up on an attack that has not ended in time, so that one stuck attack cannot hold the bench. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  // Losing the race does not stop the work, which runs on in the background. The timer is unref'ed
  // so that a leftover one does not keep the finished bench alive.
  return Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`not done within ${ms / 1000} s`)), ms).unref())]);
}

function smallCallFigure(label: string, r: { p99: number; max: number; n: number }): void {
  report(
    `small call (Get-Android-Version) p99 while ${label} (${r.n} calls, slowest ${fmt(r.max)} ms)`,
    `${fmt(r.p99)} ms`,
    '<= 100 ms',
    r.p99 <= 100,
  );
}

async function attacks(): Promise<void> {
  const peer = await startLlmPeer(() => ({ body: completion('`'.repeat(262_144)) }));
  const server = await startServer({
    LOG_LEVEL: 'info',
    LLM_BASE_URL: peer.baseUrl,
    LLM_MODEL: 'hostile',
    CHAT_PER_MINUTE: '100000',
    CHAT_PER_MINUTE_PER_ADDRESS: '100000',
  });
  // Each attack is a function, started only when its turn comes, so they never overlap by design.
  // The labels are more than text for the report: BENCH_ONLY=plan finds its entry by the words
  // 'plan calls'.
  const runs: [string, () => Promise<unknown>][] = [
    ['17 stalled 16 MiB uploads from one address, held 5 s', () => Promise.all(Array.from({ length: 17 }, () => stalledUpload(server.url, 5000)))],
    [
      '60 plan calls whose model replies are 262,144 backticks',
      () =>
        drive({
          url: server.url,
          path: '/functions/chat-android',
          sockets: 60,
          total: 60,
          make: (i: number) => JSON.stringify(chatRequestFor(`p-${i}`, { text: 'EndTalk__E' })),
        }),
    ],
    [
      '2,000 idle connections from one address, held 3 s',
      async () => {
        const u = new URL(server.url);
        // The empty error handler is needed: a refused or reset socket without one would throw and
        // end the whole bench.
        const socks = Array.from({ length: 2000 }, () => net.connect({ host: u.hostname, port: Number(u.port) }).on('error', () => undefined));
        await sleep(3000);
        for (const s of socks) s.destroy();
      },
    ],
    [
      '50,000 downloads of new device ids from one address, pipelined',
      () =>
        drive({
          url: server.url,
          path: '/functions/android-sync',
          sockets: 4,
          depth: 16,
          total: 50_000,
          ms: 60_000,
          // Only the number changes, from spray-0 to spray-49999, so no device id comes twice.
          make: (i: number) => `{"action":"download","uuid":"spray-${i}","key":"AAAAAAAAAAAAAAAAAAAAAA","data":{}}`,
        }),
    ],
  ];
  try {
    // BENCH_ONLY=memory skips to the 16 × 16 MB uploads; BENCH_ONLY=plan runs the plan calls alone.
    const only = process.env.BENCH_ONLY;
    const chosen = only === 'memory' ? [] : only === 'plan' ? runs.filter(([label]) => label.includes('plan calls')) : runs;
    for (const [label, attack] of chosen) {
      try {
        smallCallFigure(label, await within(120_000, smallCallsWhile(server.url, attack)));
      } catch (err) {
        // A failed or stuck attack is printed as not measured, and the next one still runs against
        // the same server.
        console.log(`small call p99 while ${label}: not measured: ${(err as Error).message}`);
      }
    }
  } finally {
    await server.stop();
    await peer.close();
  }

  if (process.env.BENCH_ONLY === 'plan') return;
  // The memory attack on a fresh process: its figure is the process's peak from its start.
  const fresh = await startServer({ LOG_LEVEL: 'info' });
  const pid = fresh.child.pid!;
  try {
    // The bodies are built before the attack, so making some 250 MB of JSON does not spread the
    // uploads out.
    const bodies = Array.from({ length: 16 }, (_, i) => bigUploadBody(i));
    // Lets the new process settle, since the resting size read next is the base for the recovery
    // check.
    await sleep(500);
    const rest = rssMb(pid);
    // Kept outside the callback because smallCallsWhile passes back only its own timings, not what
    // the attack returned.
    let statuses: number[] = [];
    const r = await within(
      120_000,
      smallCallsWhile(fresh.url, async () => {
        statuses = await Promise.all(bodies.map((b) => postBig(fresh.url, b)));
      }),
    );
    smallCallFigure('16 uploads of 16 MB at once from one client', r);
    const peak = hwmMb(pid);
    const stored = statuses.filter((x) => x === 200).length;
    // Three groups cover every upload: 200 is stored, 503 is refused, and whatever is left, status
    // 0 included, is printed as reset.
    report(
      `server RSS under 16 uploads of 16 MB from one client (${stored} stored, ${statuses.filter((x) => x === 503).length} answered 503, ${statuses.filter((x) => x !== 200 && x !== 503).length} reset; RSS at rest ${fmt(rest)} MB, right after ${fmt(rssMb(pid))} MB)`,
      `peak ${fmt(peak)} MB`,
      '<= 512 MB',
      peak <= 512,
    );
    // NaN stands for never back. The size is read twice a second for up to a minute after the
    // attack; with 120 MB at rest, the wait ends at 180 MB or less.
    let backAfter = NaN;
    const t0 = performance.now();
    while (performance.now() - t0 < 60_000) {
      if (rssMb(pid) <= rest * 1.5) {
        backAfter = performance.now() - t0;
        break;
      }
      await sleep(500);
    }
    report(
      `  time until RSS is back within 1.5× its resting size (${fmt(rssMb(pid))} MB then)`,
      Number.isFinite(backAfter) ? `${fmt(backAfter / 1000)} s` : 'not within 60 s',
      '<= 60 s',
      Number.isFinite(backAfter),
    );
  } finally {
    await fresh.stop();
  }
}

async function main(): Promise<void> {
  // BENCH_ONLY=attacks (or memory, or plan) skips the rate figures, and BENCH_ONLY=version runs them
  // alone, while trying changes out.
  if (!['attacks', 'memory', 'plan'].includes(process.env.BENCH_ONLY ?? '')) {
    await versionRatio('info');
    await versionRatio('warn');
  }
  // 'attacks' runs the memory part too, since attacks() goes on to it unless BENCH_ONLY is 'plan'.
  if (process.env.BENCH_ONLY !== 'version') await attacks();
}

// Only a thrown error gives exit code 1, such as a server that did not start or a memory run that
// took too long.
main().catch((err: Error) => {
  console.error(`hostile benchmark failed: ${err.stack ?? err.message}`);
  process.exit(1);
});
