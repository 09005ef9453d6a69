// Models like to wrap JSON in code fences or a sentence; the app parses the reply as bare JSON.
// The reply is the model's, so it is treated as hostile: the search is bounded in length and linear
// in time, whatever brackets it holds.
import { MAX_JSON_DEPTH } from '../json-shape.js';

/** Only the start of a longer reply is searched; a plan is a few kB. */
export const MAX_PLAN_SEARCH_CHARS = 256 * 1024;
/** Text given to JSON.parse over the whole search, as a multiple of the text searched. */
const PARSE_BUDGET = 4;
/** Attempts to parse over the whole search: a failed one costs a thrown error, far more than a character. */
const MAX_PARSE_ATTEMPTS = 256;

/** What a search has done, in characters looked at; an attempt to parse counts `ATTEMPT_COST` besides. */
export interface SearchMeter {
  chars: number;
}
/** A failed parse throws, which costs far more than looking at a character. */
export const ATTEMPT_COST = 256;

/**
 * Finds the plan's JSON in a model reply and returns it as compact JSON text (no line breaks),
 * or null when the reply holds no JSON array or object. All the work is bounded together, whatever
 * the reply's shape: once the budget is spent, nothing more is looked at.
 */
export function extractPlanJson(reply: string, meter: SearchMeter = { chars: 0 }): string | null {
  const text = reply.length > MAX_PLAN_SEARCH_CHARS ? reply.slice(0, MAX_PLAN_SEARCH_CHARS) : reply;
  const budget: Budget = { left: PARSE_BUDGET * text.length + 1024, attempts: MAX_PARSE_ATTEMPTS, meter };
  const blocks = fencedBlocks(text, MAX_PARSE_ATTEMPTS, meter);
  for (const candidate of [...blocks, text]) {
    if (budget.left <= 0 || budget.attempts <= 0) break;
    const found = firstJsonValue(candidate, budget);
    if (found !== undefined) return JSON.stringify(found);
  }
  return null;
}

/**
 * The contents of the ``` fences that hold more than blanks, in order, at most `max` of them: a
 * fence costs an attempt to parse, so no more can ever be tried.
 */
function fencedBlocks(text: string, max: number, meter: SearchMeter): string[] {
  const blocks: string[] = [];
  meter.chars += text.length;
  let at = 0;
  while (blocks.length < max) {
    const open = text.indexOf('```', at);
    if (open === -1) break;
    // The info string (e.g. "json"), blanks, then one line break.
    let start = open + 3;
    while (start < text.length && isInfoChar(text.charCodeAt(start))) start++;
    while (text[start] === ' ' || text[start] === '\t') start++;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const close = text.indexOf('```', start);
    if (close === -1) break;
    if (!isBlank(text, start, close)) blocks.push(text.slice(start, close));
    at = close + 3;
  }
  return blocks;
}

const isInfoChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return false;
  }
  return true;
}

/** Where matching brackets close, by where they open (-1: no span starts there), and how deep each span nests. */
interface Budget {
  /** Characters still to be parsed. */
  left: number;
  attempts: number;
  meter: SearchMeter;
}

interface Spans {
  endAt: Int32Array;
  depthAt: Int32Array;
}

function firstJsonValue(text: string, budget: Budget): unknown {
  budget.meter.chars += text.length;
  const whole = tryParse(text.trim(), budget);
  if (budget.left <= 0 || budget.attempts <= 0) return typeof whole === 'object' && whole !== null ? whole : undefined;
  if (typeof whole === 'object' && whole !== null) return whole;
  // Every bracketed value in the text, outermost ones, in order; a plan-like one wins. Where an
  // outer span is no JSON, the spans inside it are tried.
  const found: unknown[] = [];
  budget.meter.chars += text.length;
  const { endAt, depthAt } = bracketSpans(text);
  for (let i = 0; i < text.length && budget.left > 0 && budget.attempts > 0; i++) {
    const end = endAt[i];
    if (end < 0 || depthAt[i] > MAX_JSON_DEPTH) continue;
    const value = tryParse(text.slice(i, end + 1), budget);
    if (value === undefined) continue;
    found.push(value);
    i = end;
  }
  return found.find(isPlanLike) ?? found[0];
}

/**
 * The spans of matching brackets, in one pass. Texts in quotes count only inside brackets (prose
 * may hold a lone quote); a closing bracket of the wrong kind breaks every span still open.
 */
function bracketSpans(text: string): Spans {
  const n = text.length;
  const endAt = new Int32Array(n).fill(-1);
  const depthAt = new Int32Array(n);
  // The open brackets: where each starts, the code of its closing bracket, and the depth inside it so far.
  const starts = new Int32Array(n);
  const closes = new Int32Array(n);
  const inner = new Int32Array(n);
  let top = 0;
  let inString = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
      continue;
    }
    if (c === 34) {
      if (top > 0) inString = true;
    } else if (c === 91 /* [ */ || c === 123 /* { */) {
      starts[top] = i;
      closes[top] = c + 2;
      inner[top] = 0;
      top++;
    } else if (c === 93 || c === 125) {
      if (top === 0) continue;
      top--;
      if (closes[top] !== c) {
        top = 0;
        continue;
      }
      const depth = inner[top] + 1;
      endAt[starts[top]] = i;
      depthAt[starts[top]] = depth;
      if (top > 0 && inner[top - 1] < depth) inner[top - 1] = depth;
    }
  }
  return { endAt, depthAt };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPlanLike = (v: unknown) => (Array.isArray(v) ? v.some(isRecord) : isRecord(v) && 'content' in v);

function tryParse(text: string, budget: Budget): unknown {
  if (budget.left <= 0 || budget.attempts <= 0) return undefined;
  budget.left -= text.length;
  budget.attempts--;
  // The depth check and the parse each look at every character.
  budget.meter.chars += ATTEMPT_COST + 2 * text.length;
  // A value nested this deep is no plan, and writing it out again would overflow the stack.
  if (deeperThan(text, MAX_JSON_DEPTH)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // The app drops line breaks before parsing, so a raw break inside a string is no fault there.
    if (!/[\r\n]/.test(text)) return undefined;
    budget.left -= text.length;
    budget.meter.chars += 3 * text.length;
    try {
      return JSON.parse(text.replace(/[\r\n]/g, ''));
    } catch {
      return undefined;
    }
  }
}

function deeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
