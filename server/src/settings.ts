// Settings from environment variables, checked once at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultLimits, type Limits } from './app.js';
import { ANSWER_WORK_MS } from './chat/answer-pool.js';
import type { LlmSettings } from './chat/llm.js';
import { isLogLevel, type LogLevel } from './logger.js';

/**
 * Two folders above this module's own. Going by the module's address rather than the working
 * directory keeps the default paths the same wherever the process is started.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How long the app waits for a cloud function's answer. */
export const APP_CALL_TIMEOUT_MS = 60_000;

/**
 * The model's time-out and then the reading of its answer must end before the app gives up, with
 * 2 s left for the answer's way to the phone.
 */
export const MAX_LLM_TIMEOUT_MS = APP_CALL_TIMEOUT_MS - 2_000 - ANSWER_WORK_MS;

/**
 * Plain, mutable data: before starting the server, `main` may still set `workers` to 1 and add to
 * `warnings`.
 */
export interface ServerSettings {
  /**
   * 0 lets the system pick a free port; `startServer` reads the real one back from the listening
   * socket.
   */
  port: number;
  host: string;
  /** Folder of the built app; null serves no files. */
  staticDir: string | null;
  /**
   * Absolute path; `openStore` uses it only when `databaseUrl` is null.
   */
  dataDir: string;
  /** PostgreSQL connection; null keeps the copies in SQLite under `dataDir`. */
  databaseUrl: string | null;
  llm: LlmSettings;
  /** ANDROID_VERSION_CODE; null derives it from the app being served. */
  androidVersionCode: number | null;
  appPackageJson: string;
  allowedOrigins: string[];
  /**
   * When true, `startServer` lifts the connection cap per address, since every connection then
   * comes from the proxy.
   */
  trustProxy: boolean;
  limits: Limits;
  logLevel: LogLevel;
  /** Server processes on one machine (PostgreSQL only; SQLite keeps one writer). */
  workers: number;
  /** PostgreSQL connections of the whole server, all its processes together. */
  databaseConnections: number;
  /** Settings that were corrected, to be logged at start. */
  warnings: string[];
}

/**
 * Origins under which a Capacitor web view loads the app. They apply only while ALLOWED_ORIGINS is
 * unset; a set list replaces them and does not add to them.
 */
export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Env = Record<string, string | undefined>;

/**
 * A value that fails its check throws, so a bad setting stops the start instead of surfacing
 * later. The parameters let a caller read from another environment or root.
 */
export function readSettings(env: Env = process.env, repoRoot: string = REPO_ROOT): ServerSettings {
  const warnings: string[] = [];
  // Blank counts as unset: `PORT=` or a value of spaces falls back to the default.
  const get = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  // Digits only, so "-1", "1.5" and "1e3" are refused, not rounded. The range is checked on values
  // that are set; the fallback is returned as it stands.
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
    return Number(raw);
  };

  let timeoutMs = int('LLM_TIMEOUT_MS', 50_000, 1);
  // Too long a time-out is lowered, not refused. The default passes through here too: it stays at
  // 50 000 only while ANSWER_WORK_MS is at most 8 000 (60 000 - 2 000 - 8 000). The note waits in
  // `warnings` because the logger is created later, from these settings.
  if (timeoutMs > MAX_LLM_TIMEOUT_MS) {
    warnings.push(
      `LLM_TIMEOUT_MS is lowered to ${MAX_LLM_TIMEOUT_MS}: with up to ${ANSWER_WORK_MS} ms to read the answer, the planner still answers before the app's own time-out of ${APP_CALL_TIMEOUT_MS} ms.`,
    );
    timeoutMs = MAX_LLM_TIMEOUT_MS;
  }
  // Read ahead of the other limits because it bounds them: it caps `chatBodyBytes` and is the
  // least accepted value for both in-flight byte budgets, so that one full-size body fits. With
  // 1024 here, CHAT_BODY_LIMIT_BYTES=4096 ends as 1024.
  const bodyBytes = int('BODY_LIMIT_BYTES', defaultLimits.bodyBytes, 1024);
  const logLevel = get('LOG_LEVEL') ?? 'info';
  if (!isLogLevel(logLevel)) throw new Error('LOG_LEVEL must be silent, error, warn or info.');
  const databaseUrl = get('DATABASE_URL') ?? null;
  // Only the scheme is checked here, and in lower case; a wrong host or password shows when the
  // store is opened or used.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address.');
  const staticDir = get('STATIC_DIR');

  // Relative folders are resolved against `repoRoot`, absolute ones stand as given.
  // ADMIT_BUSY_PERCENT is given in percent and kept as a share, so 85 becomes 0.85.
  // ALLOWED_ORIGINS drops blank entries: "a, ,b" gives two origins.
  return {
    port: int('PORT', 8787, 0, 65535),
    host: get('HOST') ?? '127.0.0.1',
    staticDir: staticDir === 'none' ? null : path.resolve(repoRoot, staticDir ?? 'app/dist'),
    dataDir: path.resolve(repoRoot, get('DATA_DIR') ?? 'data'),
    databaseUrl,
    llm: { baseUrl: get('LLM_BASE_URL'), apiKey: get('LLM_API_KEY'), model: get('LLM_MODEL'), timeoutMs },
    androidVersionCode: get('ANDROID_VERSION_CODE') === undefined ? null : int('ANDROID_VERSION_CODE', 0, 0),
    appPackageJson: path.join(repoRoot, 'app', 'package.json'),
    allowedOrigins:
      get('ALLOWED_ORIGINS') === undefined
        ? DEFAULT_ALLOWED_ORIGINS
        : (get('ALLOWED_ORIGINS') as string)
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    trustProxy: /^(1|true|yes)$/i.test(get('TRUST_PROXY') ?? ''),
    limits: {
      ...defaultLimits,
      bodyBytes,
      chatBodyBytes: Math.min(int('CHAT_BODY_LIMIT_BYTES', defaultLimits.chatBodyBytes, 1024), bodyBytes),
      syncMaxRows: int('SYNC_MAX_ROWS', defaultLimits.syncMaxRows, 1),
      syncMaxCopyBytes: int('SYNC_MAX_COPY_BYTES', defaultLimits.syncMaxCopyBytes, 1024),
      syncCopiesPerHour: int('SYNC_COPIES_PER_HOUR', defaultLimits.syncCopiesPerHour, 1),
      bodyBytesInFlight: int('BODY_BYTES_IN_FLIGHT', defaultLimits.bodyBytesInFlight, bodyBytes),
      chatPerMinute: int('CHAT_PER_MINUTE', defaultLimits.chatPerMinute, 1),
      chatPerMinutePerAddress: int('CHAT_PER_MINUTE_PER_ADDRESS', defaultLimits.chatPerMinutePerAddress, 1),
      bodyBytesInFlightPerAddress: int('BODY_BYTES_IN_FLIGHT_PER_ADDRESS', defaultLimits.bodyBytesInFlightPerAddress, bodyBytes),
      bodiesInFlightPerAddress: int('BODIES_IN_FLIGHT_PER_ADDRESS', defaultLimits.bodiesInFlightPerAddress, 1),
      parseBytesAtOnce: int('PARSE_BYTES_AT_ONCE', defaultLimits.parseBytesAtOnce, 1024 * 1024),
      admitWaitMs: int('ADMIT_WAIT_MS', defaultLimits.admitWaitMs, 50),
      admitQueue: int('ADMIT_QUEUE', defaultLimits.admitQueue, 1),
      admitBusy: int('ADMIT_BUSY_PERCENT', Math.round(defaultLimits.admitBusy * 100), 10, 100) / 100,
      bodyIdleTimeoutMs: int('BODY_IDLE_TIMEOUT_MS', defaultLimits.bodyIdleTimeoutMs, 100),
      maxConnections: int('MAX_CONNECTIONS', defaultLimits.maxConnections, 1),
      maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', defaultLimits.maxConnectionsPerAddress, 1),
      headersTimeoutMs: int('HEADERS_TIMEOUT_MS', defaultLimits.headersTimeoutMs, 100),
      requestTimeoutMs: int('REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs, 1000),
      modelAnswerThreads: int('MODEL_ANSWER_THREADS', defaultLimits.modelAnswerThreads, 1, 64),
      modelAnswerQueue: int('MODEL_ANSWER_QUEUE', defaultLimits.modelAnswerQueue, 1),
    },
    logLevel,
    workers: int('WORKERS', 1, 1, 256),
    databaseConnections: int('DATABASE_CONNECTIONS', 28, 4),
    warnings,
  };
}
