/*
 * Checks how environment variables become settings, by handing `readSettings` plain objects, and
 * then how some of those settings act in a running test server. The first half covers defaults,
 * conversions, caps and refusals, and ties the model's time-out to the wait written in the app's
 * source. The second half sends real calls to see which origins are let in and which address a
 * wrong key is counted against.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/app.js';
import { defaultKeyFailurePolicy } from '../src/limits.js';
import { ANSWER_WORK_MS } from '../src/chat/answer-pool.js';
import { APP_CALL_TIMEOUT_MS, DEFAULT_ALLOWED_ORIGINS, readSettings } from '../src/settings.js';
import { startTestServer } from './helpers/server.js';

/**
 * Relative paths are resolved against this root, as `DATA_DIR: 'state'` shows below; absolute ones
 * stay as given.
 */
const root = '/srv/quillmoss';

describe('settings from the environment', () => {
  it('has defaults for everything', () => {
    // An empty environment must be enough to start, and it must not cause a warning either.
    const s = readSettings({}, root);
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      staticDir: path.join(root, 'app/dist'),
      dataDir: path.join(root, 'data'),
      databaseUrl: null,
      llm: { baseUrl: undefined, apiKey: undefined, model: undefined, timeoutMs: 50_000 },
      androidVersionCode: null,
      appPackageJson: path.join(root, 'app/package.json'),
      allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      trustProxy: false,
      limits: defaultLimits,
      logLevel: 'info',
      warnings: [],
    });
  });

  it('reads every variable', () => {
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        STATIC_DIR: '/var/www/app',
        DATA_DIR: 'state',
        DATABASE_URL: 'postgres://u:p@db:5432/q',
        LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
        LLM_API_KEY: 'k',
        LLM_MODEL: 'llama3',
        LLM_TIMEOUT_MS: '30000',
        ANDROID_VERSION_CODE: '12620',
        ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost',
        TRUST_PROXY: 'true',
        BODY_LIMIT_BYTES: '1048576',
        CHAT_BODY_LIMIT_BYTES: '2097152',
        SYNC_MAX_ROWS: '2000',
        SYNC_MAX_COPY_BYTES: '4194304',
        SYNC_COPIES_PER_HOUR: '5',
        BODY_BYTES_IN_FLIGHT: '67108864',
        CHAT_PER_MINUTE: '4',
        CHAT_PER_MINUTE_PER_ADDRESS: '40',
        ADMIT_WAIT_MS: '300',
        ADMIT_QUEUE: '24',
        ADMIT_BUSY_PERCENT: '80',
        LOG_LEVEL: 'warn',
      },
      root,
    );
    // Values are converted on the way: 80 percent becomes 0.8, and the list of origins is split at
    // the comma and trimmed. The chat limit of 2,097,152 bytes is cut to the general 1,048,576.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      staticDir: '/var/www/app',
      dataDir: path.join(root, 'state'),
      databaseUrl: 'postgres://u:p@db:5432/q',
      llm: { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'k', model: 'llama3', timeoutMs: 30_000 },
      androidVersionCode: 12620,
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: true,
      // The chat limit never passes the general one.
      limits: {
        bodyBytes: 1_048_576,
        chatBodyBytes: 1_048_576,
        syncMaxRows: 2000,
        syncMaxCopyBytes: 4_194_304,
        syncCopiesPerHour: 5,
        bodyBytesInFlight: 67_108_864,
        chatPerMinute: 4,
        chatPerMinutePerAddress: 40,
        admitWaitMs: 300,
        admitQueue: 24,
        admitBusy: 0.8,
      },
      logLevel: 'warn',
    });
    // The word "none" switches the static files off; it is not taken as a folder under the root.
    expect(readSettings({ STATIC_DIR: 'none' }, root).staticDir).toBeNull();
  });

  it('keeps the model time-out below the app time-out of 60 s', () => {
    const s = readSettings({ LLM_TIMEOUT_MS: '90000' }, root);
    // A value that is too long is lowered and reported in a warning, while the malformed values
    // further down stop the start with an error.
    expect(s.llm.timeoutMs).toBe(56_000);
    expect(s.warnings).toEqual([expect.stringContaining('LLM_TIMEOUT_MS')]);
  });

  it.each([undefined, '30000', '56000', '58000', '60000', '900000'])(
    'answers a planner call before the app gives up on it, with LLM_TIMEOUT_MS=%s',
    (value) => {
      // The app's own wait, as the app has it.
      const client = fs.readFileSync(new URL('../../app/src/services/CloudFunctions.ts', import.meta.url), 'utf8');
      // The constant is read from the app's source text. If it is renamed or written differently
      // there, this becomes NaN and the next check fails, so the two numbers cannot drift apart
      // unnoticed.
      const appWaits = Number(/export const CALL_TIMEOUT_MS = (\d+);/.exec(client)?.[1]);
      expect(appWaits).toBe(APP_CALL_TIMEOUT_MS);
      const s = readSettings(value === undefined ? {} : { LLM_TIMEOUT_MS: value }, root);
      // The model's time-out, then at most the reading of its answer, then the way to the phone.
      expect(s.llm.timeoutMs + ANSWER_WORK_MS).toBeLessThanOrEqual(appWaits - 2_000);
    },
  );

  // Some of these are no numbers at all; others, such as 0 rows, port 70000 or a body of 10 bytes,
  // are numbers outside the accepted range.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SYNC_MAX_ROWS', '0'],
    ['CHAT_PER_MINUTE', '-3'],
    ['ANDROID_VERSION_CODE', '1.2.6'],
    ['BODY_LIMIT_BYTES', '10'],
    ['DATABASE_URL', 'mysql://x'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    // `toThrow` with a text looks for it inside the message, so the error has to name the variable
    // to be corrected.
    expect(() => readSettings({ [name]: value }, root)).toThrow(name);
  });
});

describe('CORS for the native shells', () => {
  it('lets allowed origins call the functions and no others', async () => {
    const s = await startTestServer({ allowedOrigins: ['capacitor://localhost'], androidVersionCode: 5 });
    try {
      // A browser sends this preflight by itself before a JSON call to another origin. Node's
      // `fetch` does not, so the test plays the browser's part and sets the origin by hand.
      const pre = await fetch(`${s.url}/functions/Get-Android-Version`, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      const ok = await s.call('Get-Android-Version', {}, { origin: 'capacitor://localhost' });
      expect(ok.body).toEqual({ result: { version: 5 } });
      const allowed = await fetch(`${s.url}/functions/Get-Android-Version`, {
        method: 'POST',
        headers: { origin: 'capacitor://localhost', 'content-type': 'application/json' },
      });
      // The header is needed on the real answer too, not just on the preflight; without it a
      // browser keeps the answer from the page.
      expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      const other = await fetch(`${s.url}/functions/Get-Android-Version`, {
        method: 'POST',
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      });
      // An origin outside the list is refused by the server itself, so the call is not left to the
      // browser to block.
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await s.close();
    }
  });
});

describe('caller address behind a load balancer', () => {
  it.each([
    [true, 'not delayed'],
    [false, 'delayed'],
  ])('with TRUST_PROXY %s, wrong keys from one forwarded address leave the owner at another address %s', async (trustProxy, expected) => {
    // Collects the delays the server asks for instead of waiting them out, so the test can see
    // them and stays quick.
    const delays: number[] = [];
    const s = await startTestServer({
      trustProxy,
      delay: async (ms) => void delays.push(ms),
      limits: { keyFailures: { ...defaultKeyFailurePolicy, freePerAddress: 3 } },
    });
    const key = (c: string) => c.repeat(22);
    // The first entry is the same in every call and the last one differs. With the proxy trusted,
    // it must be the last entry that tells callers apart; otherwise all calls count as coming from
    // the one address of the connection.
    const from = (address: string) => ({ 'x-forwarded-for': `10.0.0.1, ${address}` });
    try {
      await s.call('android-sync', { action: 'upload', uuid: 'owner', key: key('A'), data: {} }, from('198.51.100.7'));
      // Three tries use up the 3 free failures of an address. Each one names another uuid, so what
      // adds up is the count of the address and not that of a single copy.
      for (let i = 0; i < 3; i++) {
        const wrong = await s.call('android-sync', { action: 'download', uuid: `victim-${i}`, key: key('C'), data: {} }, from('203.0.113.9'));
        expect(wrong.body.result.updateTime).toBe(0);
      }
      // Forgets whatever the tries themselves caused, so that just the owner's next call is
      // judged.
      delays.length = 0;
      const owner = await s.call('android-sync', { action: 'download', uuid: 'owner', key: key('A'), data: {} }, from('198.51.100.7'));
      expect(owner.body.result.success).toBe(true);
      // The owner's key is right in both cases and the call succeeds; what differs is whether it
      // first has to wait for failures made from the other forwarded address.
      expect(delays.length > 0 ? 'delayed' : 'not delayed').toBe(expected);
    } finally {
      await s.close();
    }
  });
});
