// Finds the JSON text of each member of the request's `data` record inside the request body, so that
// an upload can store the rows as they came instead of writing 2 MB of JSON out again.

/**
 * The raw text of every member of the top-level member `data` (when it is a record), by name; the last
 * of repeated names wins, as in JSON.parse. Null when the text is not the expected shape.
 * Call it only on text that JSON.parse accepted.
 */
export function rawDataMembers(json: string): Map<string, string> | null {
  const start = ws(json, 0);
  if (json.charCodeAt(start) !== 123 /* { */) return null;
  let data: Map<string, string> | null = null;
  const end = members(json, start, (name, s, e) => {
    if (name !== 'data') return;
    data = null;
    if (json.charCodeAt(s) !== 123) return;
    const m = new Map<string, string>();
    if (members(json, s, (n, a, b) => void m.set(n, json.slice(a, b))) === e) data = m;
  });
  return end === -1 ? null : data;
}

/** Walks the members of the record at `at`; returns the index after it, or -1. */
function members(s: string, at: number, visit: (name: string, start: number, end: number) => void): number {
  let i = ws(s, at + 1);
  if (s.charCodeAt(i) === 125 /* } */) return i + 1;
  for (;;) {
    if (s.charCodeAt(i) !== 34 /* " */) return -1;
    const keyEnd = stringEnd(s, i);
    if (keyEnd === -1) return -1;
    const name = JSON.parse(s.slice(i, keyEnd)) as string;
    i = ws(s, keyEnd);
    if (s.charCodeAt(i) !== 58 /* : */) return -1;
    const start = ws(s, i + 1);
    const end = valueEnd(s, start);
    if (end === -1) return -1;
    visit(name, start, end);
    i = ws(s, end);
    const c = s.charCodeAt(i);
    if (c === 125) return i + 1;
    if (c !== 44 /* , */) return -1;
    i = ws(s, i + 1);
  }
}

export function ws(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === 32 || c === 10 || c === 13 || c === 9) i++;
    else return i;
  }
}

/** Index after the string starting at `i`. */
export function stringEnd(s: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = s.indexOf('"', from);
    if (q === -1) return -1;
    let backslashes = 0;
    for (let b = q - 1; s.charCodeAt(b) === 92; b--) backslashes++;
    if (backslashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index after the value starting at `i`. */
function valueEnd(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 34) return stringEnd(s, i);
  if (c === 123 || c === 91) return containerEnd(s, i);
  let j = i;
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
    j++;
  }
  return j > i ? j : -1;
}

/** Index after the record or list starting at `i`, or -1; JSON.parse checks what lies between. */
export function containerEnd(s: string, i: number): number {
  let depth = 0;
  for (let j = i; j < s.length; j++) {
    const d = s.charCodeAt(j);
    if (d === 34) {
      j = stringEnd(s, j) - 1;
      if (j < 0) return -1;
    } else if (d === 123 || d === 91) depth++;
    else if (d === 125 || d === 93) {
      if (--depth === 0) return j + 1;
    }
  }
  return -1;
}
