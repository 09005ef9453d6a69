// Models like to wrap JSON in code fences or a sentence; the app parses the reply as bare JSON.

/**
 * Finds the plan's JSON in a model reply and returns it as compact JSON text (no line breaks),
 * or null when the reply holds no JSON array or object.
 */
export function extractPlanJson(reply: string): string | null {
  const candidates: string[] = [];
  const fence = /```[A-Za-z0-9_-]*[ \t]*\r?\n?([\s\S]*?)```/g;
  for (let m = fence.exec(reply); m; m = fence.exec(reply)) candidates.push(m[1]);
  candidates.push(reply);
  for (const text of candidates) {
    const found = firstJsonValue(text);
    if (found !== undefined) return JSON.stringify(found);
  }
  return null;
}

function firstJsonValue(text: string): unknown {
  const whole = tryParse(text.trim());
  if (typeof whole === 'object' && whole !== null) return whole;
  // Every bracketed JSON value in the text, outermost ones, in order; a plan-like one wins.
  const found: unknown[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '[' && text[i] !== '{') continue;
    const end = matchingEnd(text, i);
    if (end === -1) continue;
    const value = tryParse(text.slice(i, end + 1));
    if (value === undefined) continue;
    found.push(value);
    i = end;
  }
  return found.find(isPlanLike) ?? found[0];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPlanLike = (v: unknown) => (Array.isArray(v) ? v.some(isRecord) : isRecord(v) && 'content' in v);

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The app drops line breaks before parsing, so a raw break inside a string is no fault there.
    try {
      return JSON.parse(text.replace(/[\r\n]/g, ''));
    } catch {
      return undefined;
    }
  }
}

/** Index of the bracket closing the one at `start`, skipping brackets inside strings; -1 if none. */
function matchingEnd(text: string, start: number): number {
  const stack: string[] = [];
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[') stack.push(']');
    else if (ch === '{') stack.push('}');
    else if (ch === ']' || ch === '}') {
      if (stack.pop() !== ch) return -1;
      if (stack.length === 0) return i;
    }
  }
  return -1;
}
