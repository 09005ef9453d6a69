// Structured log lines. Callers pass sizes, timings and outcomes only: never request texts,
// device ids, keys or anything derived from them.

export type LogLevel = 'silent' | 'error' | 'warn' | 'info';
export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

const rank: Record<LogLevel, number> = { silent: 0, error: 1, warn: 2, info: 3 };

/**
 * Lines gathered for a few milliseconds and written together: a write per request (or per turn of
 * the event loop, a few requests) would cost a busy server a third of its throughput and more.
 * What is gathered is written at exit too.
 */
const pendingFlushes = new Set<() => void>();
let exitHooked = false;

export function bufferedWriter(sink: (text: string) => void, flushMs = 50): (line: string) => void {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    sink(text);
  };
  pendingFlushes.add(flush);
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => pendingFlushes.forEach((f) => f()));
  }
  return (line) => {
    if (lines.push(line + '\n') === 1) {
      if (flushMs > 0) setTimeout(flush, flushMs).unref();
      else setImmediate(flush);
    } else if (lines.length >= 512) flush();
  };
}

/** JSON lines on stderr, so stdout keeps only the start-up line. */
export function createConsoleLogger(
  level: LogLevel = 'info',
  write: (line: string) => void = bufferedWriter((t) => process.stderr.write(t)),
): Logger {
  // One time text per millisecond, and the line put together from its parts: a line per call
  // is the larger part of a small call's cost otherwise.
  let lastMs = 0;
  let lastIso = '';
  const emit = (lvl: Exclude<LogLevel, 'silent'>, event: string, fields?: LogFields) => {
    if (rank[lvl] > rank[level]) return;
    const ms = Date.now();
    if (ms !== lastMs) {
      lastMs = ms;
      lastIso = new Date(ms).toISOString();
    }
    const rest = fields ? JSON.stringify(fields) : '{}';
    write(`{"t":"${lastIso}","level":"${lvl}","event":${JSON.stringify(event)}${rest === '{}' ? '}' : ',' + rest.slice(1)}`);
  };
  return {
    info: (e, f) => emit('info', e, f),
    warn: (e, f) => emit('warn', e, f),
    error: (e, f) => emit('error', e, f),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export function isLogLevel(value: string): value is LogLevel {
  return value in rank;
}
