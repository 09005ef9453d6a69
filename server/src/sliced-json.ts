// JSON.parse of a large body in small steps, so that a 16 MB upload never holds the event loop for
// the 100 ms and more one JSON.parse of it takes: the outer records and lists are walked here, each
// value inside them (a row) is handed to JSON.parse on its own. The result is what JSON.parse of the
// whole text gives, and every text JSON.parse refuses is refused.

import { containerEnd, stringEnd, ws } from './sync/raw-json.js';

/** Records and lists this deep are always walked here; below them, only values over BIG_VALUE are. */
const WALKED_LEVELS = 3;
const BIG_VALUE = 256 * 1024;

export interface SlicedParse {
  value: unknown;
  /**
   * The text of each member of the top-level member `data`, when that is a record (the last of
   * repeated names wins, as in JSON.parse); null otherwise.
   */
  rawData: Map<string, string> | null;
}

/** Runs steps until they are done, giving the event loop a turn whenever `sliceMs` have gone by. */
export async function runInSlices<T>(steps: Generator<void, T>, sliceMs = 4): Promise<T> {
  let start = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - start >= sliceMs) {
      await new Promise((go) => setImmediate(go));
      start = performance.now();
    }
  }
}

export function parseJsonInSlices(text: string, sliceMs?: number): Promise<SlicedParse> {
  return runInSlices(parseSteps(text), sliceMs);
}

/** The parse as steps: it yields after each value of a walked record or list. */
export function* parseSteps(text: string): Generator<void, SlicedParse> {
  const p = new Walk(text);
  const at = ws(text, 0);
  const isRecord = text.charCodeAt(at) === 123; /* { */
  const end = yield* p.value(at, 1, isRecord);
  if (ws(text, end) !== text.length) throw p.fail(end);
  return { value: p.result, rawData: isRecord ? p.rawData : null };
}

class Walk {
  result: unknown;
  rawData: Map<string, string> | null = null;

  constructor(private readonly s: string) {}

  fail(at: number): SyntaxError {
    return new SyntaxError(`Unexpected text in JSON at position ${at}`);
  }

  /** Parses the value at `i` into `result`; gives the index after it. `top`: the body's own record. */
  *value(i: number, level: number, top = false): Generator<void, number> {
    const s = this.s;
    const c = s.charCodeAt(i);
    if (c === 123 || c === 91) {
      if (level > WALKED_LEVELS) {
        const end = containerEnd(s, i);
        if (end === -1) throw this.fail(i);
        if (end - i <= BIG_VALUE) {
          this.result = JSON.parse(s.slice(i, end));
          return end;
        }
      }
      return c === 123 ? yield* this.record(i, level, top) : yield* this.list(i, level);
    }
    const end = c === 34 /* " */ ? stringEnd(s, i) : scalarEnd(s, i);
    if (end === -1 || end === i) throw this.fail(i);
    this.result = JSON.parse(s.slice(i, end));
    return end;
  }

  private *record(at: number, level: number, top: boolean): Generator<void, number> {
    const s = this.s;
    const out: Record<string, unknown> = {};
    let i = ws(s, at + 1);
    if (s.charCodeAt(i) === 125 /* } */) {
      this.result = out;
      return i + 1;
    }
    for (;;) {
      if (s.charCodeAt(i) !== 34) throw this.fail(i);
      const keyEnd = stringEnd(s, i);
      if (keyEnd === -1) throw this.fail(i);
      const key = JSON.parse(s.slice(i, keyEnd)) as string;
      i = ws(s, keyEnd);
      if (s.charCodeAt(i) !== 58 /* : */) throw this.fail(i);
      const start = ws(s, i + 1);
      const isData = top && key === 'data';
      const end = isData && s.charCodeAt(start) === 123 ? yield* this.dataRecord(start, level + 1) : yield* this.value(start, level + 1);
      if (isData && s.charCodeAt(start) !== 123) this.rawData = null;
      // As JSON.parse does: "__proto__" is a member like any other, not the record's prototype.
      if (key === '__proto__') Object.defineProperty(out, key, { value: this.result, writable: true, enumerable: true, configurable: true });
      else out[key] = this.result;
      yield;
      i = ws(s, end);
      const d = s.charCodeAt(i);
      if (d === 125) {
        this.result = out;
        return i + 1;
      }
      if (d !== 44 /* , */) throw this.fail(i);
      i = ws(s, i + 1);
    }
  }

  /** The top-level `data` record, keeping the text of each of its members. */
  private *dataRecord(at: number, level: number): Generator<void, number> {
    const s = this.s;
    const raw = new Map<string, string>();
    const out: Record<string, unknown> = {};
    let i = ws(s, at + 1);
    if (s.charCodeAt(i) === 125) {
      this.result = out;
      this.rawData = raw;
      return i + 1;
    }
    for (;;) {
      if (s.charCodeAt(i) !== 34) throw this.fail(i);
      const keyEnd = stringEnd(s, i);
      if (keyEnd === -1) throw this.fail(i);
      const key = JSON.parse(s.slice(i, keyEnd)) as string;
      i = ws(s, keyEnd);
      if (s.charCodeAt(i) !== 58) throw this.fail(i);
      const start = ws(s, i + 1);
      const end = yield* this.value(start, level + 1);
      raw.set(key, s.slice(start, end));
      if (key === '__proto__') Object.defineProperty(out, key, { value: this.result, writable: true, enumerable: true, configurable: true });
      else out[key] = this.result;
      yield;
      i = ws(s, end);
      const d = s.charCodeAt(i);
      if (d === 125) {
        this.result = out;
        this.rawData = raw;
        return i + 1;
      }
      if (d !== 44) throw this.fail(i);
      i = ws(s, i + 1);
    }
  }

  private *list(at: number, level: number): Generator<void, number> {
    const s = this.s;
    const out: unknown[] = [];
    let i = ws(s, at + 1);
    if (s.charCodeAt(i) === 93 /* ] */) {
      this.result = out;
      return i + 1;
    }
    for (;;) {
      const end = yield* this.value(i, level + 1);
      out.push(this.result);
      yield;
      i = ws(s, end);
      const d = s.charCodeAt(i);
      if (d === 93) {
        this.result = out;
        return i + 1;
      }
      if (d !== 44) throw this.fail(i);
      i = ws(s, i + 1);
    }
  }
}

/** Index after a number, true, false or null starting at `i`. */
function scalarEnd(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
    j++;
  }
  return j;
}
