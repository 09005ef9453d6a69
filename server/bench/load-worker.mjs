// One thread of the load bench: `clients` keep-alive clients, each with a copy of its own, each
// uploading and downloading in turn until the time is up. Every answer is checked: a download
// must give back exactly the rows its client uploaded last.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

// A thread of the bench, or a process of its own (the load then shares no event loop or heap with it).
const given = parentPort ? workerData : JSON.parse(process.env.LOAD_WORKER_DATA);
const report = (m) => (parentPort ? parentPort.postMessage(m) : process.send(m, () => process.exit(0)));
const { url, clients, rows, ms, maxRequests, mode, seed, part = 0 } = given;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const path = '/functions/android-sync';

function post(body, from, retried = false) {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        agent,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8'), retryAfter: Number(res.headers['retry-after']) || 1 }),
        );
        res.on('error', (err) => resolve({ status: 0, text: err.code ?? String(err) }));
      },
    );
    req.on('error', (err) => {
      // A kept-alive connection the server closed while it was idle: the request never reached it.
      if (req.reusedSocket && err.code === 'ECONNRESET' && !retried) resolve(post(body, from, true));
      else resolve({ status: 0, text: err.code ?? String(err) });
    });
    req.end(body);
  });
}

/**
 * The client's rows as JSON text, with a mark of the round in the first row. Made once per client
 * and the mark put in by hand: a JSON.stringify of 2,000 rows per upload would hold the other
 * clients of the thread for milliseconds each, and count in their times.
 */
const made = new Map();
function rowsText(client, round) {
  let parts = made.get(client);
  if (!parts) {
    const whole = buildRowsText(client, 0);
    const mark = `client ${client} round 0`;
    const at = whole.indexOf(mark);
    parts = [whole.slice(0, at) + `client ${client} round `, whole.slice(at + mark.length)];
    made.set(client, parts);
  }
  return parts[0] + round + parts[1];
}

function buildRowsText(client, round) {
  const t0 = 1_700_000_000_000;
  const out = [];
  for (let i = 0; i < rows; i++) {
    out.push({
      id: 1_000_000 + i,
      time: t0 + i * 3_600_000,
      ddl: i % 3 === 0 ? 600_000 : 0,
      content: i === 0 ? `client ${client} round ${round}` : `Task ${i} of client ${client}: call the dentist about the forms`,
      state: i % 2 ? 'true' : 'false',
      emoji: '🍀',
      donetime: 0,
      steps: '[]',
      todo_index: null,
      mask: '',
    });
  }
  return JSON.stringify(out);
}

const latencies = [];
let requests = 0;
let errors = 0;
// Answered 503 with Retry-After: the client waits as the app does (the delay, with up to half of it again at random).
let refused = 0;
const wait = (s) => new Promise((r) => setTimeout(r, s * 1000 * (1 + Math.random() * 0.5)));
let mismatches = 0;
let firstError = '';
let t0 = 0;

/** Makes the client's copy; gives the loop to run once every copy exists. */
async function client(n) {
  const name = `${seed}-${n}`;
  // Every client a phone of its own, from an address of its own (the limits per address are not the point here).
  const from = `127.${10 + part}.${n >> 8}.${(n & 255) + 1}`;
  const uuid = `load-${name}`;
  const key = randomBytes(16).toString('base64url');
  const device = randomBytes(9).toString('base64url');
  const download = JSON.stringify({ action: 'download', uuid, key, data: {} });
  const expectRows = (text, todolist) => text.includes(`"todolist":${todolist},"bubbles":[]`) && text.startsWith('{"result":{"success":true,');
  const timed = async (body) => {
    for (;;) {
      const t = performance.now();
      const r = await post(body, from);
      if (r.status === 503 && r.retryAfter) {
        refused++;
        if (performance.now() - t0 >= ms) return r;
        await wait(r.retryAfter);
        continue;
      }
      latencies.push(performance.now() - t);
      requests++;
      return check(r);
    }
  };
  const check = (r) => {
    if (r.status !== 200) {
      errors++;
      firstError ||= `HTTP ${r.status}: ${r.text.slice(0, 160)}`;
    }
    return r;
  };
  let round = 0;
  let last = rowsText(name, round);
  let maybe;
  const upload = (todolist) =>
    `{"action":"upload","uuid":"${uuid}","key":"${key}","device":"${device}","data":{"todolist":${todolist},"bubbles":[],"looplist":[],"focuslist":[]}}`;
  let made = await post(upload(last), from);
  while (made.status === 503) {
    await wait(made.retryAfter);
    made = await post(upload(last), from);
  }
  if (made.status !== 200) throw new Error(`the copy could not be made: HTTP ${made.status} ${made.text.slice(0, 160)}`);
  return async () => {
    while (performance.now() - t0 < ms && requests < maxRequests) {
      if (mode === 'mixed') {
        round++;
        const next = rowsText(name, round);
        const r = await timed(upload(next));
        if (r.status === 200 && !expectRows(r.text, next)) {
          mismatches++;
          firstError ||= `upload answer: ${r.text.slice(0, 160)}`;
        }
        // A failed upload may or may not have been stored: the download tells.
        if (r.status === 200) last = next;
        else maybe = next;
      }
      const d = await timed(download);
      if (d.status === 200 && maybe && expectRows(d.text, maybe)) last = maybe;
      maybe = undefined;
      if (d.status === 200 && !expectRows(d.text, last)) {
        mismatches++;
        firstError ||= `download answer: ${d.text.slice(0, 160)}`;
      }
    }
  };
}

const loops = await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
t0 = performance.now();
await Promise.all(loops.map((loop) => loop()));
agent.destroy();
report({ latencies, requests, errors, refused, mismatches, firstError, ms: performance.now() - t0 });
