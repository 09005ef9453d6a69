// The real server with a scripted language model behind it: an OpenAI-compatible peer on a
// loopback port answers from a queue of replies, and the server runs as its own process on
// PLANNER_TEST_PORT when set, else on a free port it picks (so files and their repeats that
// each start one never meet on a port).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completion, startLlmPeer, type LlmPeer, type PeerAnswer, type PeerRequest, type Responder } from '../../server/test/helpers/llm-peer';

export interface PlannerServer {
  baseURL: string;
  peer: LlmPeer;
  /** Replies for the next model requests, in order (a text, an answer, or one made from the request); past the end "Okay.". */
  script(...answers: (string | PeerAnswer | Responder)[]): void;
  /** The last user turn the model was sent (the app's message or the button's request). */
  lastUserTurn(): string;
  close(): Promise<void>;
}

/** Resolves with the address this very process says it listens on (a stale server on a port would answer too). */
function announced(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`planner test server did not say it was running within ${ms} ms`)), ms);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /is running at (http:\/\/[^/\s]+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`planner test server exited with ${code}`));
    });
  });
}

export async function startPlannerServer(): Promise<PlannerServer> {
  const queue: (PeerAnswer | Responder)[] = [];
  const peer = await startLlmPeer((req) => {
    const next = queue.shift() ?? { body: completion('Okay.') };
    return typeof next === 'function' ? next(req) : next;
  });
  // Several workers may start one at once (repeats of a file): each takes a free port unless one is given.
  const port = Number(process.env.PLANNER_TEST_PORT ?? 0);
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-planner-server-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LLM_BASE_URL: peer.baseUrl,
      LLM_MODEL: 'peer-model',
      CHAT_PER_MINUTE: '1000',
      CHAT_PER_MINUTE_PER_ADDRESS: '1000',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let baseURL: string;
  try {
    baseURL = await announced(child, 30000);
  } catch (e) {
    child.kill();
    await peer.close();
    throw e;
  }
  return {
    baseURL,
    peer,
    script(...answers) {
      for (const a of answers) queue.push(typeof a === 'string' ? { body: completion(a) } : a);
    },
    lastUserTurn() {
      const req: PeerRequest | undefined = peer.requests.at(-1);
      const users = (req?.body.messages ?? []).filter((m) => m.role === 'user');
      return users.at(-1)?.content ?? '';
    },
    async close() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await peer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
